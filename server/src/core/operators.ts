import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { OperatorRole } from '@lido/contract'
import type { OperatorIdentity } from './config.js'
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
export const operatorRoleRefused = '该操作员的角色无权进行此操作'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator an operator call is made by. */
    operatorName?: string
    operatorRole?: OperatorRole
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Operator calls carry `Authorization: Bearer <key>`, a key of OPERATOR_KEYS. Every key is
 * compared, in constant time, so neither the answer nor its timing tells how close a guess was.
 * A key given is a try, limited per client address as member logins are (`Tries`), so that
 * guesses sent at once count as well. Every refusal is logged as a warning: the operator's name
 * when the key was right (else "unknown"), the call and the address, never the key.
 * The operator's role must cover the role the call's description names (an admin's covers
 * all; a call that names none is an admin's); a refusal is logged and written down.
 */
export function installOperatorAuth(
  app: FastifyInstance,
  keys: Map<string, OperatorIdentity>,
): void {
  const known = [...keys].map(([key, operator]) => ({ digest: digest(key), operator }))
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
    let found: OperatorIdentity | undefined
    for (const entry of known) if (timingSafeEqual(entry.digest, given)) found = entry.operator
    const refuse = (reason: string, code: number, msg: string): never => {
      const facts = { operator: found?.name ?? 'unknown', call: request.routeOptions.url }
      request.log.warn({ ...facts, address: request.ip, reason }, 'operator call refused')
      throw new ServiceError(code, msg)
    }
    // no key at all guesses nothing: refused, not counted
    if (!presented) return refuse('no key', Code.notLoggedIn, operatorKeyInvalid)
    const attempt = await tries.begin(request.ip, request.ip)
    if (typeof attempt === 'string') {
      return refuse('too many wrong keys', Code.tooManyRequests, operatorKeyTriesUsedUp)
    }
    if (!found) {
      await attempt.failed()
      return refuse('wrong key', Code.notLoggedIn, operatorKeyInvalid)
    }
    // a right key leaves the address's failures standing: it may be shared with whoever failed
    await attempt.succeeded()
    const needs = request.routeOptions.config.call?.role ?? 'admin'
    if (found.role !== 'admin' && found.role !== needs) await refuseRole(request, found, needs)
    request.operatorName = found.name
    request.operatorRole = found.role
  })
}

/** A known operator whose role does not cover the call: logged, written down, refused. */
async function refuseRole(
  request: FastifyRequest,
  operator: OperatorIdentity,
  needs: OperatorRole,
): Promise<never> {
  const call = request.routeOptions.config.call?.path ?? request.url.split('?')[0]!
  const facts = { operator: operator.name, role: operator.role, needs, call }
  request.log.warn(facts, 'operator call refused: the role does not cover it')
  const { ctx } = request.server
  await writeAudit(ctx.db, request, operator.name, 'call.refused', {
    target: { type: 'call', id: call },
    detail: { role: operator.role, needs },
  })
  throw new ServiceError(Code.forbidden, `${operatorRoleRefused}（需要 ${needs} 角色）`)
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

/** Adds the audit row; returns its detail as written. */
async function writeAudit(
  db: Db,
  request: FastifyRequest,
  operator: string,
  action: string,
  audit: AuditEntry,
): Promise<unknown> {
  const detail = maskSecrets(audit.detail ?? {})
  await db
    .insertInto('operator_action')
    .values({
      id: newId(),
      operator,
      action,
      detail: JSON.stringify(detail),
      at: request.server.ctx.clock.now(),
      target_type: audit.target.type,
      target_id: audit.target.id,
      reason: audit.reason ?? null,
      before: json(audit.before),
      after: json(audit.after),
      client_ip: request.ip,
    })
    .execute()
  return detail
}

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
  const operator = operatorOf(request)
  let written: { target: OperatorTarget; detail: unknown } | undefined
  const result = await request.server.ctx.transaction(async (trx) => {
    const audit: AuditEntry = { target: { ...target } }
    const result = await work(trx, audit)
    const detail = await writeAudit(trx, request, operator, action, audit)
    written = { target: audit.target, detail }
    return result
  })
  request.log.info({ operator, action, ...written }, 'operator action')
  return result
}
