import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { operatorAction } from '../core/operators.js'
import type { NoticeService } from './notices.js'

const { calls } = operator

/** The home screen's operator calls: publishing app versions. */
export async function homeOperatorRoutes(app: FastifyInstance, notices: NoticeService) {
  serve(app, calls.publishVersion, async (body, request) => {
    const now = app.ctx.clock.now()
    const target = { type: 'appVersion', id: body.appType }
    return operatorAction(request, 'version.publish', target, async (trx, audit) => {
      const published = await notices.publish(trx, body, now)
      audit.after = published
      audit.detail = published
      return published
    })
  })
}
