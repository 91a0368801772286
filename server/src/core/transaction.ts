import { AsyncLocalStorage } from 'node:async_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Compilable } from 'kysely'
import type { Db } from './db.js'
import { isLockTimeout, isRetryable, sentAhead } from './db.js'

/** Runs `work` in one transaction and returns its result; `trx` is the only handle to use in it. */
export type Transact = <T>(work: (trx: Db) => Promise<T>) => Promise<T>

type LastWork = (trx: Db) => Promise<void>
const lastWork = new WeakMap<Db, LastWork[]>()

/**
 * Runs `task` as the last statements of a transaction the helper opened, once `work` is done
 * and before the commit: a change to a row that every transaction touches then holds that row's
 * lock for one statement and the commit only. False (and nothing is kept) when `trx` is no such
 * transaction; the caller then does the work at once.
 */
export function beforeCommit(trx: Db, task: LastWork): boolean {
  const last = lastWork.get(trx)
  if (!last) return false
  last.push(task)
  return true
}

/**
 * Sends a statement of a transaction whose answer the transaction does not wait for (an insert
 * of a history row, a counter's change): on PostgreSQL it goes out with the next statement or
 * with the COMMIT, a round trip saved. Its failure fails the statement after it, or the commit,
 * so nothing may catch it to carry on; on SQLite, and outside a transaction, it runs at once.
 */
export async function sendAhead(trx: Db, query: Compilable): Promise<void> {
  const compiled = query.compile()
  if (trx.isTransaction) sentAhead.add(compiled)
  await trx.executeQuery(compiled)
}

export interface TransactionOptions {
  /** Tries of a transaction that keeps colliding (deadlock, serialisation failure, busy). */
  attempts?: number
  /**
   * How long, from the first try, a transaction whose statement ran out of its lock time-out
   * is run again; past it the time-out stands. 0: never run again.
   */
  lockWaitMs?: number
}

/**
 * The one way the service opens a transaction. On SQLite it begins IMMEDIATE (the dialect in
 * db.ts), so it holds the write lock from its first statement and waits up to the busy timeout
 * for it. On PostgreSQL it runs at READ COMMITTED: rows read in order to be changed are taken
 * with `FOR UPDATE` by the caller, and counters are changed by conditional statements. A
 * deadlock or serialisation failure rolls everything back and runs `work` again, a bounded
 * number of times, so `work` must not do anything outside the database that cannot be repeated.
 *
 * A statement waits for a lock no longer than the connection's lock time-out. The transaction
 * is then rolled back, which frees what it held itself, so a queue behind a stalled holder does
 * not grow into a chain of waiters holding each other up; it is run again until `lockWaitMs`
 * have passed: long enough for the server to end a holder whose process stalled.
 *
 * Opened inside another transaction of the same database (in the same async context), it
 * joins that one instead of taking a second connection: see `joined`.
 */
export function transactions(db: Db, options: TransactionOptions = {}): Transact {
  const { attempts = 5, lockWaitMs = 0 } = options
  return async (work) => {
    const outer = opened.getStore()
    if (outer?.db === db && !outer.finished) return joined(outer, work)
    const started = performance.now()
    for (let collisions = 1; ;) {
      try {
        return await db.transaction().execute((trx) => {
          const scope: OpenTransaction = { db, trx, finished: false }
          const last: LastWork[] = []
          lastWork.set(trx, last)
          return opened.run(scope, async () => {
            try {
              const result = await work(trx)
              // a joined part failed and its caller went on: none of it may stay
              if (scope.failure !== undefined) throw scope.failure
              for (const task of last) await task(trx)
              return result
            } finally {
              scope.finished = true
            }
          })
        })
      } catch (error) {
        if (isLockTimeout(error)) {
          if (performance.now() - started >= lockWaitMs) throw error
          await sleep(Math.random() * 20)
          continue
        }
        if (collisions >= attempts || !isRetryable(error)) throw error
        // spread the retries, so that the transactions that collided do not collide again
        await sleep(Math.random() * 10 * 2 ** collisions)
        collisions++
      }
    }
  }
}

interface OpenTransaction {
  db: Db
  trx: Db
  finished: boolean
  failure?: unknown
}

/** The transaction open in this async context, which one opened inside it joins. */
const opened = new AsyncLocalStorage<OpenTransaction>()

/**
 * A transaction opened while one is open (a service's, inside the one a request key's call
 * runs in) is part of it: one commit for both, and a failure of either rolls both back. Its
 * collisions are the outer one's, which runs everything again.
 */
function joined<T>(outer: OpenTransaction, work: (trx: Db) => Promise<T>): Promise<T> {
  return work(outer.trx).catch((error: unknown) => {
    outer.failure ??= error
    throw error
  })
}

/**
 * Takes the member's row for the rest of the transaction, so that one member's changes that
 * read before they write (a count, a streak, a default) take their turns.
 */
export async function lockMember(trx: Db, memberId: string): Promise<void> {
  await trx.selectFrom('member').select('id').where('id', '=', memberId).forUpdate().execute()
}
