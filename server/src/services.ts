import type { AppContext } from './core/context.js'
import { AccountService } from './account/service.js'

/** Every subsystem's service, built once on the shared context. */
export interface Services {
  account: AccountService
}

export function buildServices(ctx: AppContext): Services {
  return {
    account: new AccountService(ctx),
  }
}
