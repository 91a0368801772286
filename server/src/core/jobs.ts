import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db, DatabaseKind } from './db.js'
import type { Clock } from './clock.js'
import { sendAhead, type Transact } from './transaction.js'
import { newId } from './ids.js'
import { formatDate, startOfDay } from './clock.js'

/** What a job handler gets: its payload and the transaction its work and its completion share. */
export interface JobRun<P> {
  payload: P
  /** 1 on the first try. */
  attempt: number
  /** The job is marked done in this same transaction, so its database work happens once. */
  trx: Db
  /** What the definition's `prepare` answered, before the transaction began. */
  prepared?: unknown
}

/**
 * A handler's answer: nothing when the job is done; `again` when its work so far is to stay
 * (an answer recorded) but the job is not done yet: it runs again after the back-off, as a
 * failure would, until its tries are used up.
 */
export type JobOutcome = void | 'again'

export type JobHandler<P = unknown> = (run: JobRun<P>) => Promise<JobOutcome>

/**
 * Every job's payload by the job's name, which `define` and `enqueue` are checked against. The
 * core's own jobs are named here; a subsystem adds its jobs from its module by declaration
 * merging (`declare module '../core/jobs.js' { interface JobPayloads { … } }`), so the core
 * never imports a subsystem.
 */
export interface JobPayloads {
  'jobs.prune': null
  'housekeeping.sweep': null
  'uploads.sweep': null
  'sms.outbox.sweep': null
  'request.keys.sweep': null
}

export type JobName = keyof JobPayloads

/** The jobs without a payload: only these can recur. */
export type RecurringJob = { [N in JobName]: JobPayloads[N] extends null ? N : never }[JobName]

export interface JobOptions<P = never> {
  /** Tries before the job is given up as failed. */
  maxAttempts?: number
  /**
   * Work outside any transaction, before the handler's (a call to another service, which must
   * not hold a transaction open while it waits); its answer is the handler's `prepared`. It
   * runs while the job's claim is held, so one process at a time does it.
   */
  prepare?: (run: { payload: P; attempt: number }) => Promise<unknown>
}

/** A local time of day: a daily job's run, in a time zone of its own rather than UTC. */
export interface TimeOfDay {
  /** minutes after the local midnight */
  minutes: number
  timeZone: string
}

/** A job as a module defines it: its handler, and its period when it recurs. */
export interface JobDefinition<P> extends JobOptions<P> {
  run: JobHandler<P>
  /** For a job without a payload: runs once per period of this many ms. */
  every?: number
  /** With `every` of one day: runs at this local time each day. */
  at?: TimeOfDay
}

const dayMs = 24 * 60 * 60 * 1000

/** A recurring job's periods: the one a moment is in (with its key and start), and the next. */
interface Schedule {
  current(now: number): { key: string; startsAt: number }
  next(now: number): { key: string; startsAt: number }
}

/** Periods counted from the UTC epoch. */
function fixedPeriods(name: string, periodMs: number): Schedule {
  return {
    current: (now) => ({ key: `${name}@${Math.floor(now / periodMs)}`, startsAt: now }),
    next: (now) => {
      const period = Math.floor(now / periodMs) + 1
      return { key: `${name}@${period}`, startsAt: period * periodMs }
    },
  }
}

/**
 * Local days, each starting at a time of day in a time zone: a day's key is its date there. A
 * day of a changed offset is met, as startOfDay meets it.
 */
function dailyAt(name: string, at: TimeOfDay): Schedule {
  const startOf = (day: string) =>
    startOfDay(Date.parse(`${day}T12:00:00Z`), at.timeZone) + at.minutes * 60_000
  const shift = (day: string, days: number) =>
    new Date(Date.parse(`${day}T12:00:00Z`) + days * dayMs).toISOString().slice(0, 10)
  const dayOf = (now: number) => {
    const today = formatDate(now, at.timeZone)
    return startOf(today) <= now ? today : shift(today, -1)
  }
  return {
    current: (now) => {
      const day = dayOf(now)
      return { key: `${name}@${day}`, startsAt: startOf(day) }
    },
    next: (now) => {
      const day = shift(dayOf(now), 1)
      return { key: `${name}@${day}`, startsAt: startOf(day) }
    },
  }
}

