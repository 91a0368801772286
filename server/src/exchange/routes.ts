import type { FastifyInstance, FastifyRequest } from 'fastify'
import { exchange } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { centsToNumber } from '../core/money.js'
import { publicOrigin } from '../core/origin.js'
import type { Requests } from './requests.js'
import { wholeAmountOf } from './rules.js'
import type { Orders } from './orders.js'
import type { PlatformSales } from './platform.js'
import './tables.js'

const { calls, ExchangeError, ExchangeMessage } = exchange

/** The services behind the exchange's calls. */
export interface ExchangeServices {
  exchangeRequests: Requests
  exchangeOrders: Orders
  platformSales: PlatformSales
}

// The calls that move points or states are keyed (`idempotent`): their handlers reach the
// database through ctx.transaction only, which a request key's transaction joins.
export async function exchangeRoutes(app: FastifyInstance, services: ExchangeServices) {
  const { exchangeRequests: requests, exchangeOrders: orders, platformSales } = services
  const { ctx } = app
  const member = (request: FastifyRequest) => memberOf(request).id
  const origin = (request: FastifyRequest) => publicOrigin(request, ctx.settings.publicOrigin)

  serve(app, calls.integrationSpec, async () =>
    (await requests.amounts(ctx.db)).map((row) => row.amount),
  )
  serve(app, calls.guidePrice, async (query) => {
    const amount = wholeAmountOf(String(query.integrationAmount))
    const guide = amount === undefined ? undefined : await requests.guideOf(ctx.db, amount)
    if (guide === undefined) fail(ExchangeError.amountUnknown)
    return centsToNumber(guide)
  })
  serve(app, calls.queryRatio, async () => (await requests.premiums(ctx.db)).ratio)
  serve(app, calls.queryPremiumCount, async () => (await requests.premiums(ctx.db)).count)
  serve(app, calls.queryCredit, (_none, request) => requests.credit.score(ctx.db, member(request)))

  serve(app, calls.buyIntegration, (body, request) =>
    ctx.transaction(async (trx) => {
      await requests.buy(trx, member(request), body)
      return ExchangeMessage.buyPosted
    }),
  )
  serve(app, calls.sellIntegration, (body, request) =>
    ctx.transaction(async (trx) => {
      await requests.sell(trx, member(request), body)
      return ExchangeMessage.sellPosted
    }),
  )
  serve(app, calls.queryBatchingList, (query, request) =>
    requests.waiting(ctx.db, member(request), Number(query.type)),
  )
  serve(app, calls.cancelMatching, (query, request) =>
    ctx.transaction(async (trx) => {
      await requests.cancel(trx, member(request), query.matchId)
      return ExchangeMessage.requestCancelled
    }),
  )

  serve(app, calls.orderList, (query, request) => orders.list(ctx.db, member(request), query))
  serve(app, calls.querySellerMes, (query, request) =>
    orders.sellerDetails(ctx.db, member(request), query.orderId),
  )
  serve(app, calls.uploadPayCertificate, (query, request) =>
    ctx.transaction(async (trx) => {
      await orders.uploadProof(trx, member(request), query, origin(request))
      return ExchangeMessage.proofUploaded
    }),
  )
  serve(app, calls.queryPayCertificate, (query, request) =>
    orders.proofUrl(ctx.db, member(request), query.orderId, origin(request)),
  )
  serve(app, calls.confirmPay, (query, request) =>
    ctx.transaction(async (trx) => {
      await orders.confirm(trx, member(request), query.orderId)
      return ExchangeMessage.receiptConfirmed
    }),
  )
  serve(app, calls.appeal, (body, request) =>
    ctx.transaction(async (trx) => {
      await orders.appeal(trx, member(request), body, origin(request))
      return ExchangeMessage.appealed
    }),
  )

  serve(app, calls.platformSell, (query, request) =>
    ctx.transaction(async (trx) => {
      await platformSales.sell(trx, member(request), query)
      return ExchangeMessage.platformSold
    }),
  )
  serve(app, calls.platformList, (query, request) =>
    platformSales.list(ctx.db, member(request), query.type),
  )
  serve(app, calls.platformCancel, (query, request) =>
    ctx.transaction(async (trx) => {
      await platformSales.cancel(trx, member(request), query.orderId)
      return ExchangeMessage.platformCancelled
    }),
  )
}
