import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openTestDatabase } from './support.js'
import { atOnce, values } from './concurrency.js'
import type { DatabaseHandle } from '../src/core/db.js'
import { migrate } from '../src/core/migrations/index.js'
import { ManualClock } from '../src/core/clock.js'
import { transactions } from '../src/core/transaction.js'
import {
  JobRunner,
  retryDelay,
  type JobHandler,
  type JobName,
  type LeaseOptions,
  type JobPayloads,
} from '../src/core/jobs.js'

declare module '../src/core/jobs.js' {
  interface JobPayloads {
    [name: `test.job${number}`]: { n: number }
    [name: `test.recurring${number}`]: null
  }
}

let database: DatabaseHandle
const clock = new ManualClock()

beforeAll(async () => {
  database = await openTestDatabase()
  await migrate(database.db)
})
afterAll(() => database.close())

let names = 0
/** A job name of its own per test, so the runners of one test never see another's jobs. */
const newName = (): `test.job${number}` => `test.job${++names}`

function runner<N extends JobName>(
  name: N,
  handler: JobHandler<JobPayloads[N]>,
  maxAttempts?: number,
  lease?: LeaseOptions,
) {
  const jobs = new JobRunner(
    database.db,
    database.kind,
    clock,
    transactions(database.db),
    undefined,
    lease,
  )
  jobs.define(name, handler, { maxAttempts })
  return jobs
}

/** A handler whose work is a counter per payload, in the job's own transaction. */
const counting: JobHandler<{ n: number }> = async ({ trx, payload }) => {
  await trx
    .insertInto('rate_limit')
    .values({ key: `ran:${payload.n}`, window_start: 0, count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql`rate_limit.count + 1` }))
    .execute()
}

