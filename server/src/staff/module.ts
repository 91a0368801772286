import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import { OperatorAccounts } from './accounts.js'
import { staffRoutes } from './routes.js'
import { staffListRoutes } from './lists.js'
import { publishingRoutes } from './publishing.js'

export interface StaffServices {
  operatorAccounts: OperatorAccounts
}

/**
 * The staff's side: operators who sign in to the console, the audit trail, and the console's
 * lists and publishing that no subsystem's own operator calls make.
 */
export function staffModule(ctx: AppContext): Module<StaffServices> {
  const operatorAccounts = new OperatorAccounts(ctx)
  return {
    services: { operatorAccounts },
    operatorRoutes: async (app) => {
      await staffRoutes(app, operatorAccounts)
      await staffListRoutes(app)
      await publishingRoutes(app)
    },
  }
}
