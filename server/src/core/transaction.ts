import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from './db.js'
import { isRetryable } from './db.js'

/** Runs `work` in one transaction and returns its result; `trx` is the only handle to use in it. */
export type Transact = <T>(work: (trx: Db) => Promise<T>) => Promise<T>

/**
 * The one way the service opens a transaction. On SQLite it begins IMMEDIATE (the dialect in
 * db.ts), so it holds the write lock from its first statement and waits up to the busy timeout
 * for it. On PostgreSQL it runs at READ COMMITTED: rows read in order to be changed are taken
 * with `FOR UPDATE` by the caller, and counters are changed by conditional statements. A
 * deadlock or serialisation failure rolls everything back and runs `work` again, a bounded
 * number of times, so `work` must not do anything outside the database that cannot be repeated.
 */
export function transactions(db: Db, attempts = 5): Transact {
  return async (work) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transaction().execute((trx) => work(trx))
      } catch (error) {
        if (attempt >= attempts || !isRetryable(error)) throw error
        // spread the retries, so that the transactions that collided do not collide again
        await sleep(Math.random() * 10 * 2 ** attempt)
      }
    }
  }
}

/**
 * Takes the member's row for the rest of the transaction, so that one member's changes that
 * read before they write (a count, a streak, a default) take their turns.
 */
export async function lockMember(trx: Db, memberId: string): Promise<void> {
  await trx.selectFrom('member').select('id').where('id', '=', memberId).forUpdate().execute()
}
