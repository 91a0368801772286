import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import { AccountService } from './service.js'
import { accountRoutes } from './routes.js'
import { accountOperatorRoutes } from './operator.js'
import { MemberLevels } from './levels.js'

export interface AccountServices {
  account: AccountService
  /** Levels as other subsystems change them: buying the device makes a zi. */
  memberLevels: MemberLevels
}

/** Members: registration, login, the profile. */
export function accountModule(ctx: AppContext): Module<AccountServices> {
  const account = new AccountService(ctx)
  return {
    services: { account, memberLevels: new MemberLevels() },
    routes: (app) => accountRoutes(app, account),
    operatorRoutes: accountOperatorRoutes,
  }
}