/** The jobs a module adds, by name. */
export type JobDefinitions = { [N in JobName]?: JobDefinition<JobPayloads[N]> }

export interface EnqueueOptions {
  /** When to run it; now if not given. */
  dueAt?: number
  /** A second job with the same key is not added while the first one exists. */
  key?: string
  /** Inside the caller's transaction, so that the job exists exactly when its cause does. */
  db?: Db
}

interface Definition {
  handler: JobHandler<never>
  prepare?: JobOptions['prepare']
  maxAttempts: number
  /** For recurring jobs: their periods. */
  schedule?: Schedule
}

export interface LeaseOptions {
  /** How long a claim holds unrenewed: how soon the job of a process that died is taken over. */
  leaseMs?: number
  /** How often a running job renews its lease (real time). */
  renewEveryMs?: number
}

const keepDoneMs = 7 * 24 * 60 * 60 * 1000

/** Back-off before the next try: 10 s, 20 s, 40 s … up to an hour. */
export function retryDelay(attempt: number): number {
  return Math.min(10_000 * 2 ** (attempt - 1), 60 * 60 * 1000)
}

/**
 * Work the service does on its own, kept in the `job` table so that it survives restarts and is
 * shared by every server process. A job is claimed in one atomic statement (on PostgreSQL with
 * `FOR UPDATE SKIP LOCKED`, so processes never wait on each other; on SQLite writes are one at a
 * time anyway) and held for a lease; a process that dies mid-job leaves it to be taken over when
 * the lease runs out. The lease is short and renewed while the job runs, so a job whose process
 * died (or stalls) is taken over within seconds, however long a healthy run takes. The handler's
 * work and the job's completion commit together, and the completion only counts while the claim
 * is still ours, so a run that lost its lease rolls back and a job's database work is done once.
 * A failure rolls the work back and tries again later with back-off.
 */
export class JobRunner {
  private readonly definitions = new Map<JobName, Definition>()
  private readonly worker = randomBytes(6).toString('hex')
  private timer: NodeJS.Timeout | undefined
  private running: Promise<unknown> = Promise.resolve()
  private stopped = true
  private scheduledAt = -Infinity
  private readonly leaseMs: number
  private readonly renewEveryMs: number

  constructor(
    private readonly db: Db,
    private readonly kind: DatabaseKind,
    private readonly clock: Clock,
    private readonly transaction: Transact,
    private readonly onError: (
      error: unknown,
      job: { name: string; attempt: number },
    ) => void = () => {},
    lease: LeaseOptions = {},
  ) {
    this.leaseMs = lease.leaseMs ?? 10_000
    this.renewEveryMs = lease.renewEveryMs ?? 2_000
    // finished jobs are kept a week for inspection, then dropped
    this.define('jobs.prune', async ({ trx }) => {
      await trx
        .deleteFrom('job')
        .where('status', 'in', ['done', 'failed'])
        .where('finished_at', '<', this.clock.now() - keepDoneMs)
        .execute()
    })
    this.every('jobs.prune', 24 * 60 * 60 * 1000)
  }

  define<N extends JobName>(
    name: N,
    handler: JobHandler<JobPayloads[N]>,
    options: JobOptions<JobPayloads[N]> = {},
  ): void {
    if (this.definitions.has(name)) throw new Error(`job ${name} is defined twice`)
    this.definitions.set(name, {
      handler: handler as JobHandler<never>,
      prepare: options.prepare,
      maxAttempts: options.maxAttempts ?? 8,
    })
  }

  /**
   * Runs a defined job once per period: periods of `periodMs` from the UTC epoch, or with `at`
   * (and a period of one day) each local day at that time. Each period has its own key, so
   * however many processes run, one job per period is added and run.
   */
  every(name: RecurringJob, periodMs: number, at?: TimeOfDay): void {
    const definition = this.definitions.get(name)
    if (!definition) throw new Error(`job ${name} is not defined`)
    if (at && periodMs !== dayMs) throw new Error(`job ${name}: a time of day needs a daily period`)
    definition.schedule = at ? dailyAt(name, at) : fixedPeriods(name, periodMs)
  }

