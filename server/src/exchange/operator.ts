import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { centsToNumber } from '../core/money.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { publicOrigin } from '../core/origin.js'
import { actor } from '../core/states.js'
import { findMemberByMobile } from '../account/queries.js'
import { charCount } from '../account/rules.js'
import { creditMax, creditMin } from './credit.js'
import { platformReasonMax } from './platform.js'
import { yuanTextToFen } from './rules.js'
import type { ExchangeServices } from './routes.js'

const { calls, OperatorError } = operator

/** The exchange's operator calls, for finance: amounts, appeals, sales to the platform, credit. */
export async function exchangeOperatorRoutes(app: FastifyInstance, services: ExchangeServices) {
  const { exchangeRequests: requests, exchangeOrders: orders, platformSales } = services
  const { ctx } = app
  const amounts = async () =>
    (await requests.amounts(ctx.db)).map((row) => ({
      integrationAmount: row.amount,
      guidePrice: centsToNumber(row.guideFen),
    }))

  serve(app, calls.exchangeAmounts, amounts)
  serve(app, calls.setExchangeAmount, async (body, request) => {
    const guideFen = yuanTextToFen(String(body.guidePrice))
    if (guideFen === undefined) fail(OperatorError.guidePriceInvalid)
    const target = { type: 'exchange_amount', id: String(body.integrationAmount) }
    await operatorAction(request, 'exchange.amount.set', target, async (trx, audit) => {
      const before = await requests.guideOf(trx, body.integrationAmount)
      await requests.setAmount(trx, body.integrationAmount, guideFen)
      audit.before = { guidePrice: before === undefined ? null : centsToNumber(before) }
      audit.after = { guidePrice: centsToNumber(guideFen) }
    })
    return amounts()
  })

  const origin = (request: Parameters<typeof publicOrigin>[0]) =>
    publicOrigin(request, ctx.settings.publicOrigin)
  // the pictures and the sellers' cards are shown to finance: the trail notes who looked
  serve(app, calls.exchangeAppeals, async (body, request) => {
    const status = body.status ?? 3
    const list = await orders.operatorAppeals(status, origin(request))
    await operatorAction(
      request,
      'exchange.appeal.list',
      { type: 'exchange_order', id: null },
      async (_trx, audit) => {
        audit.detail = { status }
      },
    )
    return list
  })
  serve(app, calls.exchangeAppeal, async (body, request) => {
    const [found] = await orders.operatorAppeals(3, origin(request), body.orderId)
    if (!found) fail(OperatorError.exchangeOrderMissing)
    await operatorAction(
      request,
      'exchange.appeal.read',
      { type: 'exchange_order', id: body.orderId },
      async () => {},
    )
    return found
  })
  serve(app, calls.decideAppeal, async (body, request) => {
    const by = actor.operator(operatorOf(request))
    const target = { type: 'exchange_order', id: body.orderId }
    return operatorAction(
      request,
      `exchange.appeal.${body.decision}`,
      target,
      async (trx, audit) => {
        const moved = await orders.decide(trx, body.orderId, body.decision, by)
        audit.before = { status: moved.from }
        audit.after = { status: moved.to }
        return { orderId: body.orderId, status: moved.to }
      },
    )
  })

  serve(app, calls.platformSales, async (body, request) => {
    const status = body.status ?? 0
    const list = await platformSales.operatorList(status)
    await operatorAction(
      request,
      'exchange.platform.list',
      { type: 'platform_order', id: null },
      async (_trx, audit) => {
        audit.detail = { status }
      },
    )
    return list
  })
  serve(app, calls.decidePlatformSale, async (body, request) => {
    const reason = body.decision === 'reject' ? (body.reason?.trim() ?? '') : ''
    if (charCount(reason) > platformReasonMax) fail(OperatorError.platformReasonInvalid)
    const by = actor.operator(operatorOf(request))
    const target = { type: 'platform_order', id: body.orderId }
    return operatorAction(
      request,
      `exchange.platform.${body.decision}`,
      target,
      async (trx, audit) => {
        const moved = await platformSales.decide(trx, body.orderId, body.decision, reason, by)
        audit.before = { status: moved.from }
        audit.after = { status: moved.to }
        if (reason) audit.reason = reason
        return { orderId: body.orderId, status: moved.to }
      },
    )
  })

  serve(app, calls.exchangeCredit, async (body) => {
    const found = await findMemberByMobile(ctx.db, body.mobile.trim())
    if (!found) fail(OperatorError.memberMissing)
    return { mobile: found.mobile, score: await requests.credit.score(ctx.db, found.id) }
  })
  serve(app, calls.setExchangeCredit, async (body, request) => {
    if (!Number.isInteger(body.score) || body.score < creditMin || body.score > creditMax)
      fail(OperatorError.creditInvalid)
    const found = await findMemberByMobile(ctx.db, body.mobile.trim())
    if (!found) fail(OperatorError.memberMissing)
    const target = { type: 'member', id: found.id }
    return operatorAction(request, 'exchange.credit.set', target, async (trx, audit) => {
      audit.before = { score: await requests.credit.score(trx, found.id) }
      const score = await requests.credit.set(trx, found.id, body.score)
      audit.after = { score }
      return { mobile: found.mobile, score }
    })
  })
}
