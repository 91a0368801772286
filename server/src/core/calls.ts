import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import {
  Envelope,
  type CallData,
  type CallDescription,
  type CallInput,
  type ErrorReply,
  requestKeyHeader,
  requestKeyPattern,
} from '@lido/contract'
import { memberOf } from './auth.js'
import { ok } from './envelope.js'
import { requestKeyReused, keptReply, runWithRequestKey } from './requestKeys.js'
import { TtlCache } from './cache.js'
import { Code, envelopeType, Messages } from './errors.js'
import { apiRoot, deviceRoot, fileRoot, operatorRoot } from './origin.js'
import { operatorKeyInvalid, operatorKeyTriesUsedUp, operatorRoleRefused } from './operators.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The description the route was made from. */
    call?: CallDescription
    /** Serves files or pages, not envelopes; it has no call description. */
    servesFiles?: boolean
    /** An operator call: authorised by an operator key, not a member's login. */
    operator?: boolean
    /** Reached by a peer service (a gateway's notification), answered in that peer's format. */
    peer?: boolean
  }
}

export type CallHandler<C extends CallDescription> = (
  input: CallInput<C>,
  request: FastifyRequest,
  /** for a header of the reply (a cookie); the handler still returns `data` */
  reply: FastifyReply,
) => Promise<CallData<C>>

/** Failures any call may answer with, besides its own. */
export function commonErrors(call: CallDescription): ErrorReply[] {
  return [
    { code: Code.invalidInput, msg: '参数错误：… (the field and what is wrong with it)' },
    { code: Code.invalidInput, msg: Messages.malformed },
    { code: Code.tooLarge, msg: Messages.bodyTooLarge },
    ...(call.root === 'operator'
      ? [
          { code: Code.notLoggedIn, msg: operatorKeyInvalid },
          { code: Code.tooManyRequests, msg: operatorKeyTriesUsedUp },
          {
            code: Code.forbidden,
            msg: `${operatorRoleRefused}（需要 ${call.role ?? 'admin'} 角色）`,
          },
        ]
      : []),
    ...(call.login
      ? [
          { code: Code.notLoggedIn, msg: Messages.notLoggedIn },
          { code: Code.sessionExpired, msg: Messages.sessionExpired },
        ]
      : []),
    ...(call.idempotent
      ? [
          { code: Code.invalidInput, msg: `参数错误：${requestKeyName} 格式不正确` },
          requestKeyReused,
        ]
      : []),
    { code: Code.serviceBusy, msg: Messages.serviceBusy },
    { code: Code.internal, msg: Messages.internal },
  ]
}

/** As Fastify names the header (lower case). */
const requestKeyName = requestKeyHeader.toLowerCase()

/** The request key of a call that moves money: optional, so that plain requests still work. */
const requestKeySchema = {
  type: 'object',
  properties: {
    [requestKeyName]: {
      type: 'string',
      pattern: requestKeyPattern,
      description:
        'A key the app makes for this request, afresh for each tap, and sends again with its ' +
        'retry: a repeat gets the first reply and changes nothing; the same key with another ' +
        'request is refused. Kept a day.',
    },
  },
} as const

export function callUrl(call: CallDescription): string {
  const root = { api: apiRoot, file: fileRoot, operator: operatorRoot, device: deviceRoot }[
    call.root
  ]
  return root + call.path
}

/** The reference text of a call: its failures as a table under its summary. */
function describeErrors(call: CallDescription): string {
  const rows = [...call.errors, ...commonErrors(call)].map(
    (e) => `| ${e.code} | ${e.msg.replace(/\|/g, '\\|')} |`,
  )
  return ['Failures (`code`, `msg`):', '', '| code | msg |', '|---|---|', ...rows].join('\n')
}

/**
 * Registers the route of a call from its description: the path under its root, the login rule,
 * the request schema and the reply schema, by which Fastify both checks what comes in and writes
 * what goes out, so that a field the schema does not name never leaves the service. The handler
 * returns `data`; the envelope and its success `msg` come from the description.
 *
 * A call that moves money (`idempotent` in its route) with an `Idempotency-Key` runs in one
 * transaction with its key (`runWithRequestKey`): the handler's transactions join it, so its
 * work, the key and its reply commit together or not at all, and a repeat of the key gets that
 * reply. Its handler must reach the database through `ctx.transaction` only: on SQLite a query
 * on `ctx.db` would wait for the connection the transaction holds. What must write on its own
 * (`Tries`, the limiter) goes in `options.before`.
 */
export function serve<C extends CallDescription>(
  app: FastifyInstance,
  call: C,
  handler: CallHandler<C>,
  options: ServeOptions<C> = {},
): void {
  const message = call.message ?? ''
  if (call.idempotent && !call.login) throw new Error(`${call.path}: a request key is a member's`)
  const written = options.cache ? new TtlCache<Buffer>(app.ctx.clock, options.cache.ms) : undefined
  const route: RouteOptions = {
    method: call.method,
    url: callUrl(call),
    schema: {
      summary: call.summary,
      description: describeErrors(call),
      tags: [call.path.split('/')[0]!],
      ...(call.body ? { body: call.body } : {}),
      ...(call.query ? { querystring: call.query } : {}),
      // a device's call (its signed headers) moves no money: it takes no request key
      ...(call.headers
        ? { headers: call.headers }
        : call.idempotent
          ? { headers: requestKeySchema }
          : {}),
      ...(call.multipart ? { consumes: ['multipart/form-data'] } : {}),
      ...(call.login ? { security: [{ token: [] }] } : {}),
      ...(call.root === 'operator' ? { security: [{ operatorKey: [] }] } : {}),
      response: { 200: Envelope(call.data) },
    },
    config: {
      auth: call.login,
      operator: call.root === 'operator',
      call,
      lineBreaks: call.lineBreaks ?? [],
    },
    handler: async (request, reply) => {
      const input = (
        call.body ? request.body : call.query ? request.query : undefined
      ) as CallInput<C>
      const key = call.idempotent ? request.headers[requestKeyName] : undefined
      const claim =
        typeof key === 'string'
          ? { memberId: memberOf(request).id, key, call: `${call.method} ${call.path}`, input }
          : undefined
      // checks that write on their own (a password try, a rate), outside the key's transaction;
      // a repeat of a request that went through gets its reply and is no new try of them
      if (options.before) {
        const kept = claim && (await keptReply(app.ctx.db, claim))
        if (kept) return kept
        await options.before(input, request)
      }
      if (claim) {
        return runWithRequestKey(app.ctx, claim, async () =>
          ok(await handler(input, request, reply), message),
        )
      }
      if (!written || !options.cache) return ok(await handler(input, request, reply), message)
      // the reply as written by its schema, kept as bytes: the same for everyone who asks meanwhile
      const bytes = await written.get(options.cache.key(input, request), async () =>
        Buffer.from(String(reply.serialize(ok(await handler(input, request, reply), message)))),
      )
      return reply.type(envelopeType).send(bytes)
    },
  }
  app.route(route)
}

export interface ServeOptions<C extends CallDescription> {
  /**
   * For public, read-mostly calls only: keeps each reply, written, for `ms`, by `key` (which must
   * tell apart everything the reply depends on: the input, the origin of its URLs).
   */
  cache?: { ms: number; key: (input: CallInput<C>, request: FastifyRequest) => string }
  /**
   * Runs before the handler, outside the transaction a request key opens: for checks whose
   * writes must commit by themselves whatever the call then does (a password's try, a rate
   * limit), and which a transaction's retry must not repeat. A repeat of the key runs it again.
   */
  before?: (input: CallInput<C>, request: FastifyRequest) => Promise<void>
}