async function runs(n: number): Promise<number> {
  const row = await database.db
    .selectFrom('rate_limit')
    .select('count')
    .where('key', '=', `ran:${n}`)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

async function statusOf(key: string) {
  return database.db
    .selectFrom('job')
    .select(['status', 'attempts', 'due_at', 'last_error', 'locked_until'])
    .where('key', '=', key)
    .executeTakeFirstOrThrow()
}

// Checked by the type check, never run: a job is enqueued by a defined name with its payload.
export function typedJobs(jobs: JobRunner) {
  void jobs.enqueue('shop.order.expire', { orderNumber: '1' })
  // @ts-expect-error a payload of another shape
  void jobs.enqueue('shop.order.expire', { order: '1' })
  // @ts-expect-error a name no module declares
  void jobs.enqueue('shop.order.expired', { orderNumber: '1' })
  // @ts-expect-error only a job without a payload recurs
  jobs.every('shop.order.expire', 1000)
}

describe('job runner', () => {
  it('runs a job when it is due, once, and adds a job of the same key only once', async () => {
    const name = newName()
    const jobs = runner(name, counting)
    const at = clock.now() + 60_000
    expect(await jobs.enqueue(name, { n: 1 }, { key: 'job-1', dueAt: at })).toBe(true)
    expect(await jobs.enqueue(name, { n: 1 }, { key: 'job-1', dueAt: at })).toBe(false)
    expect(await jobs.runDue()).toBeGreaterThanOrEqual(0)
    expect(await runs(1)).toBe(0)
    clock.advance(60_000)
    await jobs.runDue()
    await jobs.runDue()
    expect(await runs(1)).toBe(1)
    expect((await statusOf('job-1')).status).toBe('done')
  })

  it('rolls a failed try back, retries it with back-off and gives up after the last try', async () => {
    const name = newName()
    let tries = 0
    const jobs = runner(
      name,
      async (run) => {
        tries++
        await counting(run)
        throw new Error(`try ${run.attempt} failed`)
      },
      3,
    )
    await jobs.enqueue(name, { n: 2 }, { key: 'job-2' })
    await jobs.runDue()
    expect(await statusOf('job-2')).toMatchObject({
      status: 'pending',
      attempts: 1,
      due_at: clock.now() + retryDelay(1),
      last_error: 'try 1 failed',
    })
    await jobs.runDue()
    expect(tries).toBe(1)
    clock.advance(retryDelay(1))
    await jobs.runDue()
    clock.advance(retryDelay(2))
    await jobs.runDue()
    clock.advance(retryDelay(3))
    await jobs.runDue()
    expect(tries).toBe(3)
    expect(await statusOf('job-2')).toMatchObject({ status: 'failed', attempts: 3 })
    // every try's work was rolled back with it
    expect(await runs(2)).toBe(0)
  })

  it('keeps the work of a try that answers again, with what its preparation found', async () => {
    const name = newName()
    const jobs = new JobRunner(database.db, database.kind, clock, transactions(database.db))
    const prepared: number[] = []
    const seen: unknown[] = []
    jobs.define(
      name,
      async (run) => {
        seen.push(run.prepared)
        await counting(run)
        return run.attempt < 3 ? 'again' : undefined
      },
      {
        maxAttempts: 4,
        prepare: async ({ payload, attempt }) => {
          prepared.push(attempt)
          return `asked ${payload.n} #${attempt}`
        },
      },
    )
    await jobs.enqueue(name, { n: 5 }, { key: 'job-5' })
    await jobs.runDue()
    expect(await statusOf('job-5')).toMatchObject({
      status: 'pending',
      attempts: 1,
      due_at: clock.now() + retryDelay(1),
    })
    expect(await runs(5)).toBe(1)
    clock.advance(retryDelay(1))
    await jobs.runDue()
    clock.advance(retryDelay(2))
    await jobs.runDue()
    clock.advance(retryDelay(3))
    await jobs.runDue()
    expect(prepared).toEqual([1, 2, 3])
    expect(seen).toEqual(['asked 5 #1', 'asked 5 #2', 'asked 5 #3'])
    expect(await statusOf('job-5')).toMatchObject({ status: 'done', attempts: 3 })
    expect(await runs(5)).toBe(3)

    // one that keeps answering again is given up after its last try, its work kept
    const stubborn = newName()
    jobs.define(stubborn, async (run) => (await counting(run), 'again'), { maxAttempts: 2 })
    await jobs.enqueue(stubborn, { n: 6 }, { key: 'job-6' })
    await jobs.runDue()
    clock.advance(retryDelay(1))
    await jobs.runDue()
    expect(await statusOf('job-6')).toMatchObject({ status: 'failed', attempts: 2 })
    expect(await runs(6)).toBe(2)
  })

  it('counts a preparation that throws as a failed try, with nothing of the handler run', async () => {
    const name = newName()
    const jobs = new JobRunner(database.db, database.kind, clock, transactions(database.db))
    let handled = 0
    jobs.define(name, async () => void handled++, {
      prepare: async () => {
        throw new Error('gateway away')
      },
    })
    await jobs.enqueue(name, { n: 7 }, { key: 'job-7' })
    await jobs.runDue()
    expect(handled).toBe(0)
    expect(await statusOf('job-7')).toMatchObject({
      status: 'pending',
      attempts: 1,
      last_error: 'gateway away',
    })
  })

  it('takes over a job whose process died while running it, once its lease is over', async () => {
    const name = newName()
    const jobs = runner(name, counting)
    await jobs.enqueue(name, { n: 3 }, { key: 'job-3' })
    await database.db
      .updateTable('job')
      .set({ status: 'running', attempts: 1, locked_by: 'gone', locked_until: clock.now() + 1000 })
      .where('key', '=', 'job-3')
      .execute()
    await jobs.runDue()
    expect(await runs(3)).toBe(0)
    clock.advance(1000)
    await jobs.runDue()
    expect(await runs(3)).toBe(1)
    expect(await statusOf('job-3')).toMatchObject({ status: 'done', attempts: 2 })
  })

  it('does every job once when several runners work the same queue at once', async () => {
    const name = newName()
    const runners = Array.from({ length: 4 }, () => runner(name, counting))
    for (let n = 100; n < 140; n++) await runners[0]!.enqueue(name, { n })
    const done = values(await atOnce(runners.length, (i) => runners[i]!.runDue()))
    expect(done.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(40)
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => runs(100 + i)))
    expect(counts).toEqual(Array(40).fill(1))
  })

  it('runs a recurring job once per period, however many runners there are', async () => {
    const name = `test.recurring${++names}` as const
    const period = 60 * 60 * 1000
    const runners = Array.from({ length: 3 }, () => {
      const jobs = runner(name, async (run) => counting({ ...run, payload: { n: 200 } }))
      jobs.every(name, period)
      return jobs
    })
    clock.set(Math.ceil(clock.now() / period) * period + 1000)
    await atOnce(3, (i) => runners[i]!.runDue())
    expect(await runs(200)).toBe(1)
    clock.advance(period / 2)
    await atOnce(3, (i) => runners[i]!.runDue())
    expect(await runs(200)).toBe(1)
    clock.advance(period / 2)
    await atOnce(3, (i) => runners[i]!.runDue())
    expect(await runs(200)).toBe(2)
  })

  it('runs a daily job at its local time, once per local day, across the UTC date line', async () => {
    const name = `test.recurring${++names}` as const
    const n = 300 + names
    const jobs = runner(name, async (run) => counting({ ...run, payload: { n } }))
    jobs.every(name, 24 * 60 * 60 * 1000, { minutes: 10, timeZone: 'Asia/Shanghai' })
    // 00:10 in Shanghai is 16:10 UTC of the day before
    const cases: [string, number][] = [
      ['2031-03-09T16:09:00Z', 0], // 00:09 local: the day before ran already (due at start)
      ['2031-03-09T16:10:00Z', 1],
      ['2031-03-10T03:00:00Z', 1], // the UTC date changed, the local day did not
      ['2031-03-10T16:09:59Z', 1],
      ['2031-03-10T16:10:00Z', 2],
    ]
    clock.set(Date.parse(cases[0]![0]))
    await jobs.runDue()
    const first = await runs(n)
    for (const [at, more] of cases.slice(1)) {
      clock.set(Date.parse(at))
      await jobs.runDue()
      expect(await runs(n), at).toBe(first + more)
    }
  })
})

