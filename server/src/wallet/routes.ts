import type { FastifyInstance, FastifyRequest } from 'fastify'
import { wallet } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import type { PayoutAccounts } from './payouts.js'
import type { Withdrawals } from './withdrawals.js'
import type { CheckedTransfer, PointsAccount } from './points.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = wallet

/** The services behind the wallet's calls. */
export interface WalletServices {
  payoutAccounts: PayoutAccounts
  withdrawals: Withdrawals
  points: PointsAccount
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
}
