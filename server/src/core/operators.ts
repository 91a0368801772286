import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db.js'
import { Code, ServiceError } from './errors.js'
import { newId } from './ids.js'
import { Tries } from './tries.js'

export const operatorKeyInvalid = '操作员凭证无效'
export const operatorKeyTriesUsedUp = '操作员凭证错误次数过多，请稍后再试'

/**
 * Wrong keys one client address may give in the window; then it is turned away, the right key
 * too, until the window has passed. Operators keep their key in a file: they seldom miss.
 */
export const operatorKeyLimits = { wrongKeysPerAddress: 10, windowMs: 15 * 60 * 1000 }

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator an operator call is made by. */
    operatorName?: string
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Operator calls carry `Authorization: Bearer <key>`, a key of OPERATOR_KEYS. Every key is
 * compared, in constant time, so neither the answer nor its timing tells how close a guess was.
 * A key given is a try, limited per client address as member logins are (`Tries`), so that
 * guesses sent at once count as well. Every refusal is logged as a warning: the operator's name
 * when the key was right (else "unknown"), the call and the address, never the key.
 */
export function installOperatorAuth(app: FastifyInstance, keys: Map<string, string>): void {
  const known = [...keys].map(([key, name]) => ({ digest: digest(key), name }))
  const { wrongKeysPerAddress, windowMs } = operatorKeyLimits
  // nothing but the address is known of a caller before its key matched: it is the subject too
  const tries = new Tries(app.ctx.db, app.ctx.clock, 'operator', {
    perSubject: wrongKeysPerAddress,
    perAddress: wrongKeysPerAddress,
    windowMs,
  })
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config?.operator) return
    const header = request.headers.authorization ?? ''
    const presented = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const given = digest(presented)
    let name: string | undefined
    for (const entry of known) if (timingSafeEqual(entry.digest, given)) name = entry.name
    const refuse = (reason: string, code: number, msg: string): never => {
      const facts = { operator: name ?? 'unknown', call: request.routeOptions.url }
      request.log.warn({ ...facts, address: request.ip, reason }, 'operator call refused')
      throw new ServiceError(code, msg)
    }
    // no key at all guesses nothing: refused, not counted
    if (!presented) return refuse('no key', Code.notLoggedIn, operatorKeyInvalid)
    const attempt = await tries.begin(request.ip, request.ip)
    if (typeof attempt === 'string') {
      return refuse('too many wrong keys', Code.tooManyRequests, operatorKeyTriesUsedUp)
    }
    if (!name) {
      await attempt.failed()
      return refuse('wrong key', Code.notLoggedIn, operatorKeyInvalid)
    }
    // a right key leaves the address's failures standing: it may be shared with whoever failed
    await attempt.succeeded()
    request.operatorName = name
  })
}

/** The operator behind a call of the operator API. */
export function operatorOf(request: FastifyRequest): string {
  if (!request.operatorName) throw new Error('operatorOf() on a call without operator auth')
  return request.operatorName
}

/**
 * Writes down what an operator did, in the transaction that does it, and in the log: who,
 * what and when.
 */
export async function recordOperatorAction(
  trx: Db,
  request: FastifyRequest,
  action: string,
  detail: Record<string, unknown>,
  now: number,
): Promise<void> {
  const operator = operatorOf(request)
  await trx
    .insertInto('operator_action')
    .values({ id: newId(), operator, action, detail: JSON.stringify(detail), at: now })
    .execute()
  request.log.info({ operator, action, detail }, 'operator action')
}
