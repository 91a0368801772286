import type { FastifyInstance, FastifyRequest } from 'fastify'
import { content } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { publicOrigin } from '../core/origin.js'
import type { NotificationService } from './notifications.js'
import type { LibraryService } from './library.js'
import type { FeedbackService } from './feedback.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = content

/** The services behind the content calls. */
export interface ContentServices {
  notifications: NotificationService
  library: LibraryService
  feedback: FeedbackService
}

export async function contentRoutes(app: FastifyInstance, services: ContentServices) {
  const { notifications, library, feedback } = services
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
