/*
 * Registers the staff's content calls. The two writing calls run their service inside
 * `operatorAction`, passing on its transaction and filling in its audit entry from the result; the
 * feedback list is read first and audited afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import type { ContentServices } from './routes.js'

const { calls } = operator

/** The content's operator calls: notifications to members, the members' feedback. */
export async function contentOperatorRoutes(app: FastifyInstance, services: ContentServices) {
  const { ctx } = app

  serve(app, calls.sendNotification, async (body, request) => {
    const now = ctx.clock.now()
    const target = { type: 'notification', id: null }
    return operatorAction(request, 'notification.send', target, async (trx, audit) => {
      const id = await services.notifications.sendToMobile(trx, body.mobile, body, now)
      // The id exists only after the insert, so the target starts with null and is completed here.
      audit.target.id = id
      audit.after = { title: body.title.trim() }
      audit.detail = { notificationId: id, mobile: body.mobile.trim() }
      return { id }
    })
  })

  // reading members' words is written down as well: who looked, and at which page
  serve(app, calls.feedbackList, async (body, request) => {
    // If the read fails, no action is started; if the action fails, the awaited error keeps the
    // page from being returned.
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
    // One reading of the clock dates both the notification and the answer.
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
      // Known without another read: the service fails unless the feedback was still unanswered.
      audit.before = { answered: false }
      // Trimmed as the service stores it: " ok " is recorded as "ok".
      audit.after = { answered: true, answer: body.answer.trim() }
      audit.detail = { feedbackId: body.id, notificationId }
      return { notificationId }
    })
  })
}
