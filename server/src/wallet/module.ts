import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import type { NotificationService } from '../content/notifications.js'
import { PayoutAccounts } from './payouts.js'
import { Withdrawals } from './withdrawals.js'
import { PointsAccount } from './points.js'
import { RewardEngine, earnJob, releaseAt, releaseJob } from './engine.js'
import { Coupons } from './coupons.js'
import { EarningsReader } from './earnings.js'
import { Referrals } from './referrals.js'
import { Partners } from './partners.js'
import type { Snapshot } from './rewards.js'
import { walletRoutes, type WalletServices } from './routes.js'
import { walletOperatorRoutes } from './operator.js'

export type { WalletServices }

declare module '../core/jobs.js' {
  interface JobPayloads {
    [earnJob]: Snapshot
    [releaseJob]: null
  }
}

const dayMs = 24 * 60 * 60 * 1000

/**
 * The wallet: payout accounts, withdrawals and their review, the points account and transfers;
 * the rewards engine and its earnings, coupons, tickets and red packets, referrals and the
 * partner application.
 */
export function walletModule(
  ctx: AppContext,
  content: { notifications: NotificationService },
): Module<WalletServices> {
  const payoutAccounts = new PayoutAccounts(ctx)
  const engine = new RewardEngine(ctx)
  const services: WalletServices = {
    payoutAccounts,
    withdrawals: new Withdrawals(ctx, payoutAccounts, content.notifications),
    points: new PointsAccount(ctx),
    rewardEngine: engine,
    coupons: new Coupons(ctx),
    earnings: new EarningsReader(ctx),
    referrals: new Referrals(ctx),
    partners: new Partners(ctx, engine, content.notifications),
  }
  // the events the engine rewards, snapshotted in their own transactions
  ctx.events.on('order.received', (trx, event) => engine.orderReceived(trx, event.orderNumber))
  ctx.events.on('device.renewed', (trx, event) =>
    engine.renewalPaid(trx, event.renewalId, event.deviceCode),
  )
  return {
    services,
    routes: (app) => walletRoutes(app, services),
    operatorRoutes: (app) => walletOperatorRoutes(app, services),
    jobs: {
      [earnJob]: { run: ({ payload, trx }) => engine.earn(trx, payload) },
      [releaseJob]: {
        run: async ({ trx }) => void (await engine.release(trx)),
        every: dayMs,
        at: { minutes: releaseAt, timeZone: ctx.settings.appTimezone },
      },
    },
  }
}
