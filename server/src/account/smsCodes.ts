import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../core/db.js'
import type { Clock } from '../core/clock.js'
import { newId } from '../core/ids.js'

/**
 * What a code may be used for. `ums/smsSend/` carries only the number, so the purpose follows
 * from the number's state: an unregistered number gets a `register` code; a registered one gets
 * an `owner` code, which confirms control of that registered number and so serves the three
 * flows that need exactly that (password recovery, password change, mobile change). A code of
 * one purpose never passes for the other.
 */
export type CodePurpose = 'register' | 'owner'

export const codeLifetimeMs = 5 * 60 * 1000
export const maxWrongTries = 5

function hashCode(mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${code}`).digest()
}

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Whether `code` is the one stored as `storedHash`; every call is one guess checked. */
  matches(storedHash: string, mobile: string, code: string): boolean {
    const expected = Buffer.from(storedHash, 'base64url')
    const given = hashCode(mobile, code)
    return expected.length === given.length && timingSafeEqual(expected, given)
  }

  /** A new six-digit code; it supersedes earlier ones of the same number and purpose. */
  async issue(mobile: string, purpose: CodePurpose): Promise<string> {
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
    const now = this.clock.now()
    await this.db
      .insertInto('sms_code')
      .values({
        id: newId(),
        mobile,
        purpose,
        code_hash: hashCode(mobile, code).toString('base64url'),
        expires_at: now + codeLifetimeMs,
        used_at: null,
        created_at: now,
      })
      .execute()
    return code
  }

  /**
   * Uses up the newest live code if `code` matches it. A wrong code counts a try; after five the
   * code is dead. Run it in the transaction of the change it allows, so that a change that fails
   * leaves the code usable. The code's row is locked from the read on, so parallel guesses take
   * their turns and each sees the tries before it; the conditional updates hold even without.
   */
  async consume(trx: Db, mobile: string, purpose: CodePurpose, code: string): Promise<boolean> {
    const now = this.clock.now()
    // only the newest code counts: using it must not bring an older one back to life
    const row = await trx
      .selectFrom('sms_code')
      .select(['id', 'code_hash', 'attempts', 'used_at', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .forUpdate()
      .executeTakeFirst()
    if (!row || row.used_at !== null || Number(row.expires_at) <= now) return false
    if (Number(row.attempts) >= maxWrongTries) return false

    if (!this.matches(row.code_hash, mobile, code)) {
      await trx
        .updateTable('sms_code')
        .set({ attempts: sql`attempts + 1` })
        .where('id', '=', row.id)
        .where('attempts', '<', maxWrongTries)
        .execute()
      return false
    }

    const used = await trx
      .updateTable('sms_code')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', maxWrongTries)
      .executeTakeFirst()
    return Number(used.numUpdatedRows) === 1
  }
}
