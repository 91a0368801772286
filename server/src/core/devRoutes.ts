import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ok } from './envelope.js'
import type { OutboxSmsProvider } from './providers/sms.js'
import { formatDateTime } from './clock.js'

/** Development helpers; registered only while DEV_TOOLS is on. */
export async function devRoutes(
  app: FastifyInstance,
  options: { outbox: OutboxSmsProvider; timeZone: string },
) {
  app.get<{ Querystring: { mobile: string } }>(
    '/vamori-mall-api/dev/sms',
    {
      schema: {
        querystring: Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 32 }) }),
      },
    },
    async (request) => {
      const messages = await options.outbox.messagesTo(request.query.mobile)
      return ok(messages.map((m) => ({ ...m, sentAt: formatDateTime(m.sentAt, options.timeZone) })))
    },
  )
}
