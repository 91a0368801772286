import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { OperatorRole } from '@lido/contract'
import type { OperatorIdentity } from './config.js'
import type { Db } from './db.js'
import { Code, ServiceError } from './errors.js'
import { newId } from './ids.js'

export const operatorKeyInvalid = '操作员凭证无效'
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
 * The operator's role must cover the role the call's description names (an admin's covers
 * all; a call that names none is an admin's); a refusal is logged and written down.
 */
export function installOperatorAuth(
  app: FastifyInstance,
  keys: Map<string, OperatorIdentity>,
): void {
  const known = [...keys].map(([key, operator]) => ({ digest: digest(key), operator }))
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config?.operator) return
    const header = request.headers.authorization ?? ''
    const given = digest(header.startsWith('Bearer ') ? header.slice(7).trim() : '')
    let found: OperatorIdentity | undefined
    for (const entry of known) if (timingSafeEqual(entry.digest, given)) found = entry.operator
    if (!found) throw new ServiceError(Code.notLoggedIn, operatorKeyInvalid)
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
