import type { FastifyInstance, FastifyRequest } from 'fastify'
import { wallet } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import type { PayoutAccounts } from './payouts.js'
import type { Withdrawals } from './withdrawals.js'
import type { CheckedTransfer, PointsAccount } from './points.js'
import type { RewardEngine } from './engine.js'
import type { CheckedTicket, Coupons } from './coupons.js'
import type { EarningsReader } from './earnings.js'
import type { Referrals } from './referrals.js'
import type { Partners } from './partners.js'
import { publicOrigin } from '../core/origin.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = wallet

/** The services behind the wallet's calls. */
export interface WalletServices {
  payoutAccounts: PayoutAccounts
  withdrawals: Withdrawals
  points: PointsAccount
  rewardEngine: RewardEngine
  coupons: Coupons
  earnings: EarningsReader
  referrals: Referrals
  partners: Partners
}

export async function walletRoutes(app: FastifyInstance, services: WalletServices) {
  const { payoutAccounts, withdrawals, points } = services
  const { ctx } = app
  const member = (request: FastifyRequest) => memberOf(request).id

  serve(app, calls.bankList, (_none, request) => payoutAccounts.list(ctx.db, member(request)))
  serve(app, calls.bankAdd, (body, request) =>
    ctx.transaction(async (trx) => {
      await payoutAccounts.add(trx, member(request), body)
      return null
    }),
  )
  serve(app, calls.bankDelete, (query, request) =>
    ctx.transaction(async (trx) => {
      await payoutAccounts.remove(trx, member(request), query.bankId)
      return null
    }),
  )

  serve(app, calls.applyWithdrawal, (body, request) =>
    ctx.transaction(async (trx) => {
      await withdrawals.apply(trx, member(request), body)
      return null
    }),
  )
  serve(app, calls.withdrawalList, (_none, request) => withdrawals.list(ctx.db, member(request)))
  serve(app, calls.moneyCharge, (_none, request) =>
    withdrawals.cashHistory(ctx.db, member(request)),
  )

  serve(app, calls.integrationBalance, (_none, request) => points.balance(ctx.db, member(request)))
  serve(app, calls.globalIntegration, () => points.destroyed(ctx.db))
  serve(app, calls.integrationCharge, (_none, request) => points.history(ctx.db, member(request)))

  // the password's try and the rate commit by themselves, before the booking's transaction
  const checked = new WeakMap<FastifyRequest, CheckedTransfer>()
  serve(
    app,
    calls.integrationTransfer,
    (_body, request) =>
      ctx.transaction(async (trx) => {
        await points.transfer(trx, checked.get(request)!)
        return null
      }),
    {
      before: async (body, request) => {
        checked.set(request, await points.check(member(request), body, request.ip))
      },
    },
  )

  // earnings, coupons, red packets, referrals, the partner application
  const { coupons, earnings, referrals, partners } = services
  const origin = (request: FastifyRequest) => publicOrigin(request, ctx.settings.publicOrigin)

  serve(app, calls.integrationEarnings, (query, request) =>
    earnings.points(ctx.db, member(request), query, origin(request)),
  )
  serve(app, calls.shareEarnings, (query, request) =>
    earnings.share(ctx.db, member(request), query, origin(request)),
  )
  serve(app, calls.shareEarningsAmount, (_none, request) =>
    earnings.shareTotals(ctx.db, member(request)),
  )
  serve(app, calls.bazaarEarningsAmount, (_none, request) =>
    earnings.areaTotals(ctx.db, member(request), 'market'),
  )
  serve(app, calls.areaEarningsAmount, (_none, request) =>
    earnings.areaTotals(ctx.db, member(request), 'county'),
  )

  serve(app, calls.electricityCoupon, (_none, request) =>
    coupons.electricityYuan(ctx.db, member(request)),
  )
  // the code's failed tries commit by themselves, before the redemption's transaction
  const tickets = new WeakMap<FastifyRequest, CheckedTicket>()
  serve(
    app,
    calls.exchangeTicket,
    (_body, request) =>
      ctx.transaction(async (trx) => {
        await coupons.redeem(trx, member(request), tickets.get(request)!)
        return null
      }),
    {
      before: async (body, request) => {
        tickets.set(request, await coupons.checkTicket(member(request), body.ticketNo, request.ip))
      },
    },
  )
  serve(app, calls.memberCoupons, (_none, request) =>
    coupons.memberPackets(ctx.db, member(request)),
  )
  serve(app, calls.drawMemberCoupon, (body, request) =>
    ctx.transaction((trx) => coupons.draw(trx, member(request), body.couponId)),
  )

  serve(app, calls.sonList, (query, request) =>
    referrals.sons(ctx.db, member(request), query.userId, origin(request)),
  )
  serve(app, calls.qrCode, (_none, request) => referrals.qrCode(member(request), origin(request)))
  serve(app, calls.appealPartner, (body, request) =>
    ctx.transaction(async (trx) => {
      await partners.apply(trx, member(request), body)
      return null
    }),
  )
}
