import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db.js'
import { Code, ServiceError } from './errors.js'
import { newId } from './ids.js'

export const operatorKeyInvalid = '操作员凭证无效'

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
 */
export function installOperatorAuth(app: FastifyInstance, keys: Map<string, string>): void {
  const known = [...keys].map(([key, name]) => ({ digest: digest(key), name }))
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config?.operator) return
    const header = request.headers.authorization ?? ''
    const given = digest(header.startsWith('Bearer ') ? header.slice(7).trim() : '')
    let name: string | undefined
    for (const entry of known) if (timingSafeEqual(entry.digest, given)) name = entry.name
    if (!name) throw new ServiceError(Code.notLoggedIn, operatorKeyInvalid)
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
