/*
 * Builds the content services once from the application context and gives the same instances to
 * both route registrations, so the two sets of calls work on shared objects.
 */
import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import { NotificationService } from './notifications.js'
import { LibraryService } from './library.js'
import { FeedbackService } from './feedback.js'
import { contentRoutes, type ContentServices } from './routes.js'
import { contentOperatorRoutes } from './operator.js'

export type { ContentServices }

/** Messages and content: notifications, documents, videos, questions, feedback. */
export function contentModule(ctx: AppContext): Module<ContentServices> {
  // Created first because the feedback service takes this instance and sends its answers through
  // it.
  const notifications = new NotificationService(ctx)
  const services: ContentServices = {
    notifications,
    library: new LibraryService(ctx),
    feedback: new FeedbackService(ctx, notifications),
  }
  return {
    services,
    routes: (app) => contentRoutes(app, services),
    operatorRoutes: (app) => contentOperatorRoutes(app, services),
  }
}
