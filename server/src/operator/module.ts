import type { Module } from '../core/modules.js'
import { operatorRoutes, type OperatorDeps } from './routes.js'

/** The operator API: what the platform's staff do. */
export function operatorModule(deps: OperatorDeps): Module {
  return { services: {}, operatorRoutes: (app) => operatorRoutes(app, deps) }
}
