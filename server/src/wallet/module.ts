import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import type { NotificationService } from '../content/notifications.js'
import { PayoutAccounts } from './payouts.js'
import { Withdrawals } from './withdrawals.js'
import { PointsAccount } from './points.js'
import { walletRoutes, type WalletServices } from './routes.js'
import { walletOperatorRoutes } from './operator.js'

export type { WalletServices }

/** The wallet: payout accounts, withdrawals and their review, the points account and transfers. */
export function walletModule(
  ctx: AppContext,
  content: { notifications: NotificationService },
): Module<WalletServices> {
  const payoutAccounts = new PayoutAccounts(ctx)
  const services: WalletServices = {
    payoutAccounts,
    withdrawals: new Withdrawals(ctx, payoutAccounts, content.notifications),
    points: new PointsAccount(ctx),
  }
  return {
    services,
    routes: (app) => walletRoutes(app, services),
    operatorRoutes: (app) => walletOperatorRoutes(app, services.withdrawals),
  }
}
