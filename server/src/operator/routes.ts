import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { carrierByCode } from '../core/providers/logistics.js'
import { OrderStatus, type OrderService } from '../shop/orders.js'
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

  serve(app, calls.shipOrder, async (body, request) => {
    const carrier = carrierByCode(body.carrier)
    if (!carrier) fail(OperatorError.carrierUnknown)
    const waybill = body.waybill.trim()
    if (!/^[A-Za-z0-9]{6,32}$/.test(waybill)) fail(OperatorError.waybillInvalid)
    const target = { type: 'order', id: body.orderNumber }
    await operatorAction(request, 'order.ship', target, async (trx, audit) => {
      const order = await trx
        .selectFrom('shop_order')
        .select(['order_number', 'status'])
        .where('order_number', '=', body.orderNumber)
        .executeTakeFirst()
      if (!order) fail(OperatorError.orderMissing)
      if (!(await services.orders.ship(trx, body.orderNumber, carrier.name, waybill))) {
        fail(OperatorError.orderNotShippable)
      }
      audit.before = { status: Number(order.status) }
      audit.after = { status: OrderStatus.shipped, deliveryCompany: carrier.name, waybill }
      audit.detail = { orderNumber: body.orderNumber, carrier: carrier.code, waybill }
    })
    return { orderNumber: body.orderNumber, carrier: carrier.name, waybill }
  })

  serve(app, calls.sendNotification, async (body, request) => {
    const now = ctx.clock.now()
    const target = { type: 'notification', id: null }
    return operatorAction(request, 'notification.send', target, async (trx, audit) => {
      const id = await services.notifications.sendToMobile(trx, body.mobile, body, now)
      audit.target.id = id
      audit.after = { title: body.title.trim() }
      audit.detail = { notificationId: id, mobile: body.mobile.trim() }
      return { id }
    })
  })

  // reading members' words is written down as well: who looked, and at which page
  serve(app, calls.feedbackList, async (body, request) => {
    const page = await services.feedback.list(body)
    await operatorAction(
      request,
      'feedback.list',
      { type: 'feedback', id: null },
      async (_trx, audit) => {
        audit.detail = {
          pageNumber: body.pageNumber,
          pageSize: body.pageSize,
          order: body.order ?? 'unanswered',
        }
      },
    )
    return page
  })

  serve(app, calls.answerFeedback, async (body, request) => {
    const now = ctx.clock.now()
    const target = { type: 'feedback', id: body.id }
    return operatorAction(request, 'feedback.answer', target, async (trx, audit) => {
      const notificationId = await services.feedback.answer(
        trx,
        body.id,
        body.answer,
        operatorOf(request),
        now,
      )
      audit.before = { answered: false }
      audit.after = { answered: true, answer: body.answer.trim() }
      audit.detail = { feedbackId: body.id, notificationId }
      return { notificationId }
    })
  })
}