// SQLite holds one write transaction at a time, so a run that outlives its lease cannot
// overlap another there.
describe.runIf(process.env.TEST_DB === 'pg')('job runner on PostgreSQL', () => {
  it('lets the work of a run that lost its claim roll back, so the job is done once', async () => {
    const name = newName()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let first = true
    // a process that stalls renews nothing
    const stalled = { renewEveryMs: 60 * 60 * 1000 }
    const slow = runner(
      name,
      async (run) => {
        await counting(run)
        if (first) {
          first = false
          await held
        }
      },
      undefined,
      stalled,
    )
    const other = runner(name, counting)
    await slow.enqueue(name, { n: 300 }, { key: 'job-300' })
    const slowRun = slow.runDue()
    await expect.poll(async () => (await statusOf('job-300')).status).toBe('running')
    // the lease runs out while the first run still works; the other runner takes over
    clock.advance(60_000)
    const otherRun = other.runDue()
    await new Promise((resolve) => setTimeout(resolve, 100))
    release()
    await Promise.all([slowRun, otherRun])
    expect(await runs(300)).toBe(1)
    expect(await statusOf('job-300')).toMatchObject({ status: 'done', attempts: 2 })
  })

  it('renews the lease of a job while it runs, so no other runner takes it meanwhile', async () => {
    const name = newName()
    const lease = { leaseMs: 1000, renewEveryMs: 10 }
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    const slow = runner(
      name,
      async (run) => {
        started()
        await held
        await counting(run)
      },
      undefined,
      lease,
    )
    const other = runner(name, counting, undefined, lease)
    await slow.enqueue(name, { n: 400 }, { key: 'job-400' })
    const slowRun = slow.runDue()
    await running
    // three leases' time passes while it runs; each renewal carries the lease past the clock
    for (let step = 0; step < 3; step++) {
      clock.advance(lease.leaseMs)
      await expect
        .poll(async () => Number((await statusOf('job-400')).locked_until))
        .toBe(clock.now() + lease.leaseMs)
      await other.runDue()
    }
    expect(await runs(400)).toBe(0)
    release()
    await slowRun
    expect(await runs(400)).toBe(1)
    expect(await statusOf('job-400')).toMatchObject({ status: 'done', attempts: 1 })
  })
})
