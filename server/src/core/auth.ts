import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db.js'
import type { Clock } from './clock.js'
import { Code, Messages, ServiceError } from './errors.js'
import { lookup } from './lookup.js'

/** The logged-in member of a request. */
export interface AuthMember {
  id: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a login: the member is then in `request.member`. */
    auth?: boolean
  }
  interface FastifyRequest {
    member: AuthMember | null
  }
}

const dayMs = 24 * 60 * 60 * 1000

const sessionByHash = lookup((db, hash) =>
  db.selectFrom('session').select(['member_id', 'expires_at']).where('token_hash', '=', hash),
)

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/**
 * Logins. The member holds a random 256-bit token; we keep only its SHA-256, so a copy of the
 * database does not let anyone log in.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly days: number,
  ) {}

  async start(memberId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    await this.db
      .insertInto('session')
      .values({
        token_hash: hashToken(token),
        member_id: memberId,
        created_at: now,
        expires_at: now + this.days * dayMs,
      })
      .execute()
    return token
  }

  /** The member of a token, or the reason there is none. */
  async resolve(token: string | undefined): Promise<AuthMember | 'missing' | 'expired'> {
    if (!token || token === 'null' || token === 'undefined') return 'missing'
    const row = await sessionByHash(this.db, hashToken(token))
    if (!row) return 'missing'
    if (Number(row.expires_at) <= this.clock.now()) return 'expired'
    return { id: row.member_id }
  }

  /** Ends every login of a member, on every device. */
  async endSessions(memberId: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('session').where('member_id', '=', memberId).execute()
  }
}

/**
 * Checks the `token` header of routes declared with `config: { auth: true }` before their body
 * is read; on other routes `request.member` stays null.
 */
export function installAuth(app: FastifyInstance, sessions: Sessions): void {
  app.decorateRequest('member', null)
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (!request.routeOptions.config?.auth) return
    const header = request.headers.token
    const result = await sessions.resolve(Array.isArray(header) ? header[0] : header)
    if (result === 'missing') throw new ServiceError(Code.notLoggedIn, Messages.notLoggedIn)
    if (result === 'expired') throw new ServiceError(Code.sessionExpired, Messages.sessionExpired)
    request.member = result
  })
}

/** The logged-in member of a route declared with `config: { auth: true }`. */
export function memberOf(request: FastifyRequest): AuthMember {
  if (!request.member) throw new ServiceError(Code.notLoggedIn, Messages.notLoggedIn)
  return request.member
}
