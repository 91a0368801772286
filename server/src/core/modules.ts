import type { FastifyInstance } from 'fastify'
import type { JobDefinitions } from './jobs.js'

/** Registers routes on the app, as a Fastify plugin. */
export type RoutePlugin = (app: FastifyInstance) => Promise<void>

/**
 * What a subsystem adds to the service. Its `module.ts` builds it from the core context and
 * the services of the subsystems it needs, given as arguments; services.ts lists the modules
 * in the order they depend on each other.
 */
export interface Module<S extends object = object> {
  /** Its services, for the modules after it. */
  services: S
  /** The members' calls (and the peers' that belong to it). */
  routes?: RoutePlugin
  /** Its calls of the operator API. */
  operatorRoutes?: RoutePlugin
  /** The jobs it runs; their payloads are declared in `JobPayloads`. */
  jobs?: JobDefinitions
}
