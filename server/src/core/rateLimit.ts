import { sql } from 'kysely'
import type { Db } from './db.js'
import type { Clock } from './clock.js'

export interface HitResult {
  allowed: boolean
  count: number
  /** Milliseconds until the window ends; 0 when allowed. */
  retryAfter: number
}

/**
 * Fixed-window counters kept in the database, so that every server process sees the same
 * counts. A window starts with the first hit after the previous one ended. The counter moves
 * in one upsert, which both databases run atomically.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Counts one hit and says whether it is within `limit` for the current window. */
  async hit(key: string, windowMs: number, limit: number): Promise<HitResult> {
    const now = this.clock.now()
    const expired = sql<boolean>`rate_limit.window_start <= ${now - windowMs}`
    const row = await this.db
      .insertInto('rate_limit')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when ${expired} then 1 else rate_limit.count + 1 end`,
          window_start: sql`case when ${expired} then ${now} else rate_limit.window_start end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow()
    const count = Number(row.count)
    const allowed = count <= limit
    return { allowed, count, retryAfter: allowed ? 0 : Number(row.window_start) + windowMs - now }
  }

  /** The current count of a window without counting a hit. */
  async peek(key: string, windowMs: number): Promise<{ count: number; retryAfter: number }> {
    const now = this.clock.now()
    const row = await this.db
      .selectFrom('rate_limit')
      .select(['count', 'window_start'])
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row || Number(row.window_start) <= now - windowMs) return { count: 0, retryAfter: 0 }
    return { count: Number(row.count), retryAfter: Number(row.window_start) + windowMs - now }
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limit').where('key', '=', key).execute()
  }
}
