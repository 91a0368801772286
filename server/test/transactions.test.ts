/*
 * Checks the transaction runner against a migrated test database, with rows of `rate_limit` as
 * witnesses of what was kept. Statements handed to `sendAhead` must share the fate of their
 * transaction, and a failure must reach the caller as the database's own error. Counts are read
 * back through the shared handle, outside the transaction under test, so a value seen there has
 * been committed. The lock circle and the ended session run only when `TEST_DB` is `pg`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from './support.js'
import { atOnce, values } from './concurrency.js'
import { sql } from 'kysely'
import { isUnavailable, isUniqueViolation, type DatabaseHandle, type Db } from '../src/core/db.js'
import { migrate } from '../src/core/migrations/index.js'
import { sendAhead, transactions } from '../src/core/transaction.js'

let database: DatabaseHandle
beforeAll(async () => {
  database = await openTestDatabase()
  await migrate(database.db)
})
afterAll(() => database.close())

let serial = 0
const key = (what: string) => `test:${what}:${++serial}`
/**
 * Returns the insert unexecuted, so the caller can run it at once or hand it to `sendAhead`. A
 * second insert of one key breaks its uniqueness.
 */
const counter = (db: Db, name: string, count = 1) =>
  db.insertInto('rate_limit').values({ key: name, window_start: 0, count })
/**
 * Undefined means no row, which tells a rolled-back insert from a counter standing at 0.
 */
const count = async (name: string) =>
  (
    await database.db
      .selectFrom('rate_limit')
      .select('count')
      .where('key', '=', name)
      .executeTakeFirst()
  )?.count

describe('statements sent ahead', () => {
  it('are kept with the transaction that sent them', async () => {
    const transact = transactions(database.db)
    const [first, second] = [key('ahead'), key('ahead')]
    const answer = await transact(async (trx) => {
      await sendAhead(trx, counter(trx, first))
      await sendAhead(trx, counter(trx, second, 2))
      return 'done'
    })
    expect(answer).toBe('done')
    expect([await count(first), await count(second)]).toEqual([1, 2])
  })

  it.each([
    ['the statement after it', true],
    ['the commit', false],
  ])(
    'fail the transaction with their own failure at %s, and nothing of it stays',
    async (_where, more) => {
      const transact = transactions(database.db)
      const [taken, before, after] = [key('taken'), key('before'), key('after')]
      // Committed outside the transaction, so the same key inside it must collide, and this row
      // must outlive the rollback.
      await counter(database.db, taken).execute()
      const failure = await transact(async (trx) => {
        await counter(trx, before).execute()
        await sendAhead(trx, counter(trx, taken))
        if (more) await counter(trx, after).execute()
      }).catch((error: unknown) => error)
      // the key's own refusal, not a transaction refusing everything after it
      expect(isUniqueViolation(failure)).toBe(true)
      expect([await count(before), await count(after), await count(taken)]).toEqual([
        undefined,
        undefined,
        1,
      ])
    },
  )

  it.runIf(process.env.TEST_DB === 'pg')(
    'run again when they wait for a lock in a circle, like any statement',
    async () => {
      // the circle ends with the lock time-out (or the deadlock check): its own failure, seen as
      // such, runs the transaction again
      const transact = transactions(database.db, { lockWaitMs: 10_000 })
      const rows = [key('circle'), key('circle')]
      for (const row of rows) await counter(database.db, row, 0).execute()
      // each transaction changes one row, then, once both have, the other's, sent ahead
      let arrived = 0
      let release!: () => void
      // A meeting point: the second arrival releases both, so each holds its own row before asking
      // for the other's.
      const both = new Promise<void>((resolve) => (release = resolve))
      let tries = 0
      const outcomes = await atOnce(2, (i) =>
        transact(async (trx) => {
          // Counts runs of the callback, repeats included; two transactions without a repeat would
          // stop at 2.
          tries++
          // The opposite order of rows is what closes the circle.
          const [own, other] = i === 0 ? rows : [...rows].reverse()
          const add = (row: string) =>
            trx
              .updateTable('rate_limit')
              .set((eb) => ({ count: eb('count', '+', 1) }))
              .where('key', '=', row!)
          await add(own!).execute()
          if (++arrived === 2) release()
          // The two-second cap keeps a run from waiting forever with its row locked if the other
          // one does not arrive.
          await Promise.race([both, new Promise((resolve) => setTimeout(resolve, 2000))])
          await sendAhead(trx, add(other!))
        }),
      )
      values(outcomes)
      expect(tries).toBeGreaterThan(2)
      // Each transaction adds 1 to both rows. A run that was rolled back leaves no increment, so
      // the repeat still ends at 2, not 3.
      expect([await count(rows[0]!), await count(rows[1]!)]).toEqual([2, 2])
    },
  )
})

describe.runIf(process.env.TEST_DB === 'pg')('a session the server ends', () => {
  it('fails its transaction with the server’s reason, and nothing of it stays', async () => {
    const transact = transactions(database.db)
    const row = key('ended')
    const failure = await transact(async (trx) => {
      await counter(trx, row).execute()
      // as a restart or a time limit would: the server ends this very session
      await sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx)
    }).catch((error: unknown) => error)
    // the server's word, not that the ROLLBACK after it found no connection
    expect(failure).toMatchObject({ code: '57P01' })
    expect(isUnavailable(failure)).toBe(true)
    expect(await count(row)).toBeUndefined()
    // the pool has let the ended connection go
    await expect(transact((trx) => counter(trx, row).execute())).resolves.toBeDefined()
    // The same key goes in again without a collision because its first insert was rolled back.
    expect(await count(row)).toBe(1)
  })
})
