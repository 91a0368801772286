import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import type { Db } from './db.js'
import type { Clock } from './clock.js'
import { newId } from './ids.js'

export interface TryLimits {
  /** Tries of one subject (a mobile number) that may fail, or be under way, per window. */
  perSubject: number
  /** The same for one client address. */
  perAddress: number
  windowMs: number
}

/** Why a try may not go ahead: its subject or its address has used up its failures. */
export type TryRefusal = 'subject' | 'address' | 'busy'

export interface Try {
  /** The try went through: it is forgotten, with the failures of its subject when `wipe`. */
  succeeded(options?: { wipe?: boolean }): Promise<void>
  /** The try failed; answers the subject's failures in the window, this one included. */
  failed(): Promise<number>
  /** The try ended before anything was checked: it counts for nothing. */
  dropped(): Promise<void>
}

/**
 * A try still under way after this long was cut off (its process died, or the database went away
 * before its end was written): its answer never went out, so it counts for nothing. Counted as
 * failed, a restart of the database under load would lock out members who typed nothing wrong.
 */
const staleMs = 60 * 1000
/** How long a try waits for one under way to end before it is turned away. */
const waitMs = 10 * 1000

/**
 * Limits failed tries of something secret (a password, a code) per subject and per address,
 * for every interleaving of parallel requests and server processes.
 *
 * A try is written down, committed, before its secret is checked, and then counts the tries of
 * its subject and address in the window: those that failed and those under way. Each try sees
 * at least every try written before it, so no more than the limit are ever checked at once or
 * in a window; a failure stays on the record until the window has passed. A try that finds the
 * places taken by tries under way (members with the right password, sent at once) waits for
 * them to end rather than being turned away; one that finds them taken by failures is refused.
 */
export class Tries {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly kind: string,
    private readonly limits: TryLimits,
  ) {}

  async begin(subject: string, address: string): Promise<Try | TryRefusal> {
    const { perSubject, perAddress } = this.limits
    const started = performance.now()
    for (let round = 0; ; round++) {
      const id = newId()
      const now = this.clock.now()
      await this.db
        .insertInto('attempt')
        .values({ id, kind: this.kind, subject, address, at: now, failed: 0 })
        .execute()
      const counts = await this.count(subject, address, now)
      if (counts.subject <= perSubject && counts.address <= perAddress) return this.open(id)

      await this.db.deleteFrom('attempt').where('id', '=', id).execute()
      if (counts.subjectFailed >= perSubject) return 'subject'
      if (counts.addressFailed >= perAddress) return 'address'
      if (performance.now() - started > waitMs) return 'busy'
      await sleep(Math.min(100, 5 * 2 ** Math.min(round, 4)) * (0.5 + Math.random()))
    }
  }

  /** Failures of a subject in the window, for a caller that only wants to look. */
  async failures(subject: string): Promise<number> {
    return (await this.count(subject, '', this.clock.now())).subjectFailed
  }

  private async count(subject: string, address: string, now: number) {
    // failed, or under way and not cut off
    const counts = sql<boolean>`(failed = 1 or at >= ${now - staleMs})`
    const row = await this.db
      .selectFrom('attempt')
      .select([
        sql<number>`sum(case when subject = ${subject} and ${counts} then 1 else 0 end)`.as(
          'subject',
        ),
        sql<number>`sum(case when subject = ${subject} and failed = 1 then 1 else 0 end)`.as(
          'subjectFailed',
        ),
        sql<number>`sum(case when address = ${address} and ${counts} then 1 else 0 end)`.as(
          'address',
        ),
        sql<number>`sum(case when address = ${address} and failed = 1 then 1 else 0 end)`.as(
          'addressFailed',
        ),
      ])
      .where('kind', '=', this.kind)
      .where('at', '>', now - this.limits.windowMs)
      .where((eb) => eb.or([eb('subject', '=', subject), eb('address', '=', address)]))
      .executeTakeFirstOrThrow()
    return {
      subject: Number(row.subject ?? 0),
      subjectFailed: Number(row.subjectFailed ?? 0),
      address: Number(row.address ?? 0),
      addressFailed: Number(row.addressFailed ?? 0),
    }
  }

  private open(id: string): Try {
    const { db, kind } = this
    const forget = () => db.deleteFrom('attempt').where('id', '=', id).execute()
    return {
      succeeded: async ({ wipe = false } = {}) => {
        const row = await db
          .deleteFrom('attempt')
          .where('id', '=', id)
          .returning('subject')
          .executeTakeFirst()
        if (wipe && row) {
          await db
            .deleteFrom('attempt')
            .where('kind', '=', kind)
            .where('subject', '=', row.subject)
            .where('failed', '=', 1)
            .execute()
        }
      },
      failed: async () => {
        const row = await db
          .updateTable('attempt')
          .set({ failed: 1 })
          .where('id', '=', id)
          .returning('subject')
          .executeTakeFirstOrThrow()
        return this.failures(row.subject)
      },
      dropped: async () => {
        await forget()
      },
    }
  }
}

/** Drops the tries whose window has long passed. */
export async function pruneTries(db: Db, before: number): Promise<void> {
  await db.deleteFrom('attempt').where('at', '<', before).execute()
}
