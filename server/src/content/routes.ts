import type { FastifyInstance, FastifyRequest } from 'fastify'
import { content } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { publicOrigin } from '../core/origin.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = content

export async function contentRoutes(app: FastifyInstance) {
  const { notifications, library, feedback } = app.ctx.services
  const configured = app.ctx.settings.publicOrigin
  const member = (request: FastifyRequest) => memberOf(request).id
  const origin = (request: FastifyRequest) => publicOrigin(request, configured)

  serve(app, calls.notificationList, (_none, request) =>
    notifications.notificationList(member(request)),
  )
  serve(app, calls.notificationRead, (query, request) =>
    notifications.notificationRead(member(request), query.notificationId),
  )

  serve(app, calls.documentList, (body, request) => library.documentList(body, origin(request)))
  serve(app, calls.documentDetail, (query) => library.documentDetail(query.id))
  serve(app, calls.faqList, (body) => library.faqList(body))

  serve(app, calls.videoList, (body, request) =>
    library.videoList(member(request), body, origin(request)),
  )
  serve(app, calls.addPageView, async (query) => {
    await library.addPageView(query.videoid)
    return null
  })
  serve(app, calls.addFocus, (query, request) => library.addFocus(member(request), query.videoid))

  serve(app, calls.addFeedback, async (body, request) => {
    await feedback.addFeedback(member(request), body.content)
    return null
  })
}