  /** Defines the jobs of a module. */
  defineAll(jobs: JobDefinitions): void {
    for (const [name, job] of Object.entries(jobs) as [JobName, JobDefinition<never>][]) {
      this.define(name, job.run as never, job as JobOptions<never> as never)
      if (job.every) this.every(name as RecurringJob, job.every, job.at)
    }
  }

  /** Adds a job; false when one with the same key is already there. */
  async enqueue<N extends JobName>(
    name: N,
    payload: JobPayloads[N],
    options: EnqueueOptions = {},
  ): Promise<boolean> {
    const result = await this.insertion(
      options.db ?? this.db,
      name,
      payload,
      options,
    ).executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /**
   * As `enqueue` inside the transaction `trx`, sent ahead of its next statement (see
   * `sendAhead`): nothing waits for it, so nothing learns whether a job of its key was there.
   */
  enqueueAhead<N extends JobName>(
    trx: Db,
    name: N,
    payload: JobPayloads[N],
    options: Omit<EnqueueOptions, 'db'> = {},
  ): Promise<void> {
    return sendAhead(trx, this.insertion(trx, name, payload, options))
  }

  private insertion<N extends JobName>(
    db: Db,
    name: N,
    payload: JobPayloads[N],
    options: EnqueueOptions,
  ) {
    const definition = this.definitions.get(name)
    if (!definition) throw new Error(`job ${name} is not defined`)
    const now = this.clock.now()
    return db
      .insertInto('job')
      .values({
        id: newId(),
        name,
        key: options.key ?? `${name}:${newId()}`,
        payload: JSON.stringify(payload ?? null),
        status: 'pending',
        due_at: options.dueAt ?? now,
        max_attempts: definition.maxAttempts,
        locked_by: null,
        locked_until: null,
        last_error: null,
        created_at: now,
        finished_at: null,
      })
      .onConflict((oc) => oc.column('key').doNothing())
  }

  /**
   * Adds many jobs of one name in few statements (a daily fan-out); those whose key is there
   * already are left out, and one without a key gets one of its own. Answers how many were added.
   */
  async enqueueAll<N extends JobName>(
    name: N,
    jobs: readonly { payload: JobPayloads[N]; key?: string; dueAt?: number }[],
    options: { db?: Db } = {},
  ): Promise<number> {
    const definition = this.definitions.get(name)
    if (!definition) throw new Error(`job ${name} is not defined`)
    const now = this.clock.now()
    let added = 0
    // well within either database's limit of parameters per statement
    for (let from = 0; from < jobs.length; from += 500) {
      const result = await (options.db ?? this.db)
        .insertInto('job')
        .values(
          jobs.slice(from, from + 500).map((job) => ({
            id: newId(),
            name,
            key: job.key ?? `${name}:${newId()}`,
            payload: JSON.stringify(job.payload ?? null),
            status: 'pending' as const,
            due_at: job.dueAt ?? now,
            max_attempts: definition.maxAttempts,
            locked_by: null,
            locked_until: null,
            last_error: null,
            created_at: now,
            finished_at: null,
          })),
        )
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst()
      added += Number(result.numInsertedOrUpdatedRows ?? 0)
    }
    return added
  }

  /** Makes sure every recurring job has its run of the current period. */
  async scheduleRecurring(): Promise<void> {
    const now = this.clock.now()
    for (const [name, definition] of this.definitions) {
      if (!definition.schedule) continue
      const period = definition.schedule.current(now)
      await this.enqueue(name, null, { key: period.key, dueAt: Math.min(now, period.startsAt) })
    }
  }

  /**
   * Runs jobs that are due until none is left; returns how many ran. Tests call it after moving
   * the clock; the poller calls it every second.
   */
  async runDue(): Promise<number> {
    // each run books the next one; this only repairs a chain that broke (a crash in between)
    if (this.clock.now() - this.scheduledAt >= 60_000) {
      await this.scheduleRecurring()
      this.scheduledAt = this.clock.now()
    }
    let count = 0
    for (;;) {
      const job = await this.claim()
      if (!job) return count
      await this.execute(job)
      count++
    }
  }

  /** Polls for due jobs every `intervalMs` until `stop()`. */
  start(intervalMs = 1000): void {
    this.stopped = false
    const tick = () => {
      this.running = this.runDue()
        .catch((error) => this.onError(error, { name: 'poll', attempt: 0 }))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, intervalMs).unref()
        })
    }
    tick()
  }

  /** Stops polling and waits for the job in hand to finish. */
  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.running
  }

  private async claim() {
    const now = this.clock.now()
    const lock = this.kind === 'postgres' ? sql`for update skip locked` : sql``
    // pending and due, or running with a lease that ran out (its process died)
    const result = await sql<{
      id: string
      name: string
      payload: string
      attempts: number
      max_attempts: number
    }>`
      update job
      set status = 'running', attempts = attempts + 1,
          locked_by = ${this.worker}, locked_until = ${now + this.leaseMs}
      where id = (
        select id from job
        where (status = 'pending' and due_at <= ${now})
           or (status = 'running' and locked_until <= ${now})
        order by due_at, id
        limit 1
        ${lock}
      )
      returning id, name, payload, attempts, max_attempts
    `.execute(this.db)
    return result.rows[0]
  }

  private async execute(job: {
    id: string
    name: string
    payload: string
    attempts: number
    max_attempts: number
  }): Promise<void> {
    const attempt = Number(job.attempts)
    const definition = this.definitions.get(job.name as JobName)
    const renewal = this.keepLease(job.id)
    try {
      if (!definition) throw new Error(`no handler for job ${job.name}`)
      const payload = JSON.parse(job.payload) as never
      const prepared = definition.prepare
        ? await definition.prepare({ payload, attempt })
        : undefined
      await this.transaction(async (trx) => {
        const outcome = await definition.handler({ payload, attempt, trx, prepared })
        const again = outcome === 'again'
        const failed = again && attempt >= Number(job.max_attempts)
        const done = await trx
          .updateTable('job')
          .set({
            status: again ? (failed ? 'failed' : 'pending') : 'done',
            finished_at: !again || failed ? this.clock.now() : null,
            ...(again ? { due_at: this.clock.now() + retryDelay(attempt), last_error: null } : {}),
            locked_by: null,
            locked_until: null,
          })
          .where('id', '=', job.id)
          .where('status', '=', 'running')
          .where('locked_by', '=', this.worker)
          .executeTakeFirst()
        // another process took the job over after our lease ran out: its run counts, not ours
        if (Number(done.numUpdatedRows) !== 1) throw new LostClaim()
      })
    } catch (error) {
      if (error instanceof LostClaim) return
      this.onError(error, { name: job.name, attempt })
      const failed = attempt >= Number(job.max_attempts)
      await this.db
        .updateTable('job')
        .set({
          status: failed ? 'failed' : 'pending',
          due_at: this.clock.now() + retryDelay(attempt),
          last_error: String(error instanceof Error ? error.message : error).slice(0, 1000),
          locked_by: null,
          locked_until: null,
          finished_at: failed ? this.clock.now() : null,
        })
        .where('id', '=', job.id)
        .where('locked_by', '=', this.worker)
        .execute()
      return
    } finally {
      renewal.stop()
    }
    if (definition?.schedule) {
      const next = definition.schedule.next(this.clock.now())
      await this.enqueue(job.name as RecurringJob, null, { key: next.key, dueAt: next.startsAt })
    }
  }

  /**
   * Renews the claim of a running job, on a connection of its own, until stopped. A renewal
   * that finds the claim gone (another process took the job after a stall) stops; the run's
   * completion will not count then.
   */
  private keepLease(id: string): { stop(): void } {
    let renewing = false
    const timer = setInterval(() => {
      if (renewing) return
      renewing = true
      this.db
        .updateTable('job')
        .set({ locked_until: this.clock.now() + this.leaseMs })
        .where('id', '=', id)
        .where('status', '=', 'running')
        .where('locked_by', '=', this.worker)
        .executeTakeFirst()
        .then(
          (renewed) => {
            if (Number(renewed.numUpdatedRows) !== 1) clearInterval(timer)
          },
          // the database away for now: the next renewal tries again, the lease decides
          () => {},
        )
        .finally(() => (renewing = false))
    }, this.renewEveryMs).unref()
    return { stop: () => clearInterval(timer) }
  }
}

class LostClaim extends Error {}
