import { createHash, randomBytes } from 'node:crypto'
import type { OperatorRole } from '@lido/contract'
import type { Clock } from './clock.js'
import type { Db } from './db.js'

declare module './schema.js' {
  interface Database {
    operator: OperatorTable
    operator_session: OperatorSessionTable
  }
}

export interface OperatorTable {
  name: string
  password_hash: string
  /** comma-separated */
  roles: string
  disabled: number
  /** the authenticator's secret (Base32), sealed */
  totp_secret: string
  /** the last time step whose code signed in: a code is good once */
  totp_last_step: number | null
  must_change_password: number
  created_by: string
  created_at: number
  last_sign_in_at: number | null
}

export interface OperatorSessionTable {
  token_hash: string
  operator_name: string
  created_at: number
  seen_at: number
  expires_at: number
}

/** A session ends after this long unused, and after its maximum in any case. */
export const operatorSessionLimits = { idleMs: 30 * 60 * 1000, maxMs: 12 * 60 * 60 * 1000 }
/** Use is written down at most this often: the idle limit is kept to within it. */
const touchEveryMs = 15 * 1000

export interface SignedInOperator {
  name: string
  roles: OperatorRole[]
  mustChangePassword: boolean
  tokenHash: string
  /** when the session ends unless used before */
  endsAt: number
}

export const hashOperatorToken = (token: string) =>
  createHash('sha256').update(token).digest('base64url')

export const rolesOf = (text: string) => text.split(',').filter(Boolean) as OperatorRole[]

/**
 * Signed-in operators. The browser holds a random 256-bit token in a cookie; we keep only its
 * SHA-256. A session is checked against its operator on every call, so disabling the operator
 * or changing their roles takes effect at once.
 */
export class OperatorSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async start(name: string, db: Db = this.db): Promise<{ token: string; endsAt: number }> {
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    const expiresAt = now + operatorSessionLimits.maxMs
    await db
      .insertInto('operator_session')
      .values({
        token_hash: hashOperatorToken(token),
        operator_name: name,
        created_at: now,
        seen_at: now,
        expires_at: expiresAt,
      })
      .execute()
    return { token, endsAt: Math.min(expiresAt, now + operatorSessionLimits.idleMs) }
  }

  /** The operator of a token still good, its use written down; else why there is none. */
  async resolve(token: string): Promise<SignedInOperator | 'missing' | 'ended'> {
    const tokenHash = hashOperatorToken(token)
    const row = await this.db
      .selectFrom('operator_session as s')
      .innerJoin('operator as o', 'o.name', 's.operator_name')
      .select(['o.name', 'o.roles', 'o.disabled', 'o.must_change_password', 's.seen_at'])
      .select('s.expires_at')
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst()
    if (!row) return 'missing'
    const now = this.clock.now()
    const idleEnd = Number(row.seen_at) + operatorSessionLimits.idleMs
    if (row.disabled || now >= idleEnd || now >= Number(row.expires_at)) {
      await this.end(tokenHash)
      return 'ended'
    }
    if (now - Number(row.seen_at) >= touchEveryMs) {
      await this.db
        .updateTable('operator_session')
        .set({ seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute()
    }
    return {
      name: row.name,
      roles: rolesOf(row.roles),
      mustChangePassword: row.must_change_password === 1,
      tokenHash,
      endsAt: Math.min(Number(row.expires_at), now + operatorSessionLimits.idleMs),
    }
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
  }

  /** Ends every session of an operator (but `keep`). */
  async endAll(name: string, db: Db = this.db, keep?: string): Promise<void> {
    let query = db.deleteFrom('operator_session').where('operator_name', '=', name)
    if (keep) query = query.where('token_hash', '!=', keep)
    await query.execute()
  }
}
