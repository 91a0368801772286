import type { FastifyInstance, FastifyRequest } from 'fastify'
import { calls as sandboxCalls, SandboxError } from '@lido/contract/sandbox'
import { serve } from '../core/calls.js'
import { fromThisMachine } from '../core/devRoutes.js'
import { ServiceError } from '../core/errors.js'
import { ForgedNotification, type PayChannel, type PaymentGateway } from './payment.js'
import { alipayNotifyPath, sandboxOf, wechatNotifyPath } from './gateways/index.js'
import { accepted, type PaySandbox } from './gateways/sandbox.js'
import type { PaymentIntents } from './intents.js'

/**
 * A gateway's body exactly as it arrived, which its signature covers. It has no enumerable
 * field, so the text rules of the members' calls leave it alone: the signature checks it, and
 * a refusal must be answered in the gateway's format, not as an envelope.
 */
class RawBody {
  readonly #text: string
  constructor(text: string) {
    this.#text = text
  }
  get text() {
    return this.#text
  }
}

/** Every body of this plugin's routes kept as raw text, whatever its declared type. */
function keepRawBodies(scope: FastifyInstance) {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) =>
    done(null, new RawBody(String(body))),
  )
}

const gatewayOf = {
  wechat: (gateway: PaymentGateway) => ({
    read: gateway.readWechatNotification.bind(gateway),
    answer: gateway.wechatAnswer.bind(gateway),
  }),
  alipay: (gateway: PaymentGateway) => ({
    read: gateway.readAlipayNotification.bind(gateway),
    answer: gateway.alipayAnswer.bind(gateway),
  }),
}

/**
 * A gateway's payment notification: verified, then settled once. Whatever fails is answered
 * as not handled, so that the gateway sends it again later; a notification of something that is
 * no completed payment, or of a payment kept as an anomaly, is answered as handled: what it
 * says is in our database, and asking again would change nothing.
 */
function notifyRoute(
  scope: FastifyInstance,
  url: string,
  channel: PayChannel,
  gateway: PaymentGateway,
  intents: PaymentIntents,
) {
  keepRawBodies(scope)
  const { read, answer } = gatewayOf[channel](gateway)
  scope.post(url, { config: { peer: true } }, async (request: FastifyRequest, reply) => {
    let handled = false
    try {
      const body = request.body instanceof RawBody ? request.body.text : ''
      const notice = await read({ headers: request.headers, body })
      if (notice) {
        const outcome = await intents.settle(notice)
        const facts = { channel, orderNumber: notice.orderNumber, outcome }
        if (outcome === 'refunded') {
          request.log.warn(facts, 'payment of an intent no longer payable, booked and refunded')
        } else if (outcome === 'anomaly') {
          request.log.error(
            { ...facts, amountFen: notice.amountFen, transactionId: notice.transactionId },
            'payment matches no intent, kept as a payment anomaly',
          )
        } else {
          request.log.info(facts, 'payment notification settled')
        }
      }
      handled = true
    } catch (error) {
      if (error instanceof ForgedNotification) {
        request.log.warn({ channel, reason: error.message }, 'payment notification refused')
      } else {
        request.log.error({ channel, err: error }, 'payment notification failed')
      }
    }
    const { status, body, contentType } = answer(handled)
    return reply.status(status).type(contentType).send(body)
  })
}

/**
 * Development tools only: pays a statement the way the phone's payment app and the gateway
 * would, then has the gateway's notification reach our own notify route.
 */
async function sandboxSettle(
  scope: FastifyInstance,
  options: { sandbox: PaySandbox; open: boolean },
) {
  if (!options.open) {
    scope.addHook('onRequest', async (request, reply) => {
      if (!fromThisMachine(request)) return reply.callNotFound()
    })
  }
  serve(scope, sandboxCalls.settle, async ({ channel, statement }) => {
    const wechat = channel === 'wxpay'
    const notification = wechat
      ? await options.sandbox.payWechat(statement)
      : await options.sandbox.payAlipay(statement)
    const answer = await scope.inject({
      method: 'POST',
      url: wechat ? wechatNotifyPath : alipayNotifyPath,
      headers: notification.headers,
      payload: notification.body,
    })
    if (!accepted(channel, answer.statusCode, answer.body)) {
      const { code, msg } = SandboxError.notifyRefused
      throw new ServiceError(code, `${msg}：HTTP ${answer.statusCode} ${answer.body.slice(0, 200)}`)
    }
    return null
  })
}

/** The gateways' notify routes, and the sandbox's pay route while DEV_TOOLS is on. */
export async function paymentRoutes(
  app: FastifyInstance,
  gateway: PaymentGateway | undefined,
  intents: PaymentIntents,
) {
  const { settings } = app.ctx
  if (!gateway) return
  await app.register(async (scope) =>
    notifyRoute(scope, wechatNotifyPath, 'wechat', gateway, intents),
  )
  await app.register(async (scope) =>
    notifyRoute(scope, alipayNotifyPath, 'alipay', gateway, intents),
  )
  const sandbox = sandboxOf(gateway)
  if (sandbox && settings.devTools) {
    await app.register(sandboxSettle, { sandbox, open: settings.devToolsOpen })
  }
}
