import { isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { core } from '@lido/contract'
import { serve } from './calls.js'
import type { OutboxSmsProvider } from './providers/sms.js'
import { formatDateTime } from './clock.js'

const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip']

function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address
  if (isIP(v4) === 4) return v4.startsWith('127.')
  return address === '::1'
}

/**
 * A request from this machine itself: the socket's peer is loopback and nothing forwarded it.
 * A reverse proxy on the same machine connects from loopback for everyone, so a forwarding
 * header counts as "from elsewhere" whatever TRUST_PROXY says; `request.ip` is not used, as it
 * follows those headers.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (forwardingHeaders.some((name) => request.headers[name] !== undefined)) return false
  return isLoopback(request.raw.socket?.remoteAddress)
}

/**
 * Development helpers; registered only while DEV_TOOLS is on. They answer requests from this
 * machine only, unless DEV_TOOLS_OPEN says otherwise; anyone else finds no such route.
 */
export async function devRoutes(
  app: FastifyInstance,
  options: {
    outbox: OutboxSmsProvider
    timeZone: string
    open: boolean
  },
) {
  if (!options.open) {
    app.addHook('onRequest', async (request, reply) => {
      if (!fromThisMachine(request)) return reply.callNotFound()
    })
  }

  serve(app, core.calls.devSms, async (query) => {
    const messages = await options.outbox.messagesTo(query.mobile)
    return messages.map((m) => ({ ...m, sentAt: formatDateTime(m.sentAt, options.timeZone) }))
  })
}
