import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { operatorOf, recordOperatorAction } from '../core/operators.js'
import { carrierByCode } from '../core/providers/logistics.js'
import { addPlatformCode, normaliseCode, platformCodePattern } from '../account/invitations.js'
import type { OrderService } from '../shop/orders.js'
import type { NotificationService } from '../content/notifications.js'
import type { FeedbackService } from '../content/feedback.js'

const { calls, OperatorError } = operator

/** The services of other subsystems the operator calls act through. */
export interface OperatorDeps {
  orders: OrderService
  notifications: NotificationService
  feedback: FeedbackService
}

/** The operator API: what the platform's staff do, each action written down with who and when. */
export async function operatorRoutes(app: FastifyInstance, services: OperatorDeps) {
  const { ctx } = app

  serve(app, calls.addPlatformCode, async (body, request) => {
    if (!platformCodePattern.test(body.code.trim())) fail(OperatorError.platformCodeInvalid)
    const code = normaliseCode(body.code)
    const now = ctx.clock.now()
    await ctx.transaction(async (trx) => {
      if (!(await addPlatformCode(trx, code, `operator:${request.operatorName}`, now))) {
        fail(OperatorError.platformCodeTaken)
      }
      await recordOperatorAction(trx, request, 'platformCode.add', { platformCode: code }, now)
    })
    return { code }
  })

  serve(app, calls.shipOrder, async (body, request) => {
    const carrier = carrierByCode(body.carrier)
    if (!carrier) fail(OperatorError.carrierUnknown)
    const waybill = body.waybill.trim()
    if (!/^[A-Za-z0-9]{6,32}$/.test(waybill)) fail(OperatorError.waybillInvalid)
    const now = ctx.clock.now()
    await ctx.transaction(async (trx) => {
      const order = await trx
        .selectFrom('shop_order')
        .select('order_number')
        .where('order_number', '=', body.orderNumber)
        .executeTakeFirst()
      if (!order) fail(OperatorError.orderMissing)
      if (!(await services.orders.ship(trx, body.orderNumber, carrier.name, waybill))) {
        fail(OperatorError.orderNotShippable)
      }
      await recordOperatorAction(
        trx,
        request,
        'order.ship',
        { orderNumber: body.orderNumber, carrier: carrier.code, waybill },
        now,
      )
    })
    return { orderNumber: body.orderNumber, carrier: carrier.name, waybill }
  })

  serve(app, calls.sendNotification, async (body, request) => {
    const now = ctx.clock.now()
    return ctx.transaction(async (trx) => {
      const id = await services.notifications.sendToMobile(trx, body.mobile, body, now)
      await recordOperatorAction(
        trx,
        request,
        'notification.send',
        { notificationId: id, mobile: body.mobile.trim() },
        now,
      )
      return { id }
    })
  })

  // reading members' words is written down as well: who looked, and at which page
  serve(app, calls.feedbackList, async (body, request) => {
    const page = await services.feedback.list(body)
    await ctx.transaction((trx) =>
      recordOperatorAction(
        trx,
        request,
        'feedback.list',
        { pageNumber: body.pageNumber, pageSize: body.pageSize, order: body.order ?? 'unanswered' },
        ctx.clock.now(),
      ),
    )
    return page
  })

  serve(app, calls.answerFeedback, async (body, request) => {
    const now = ctx.clock.now()
    return ctx.transaction(async (trx) => {
      const notificationId = await services.feedback.answer(
        trx,
        body.id,
        body.answer,
        operatorOf(request),
        now,
      )
      await recordOperatorAction(
        trx,
        request,
        'feedback.answer',
        { feedbackId: body.id, notificationId },
        now,
      )
      return { notificationId }
    })
  })
}
