import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operator as contract, type CallDescription, type OperatorRole } from '@lido/contract'
import type { OperatorIdentity } from './config.js'
import type { Db } from './db.js'
import { Code, ServiceError } from './errors.js'
import { newId } from './ids.js'
import { Tries } from './tries.js'
import { publicOrigin } from './origin.js'
import type { SignedInOperator } from './operatorSessions.js'

const { OperatorError, consoleHeader, operatorCookie } = contract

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
    /** The operator's roles: a key's one, or a signed-in operator's. */
    operatorRoles?: OperatorRole[]
    /** The signed-in operator's session (none for a key). */
    operatorSession?: SignedInOperator
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The operator's session token from the request's cookies, if any. */
export function operatorTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === operatorCookie) {
      const value = part.slice(eq + 1).trim()
      return value || undefined
    }
  }
  return undefined
}

/** Whether roles cover a call: an admin's all, else its role or one of its further ones. */
export function rolesCover(roles: readonly OperatorRole[], call: CallDescription | undefined) {
  if (call?.access) return true
  const needs = call?.role ?? 'admin'
  return roles.some((r) => r === 'admin' || r === needs || (call?.alsoRoles ?? []).includes(r))
}

/**
 * A browser's call with the operator's cookie must carry the console's own header, which no
 * other site can make a browser send without asking us, and come from our own origin.
 */
function fromConsole(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  const expected = publicOrigin(request, request.server.ctx.settings.publicOrigin)
  return Boolean(request.headers[consoleHeader.toLowerCase()]) && origin === expected
}

/**
 * Operator calls carry `Authorization: Bearer <key>`, a key of OPERATOR_KEYS (an admin's or one
 * role's), or the cookie of an operator signed in to the console. Every key is compared, in
 * constant time, so neither the answer nor its timing tells how close a guess was. A key given
 * is a try, limited per client address as member logins are (`Tries`), so that guesses sent at
 * once count as well. A member's `token` is no credential here. Every refusal is logged as a
 * warning: the operator's name when known (else "unknown"), the call and the address, never the
 * key. The operator's roles must cover the role the call's description names (an admin's cover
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
  // a sign-in from another site would sign its visitor in to an account of the site's choosing
  app.addHook('preHandler', async (request) => {
    const { config } = request.routeOptions
    if (config?.operator && config.call?.access === 'open' && !fromConsole(request)) {
      const { code, msg } = OperatorError.requestOriginRefused
      request.log.warn(
        { call: request.routeOptions.url, address: request.ip },
        'sign-in refused: not from the console',
      )
      throw new ServiceError(code, msg)
    }
  })
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.config?.operator) return
    const call = request.routeOptions.config.call
    const header = request.headers.authorization ?? ''
    const presented = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    const refuse = (operator: string, reason: string, code: number, msg: string): never => {
      const facts = { operator, call: request.routeOptions.url }
      request.log.warn({ ...facts, address: request.ip, reason }, 'operator call refused')
      throw new ServiceError(code, msg)
    }
    // signing in takes no credential; it is checked as its body is, before it runs
    if (call?.access === 'open') return
    const token = presented ? undefined : operatorTokenOf(request)
    if (token) {
      if (!fromConsole(request)) {
        const { code, msg } = OperatorError.requestOriginRefused
        return refuse('unknown', 'not from the console', code, msg)
      }
      const session = await app.ctx.operatorSessions.resolve(token)
      if (typeof session === 'string') {
        const { code, msg } = OperatorError.signedOut
        return refuse('unknown', `session ${session}`, code, msg)
      }
      // the one-time password opens nothing but its own change
      if (session.mustChangePassword && !call?.path.startsWith('session/')) {
        const { code, msg } = OperatorError.passwordChangeRequired
        return refuse(session.name, 'password to change', code, msg)
      }
      request.operatorSession = session
      return admit(request, session.name, session.roles)
    }
    // no key at all guesses nothing: refused, not counted
    if (!presented) return refuse('unknown', 'no key', Code.notLoggedIn, operatorKeyInvalid)
    const given = digest(presented)
    let found: OperatorIdentity | undefined
    for (const entry of known) if (timingSafeEqual(entry.digest, given)) found = entry.operator
    const attempt = await tries.begin(request.ip, request.ip)
    if (typeof attempt === 'string') {
      const name = found?.name ?? 'unknown'
      return refuse(name, 'too many wrong keys', Code.tooManyRequests, operatorKeyTriesUsedUp)
    }
    if (!found) {
      await attempt.failed()
      return refuse('unknown', 'wrong key', Code.notLoggedIn, operatorKeyInvalid)
    }
    // a right key leaves the address's failures standing: it may be shared with whoever failed
    await attempt.succeeded()
    return admit(request, found.name, [found.role])
  })
}

async function admit(request: FastifyRequest, name: string, roles: OperatorRole[]) {
  const call = request.routeOptions.config.call
  if (!rolesCover(roles, call)) await refuseRole(request, name, roles, call?.role ?? 'admin')
  request.operatorName = name
  request.operatorRoles = roles
}

/** A known operator whose roles do not cover the call: logged, written down, refused. */
async function refuseRole(
  request: FastifyRequest,
  operator: string,
  roles: OperatorRole[],
  needs: OperatorRole,
): Promise<never> {
  const call = request.routeOptions.config.call?.path ?? request.url.split('?')[0]!
  const role = roles.join(',')
  const facts = { operator, role, needs, call }
  request.log.warn(facts, 'operator call refused: the role does not cover it')
  const { ctx } = request.server
  await writeAudit(ctx.db, request, operator, role, 'call.refused', {
    target: { type: 'call', id: call },
    detail: { role, needs },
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
export async function writeAudit(
  db: Db,
  request: FastifyRequest,
  operator: string,
  role: string | null,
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
      role,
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
    const role = request.operatorRoles?.join(',') ?? null
    const detail = await writeAudit(trx, request, operator, role, action, audit)
    written = { target: audit.target, detail }
    return result
  })
  request.log.info({ operator, action, ...written }, 'operator action')
  return result
}
