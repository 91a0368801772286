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

/** What an operator call acts on: a kind of record and its id (none for a list). */
export interface OperatorTarget {
  type: string
  id: string | null
}

/** What the audit row says besides who, what, when and from where; the action fills it in. */
export interface AuditEntry {
  target: OperatorTarget
  /** Why, as the operator gave it. */
  reason?: string
  /** The fields the action changed, as they were and as they became. */
  before?: Record<string, unknown>
  after?: Record<string, unknown>
  /** What else the action was given or made: ids it made, the page it read. */
  detail?: Record<string, unknown>
}

/** Fields whose values never reach the audit trail or the log. */
const secretField =
  /password|secret|token|apikey|^key$|idnumber|idcard|identitycard|cardnumber|cardid/i

/** A copy of `fields` with the values of secret fields masked, at any depth. */
export function maskSecrets(fields: unknown): unknown {
  if (Array.isArray(fields)) return fields.map(maskSecrets)
  if (fields === null || typeof fields !== 'object') return fields
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      secretField.test(name) && value !== null && value !== undefined
        ? '[hidden]'
        : maskSecrets(value),
    ]),
  )
}

const json = (fields: Record<string, unknown> | undefined) =>
  fields === undefined ? null : JSON.stringify(maskSecrets(fields))

/**
 * An operator's action: `work` runs in one transaction with the audit row that writes it down
 * (who, what, on which record, why, the fields before and after, when and from which address),
 * so the action and its record exist together or not at all. The row is also logged.
 */
export async function operatorAction<T>(
  request: FastifyRequest,
  action: string,
  target: OperatorTarget,
  work: (trx: Db, audit: AuditEntry) => Promise<T>,
): Promise<T> {
  const { ctx } = request.server
  const operator = operatorOf(request)
  let written: { target: OperatorTarget; detail: unknown } | undefined
  const result = await ctx.transaction(async (trx) => {
    const audit: AuditEntry = { target: { ...target } }
    const result = await work(trx, audit)
    const detail = maskSecrets(audit.detail ?? {})
    await trx
      .insertInto('operator_action')
      .values({
        id: newId(),
        operator,
        action,
        detail: JSON.stringify(detail),
        at: ctx.clock.now(),
        target_type: audit.target.type,
        target_id: audit.target.id,
        reason: audit.reason ?? null,
        before: json(audit.before),
        after: json(audit.after),
        client_ip: request.ip,
      })
      .execute()
    written = { target: audit.target, detail }
    return result
  })
  request.log.info({ operator, action, ...written }, 'operator action')
  return result
}
