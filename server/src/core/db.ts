import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import type { Writable } from 'node:stream'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type QueryResult,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type SelectQueryNode,
  type TransactionSettings,
} from 'kysely'
import type { Database } from './schema.js'

export type DatabaseKind = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  kind: DatabaseKind
  close(): Promise<void>
}

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number
  /** Longest a statement waits for a lock (`lock_timeout`); unset: for ever. */
  lockTimeoutMs?: number
  /** Longest a statement runs (`statement_timeout`); unset: for ever. */
  statementTimeoutMs?: number
  /**
   * How long a session may leave its transaction idle before the server ends it and frees its
   * locks (`idle_in_transaction_session_timeout`); unset: for ever.
   */
  idleInTransactionMs?: number
  /** Idle time before TCP keepalive probes go out on a connection; unset: none. */
  keepAliveMs?: number
}

/** Opens the database named by a DATABASE_URL (sqlite:<file>, sqlite::memory:, postgres://…). */
export function openDatabase(url: string, options: PostgresOptions = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length))
  return openPostgres(url, options)
}

/** Wraps a ready dialect (tests pass an embedded PostgreSQL this way). */
export function databaseFromDialect(dialect: Dialect, kind: DatabaseKind): DatabaseHandle {
  const db = new Kysely<Database>({ dialect })
  return { db, kind, close: () => db.destroy() }
}

function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const database = new SqliteDatabase(file)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  database.pragma('synchronous = NORMAL')
  keepStatements(database)
  return databaseFromDialect(new ImmediateSqliteDialect(database), 'sqlite')
}

/**
 * Kysely asks for a new prepared statement for every query, and preparing costs more than
 * running a small one. Statements are kept by their SQL text (a bounded number of them), so a
 * hot route prepares its queries once. Kysely runs each statement to its end synchronously,
 * so one statement is never in use twice at once.
 */
function keepStatements(database: SqliteDatabase.Database, max = 512): void {
  const prepare = database.prepare.bind(database)
  const kept = new Map<string, SqliteDatabase.Statement>()
  database.prepare = ((sql: string) => {
    let statement = kept.get(sql)
    if (!statement) {
      statement = prepare(sql)
      if (kept.size >= max) kept.delete(kept.keys().next().value as string)
      kept.set(sql, statement)
    }
    return statement
  }) as typeof database.prepare
}

function openPostgres(url: string, options: PostgresOptions): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    // int8 (counts, millisecond times) as numbers: every value we keep there fits in 2^53
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === 20
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
    // sent with the connection's start, so they cost no round trip
    lock_timeout: options.lockTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    idle_in_transaction_session_timeout: options.idleInTransactionMs,
    keepAlive: options.keepAliveMs !== undefined,
    keepAliveInitialDelayMillis: options.keepAliveMs,
    // a statement is sent without waiting for the answer to the one before (see
    // PipelinedPostgresDialect): a transaction's BEGIN travels with its first statement
    pipeline: true,
  })
  // A connection that breaks (a restart, a fail-over, a session the server ended) says so with
  // an 'error' event on its client, whether it sits in the pool or is out in a transaction; an
  // event nobody listens to would end the process. The query in hand fails by itself, and the
  // pool drops the broken client when it comes back, so the next request connects afresh.
  pool.on('connect', (client) => {
    pipelineClient(client)
    let told = false
    client.on('error', (error) => {
      // the server's reason comes first, then the end of the socket: one line says it
      if (!told) process.stderr.write(`postgres: connection lost: ${error.message}\n`)
      told = true
    })
  })
  // the pool repeats an idle client's error, already told above
  pool.on('error', () => {})
  return databaseFromDialect(new PipelinedPostgresDialect({ pool }), 'postgres')
}

/** Names given to statement texts, the same on every connection; at most `preparedMax`. */
const preparedNames = new Map<string, string>()
const preparedMax = 1000

/**
 * Statements with parameters are prepared once per connection under a name of their text, so
 * PostgreSQL parses and plans a hot statement once instead of on every run. Texts past the
 * first `preparedMax` run unnamed, which bounds what each connection keeps. (A prepared
 * statement outlives a change of its table's columns badly: migrations run before any.)
 */
function pipelineClient(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  const stream = (client as unknown as { connection: { stream: Writable } }).connection.stream
  let corked = false
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    // what is asked of this connection within one turn of the event loop (a BEGIN and the
    // statement behind it) leaves in one write: a write is a system call, and those were
    // the largest share of the service's time on statements
    if (!corked) {
      corked = true
      stream.cork()
      setImmediate(() => {
        corked = false
        stream.uncork()
      })
    }
    if (typeof config === 'string' && Array.isArray(values) && values.length > 0 && !callback) {
      let name = preparedNames.get(config)
      if (name === undefined && preparedNames.size < preparedMax) {
        name = `s${preparedNames.size + 1}`
        preparedNames.set(config, name)
      }
      if (name !== undefined) return query({ name, text: config, values })
    }
    return query(config, values, callback)
  }) as typeof client.query
}

/** Statements a transaction sends without waiting for their answer: see `sendAhead`. */
export const sentAhead = new WeakSet<CompiledQuery>()

/**
 * A PostgreSQL connection of a transaction that may have statements in flight: BEGIN, and
 * those sent ahead. Their failure is kept, and a statement failing after them (PostgreSQL
 * refuses everything after the first failure of a transaction) fails with it instead, so
 * that a deadlock ahead is still seen, and retried, as one.
 */
class PipelinedConnection implements DatabaseConnection {
  private inFlight: Promise<void>[] = []
  private failure: { error: unknown } | undefined

  constructor(readonly inner: DatabaseConnection) {}

  /** Sends `query` and answers at once, the answer kept for `settle()`. */
  ahead(sent: Promise<unknown>): void {
    this.inFlight.push(
      sent.then(
        () => {},
        (error: unknown) => {
          this.failure ??= { error }
        },
      ),
    )
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (sentAhead.has(query)) {
      this.ahead(this.inner.executeQuery(query))
      return { rows: [] }
    }
    try {
      return await this.inner.executeQuery<R>(query)
    } catch (error) {
      await this.settle().catch(() => {})
      throw this.failure?.error ?? error
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }

  /** Waits for what is in flight; throws the first failure of it. */
  async settle(): Promise<void> {
    const inFlight = this.inFlight
    this.inFlight = []
    await Promise.all(inFlight)
    if (this.failure) throw this.failure.error
  }

  /** Forgets what the transaction that ended left behind. */
  reset(): void {
    this.inFlight = []
    this.failure = undefined
  }
}

/**
 * PostgreSQL whose transactions do not wait for their BEGIN, nor for the statements they send
 * ahead: the pool's clients pipeline, so these go out with the next statement, or with the
 * COMMIT, and a round trip is saved for each. A BEGIN on a live idle connection does not fail;
 * on a dead one the statements after it fail too. What is in flight is settled at the commit
 * or the rollback, and a failure of it fails the transaction (its COMMIT then rolls back).
 */
class PipelinedPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    const wrapped = new WeakMap<DatabaseConnection, PipelinedConnection>()
    return new (class extends ForwardingDriver {
      override async acquireConnection() {
        const inner = await this.inner.acquireConnection()
        let connection = wrapped.get(inner)
        if (!connection) wrapped.set(inner, (connection = new PipelinedConnection(inner)))
        return connection
      }
      override async beginTransaction(
        connection: DatabaseConnection,
        settings: TransactionSettings,
      ) {
        const own = connection as PipelinedConnection
        own.reset()
        own.ahead(this.inner.beginTransaction(own.inner, settings))
      }
      override async commitTransaction(connection: DatabaseConnection) {
        const own = connection as PipelinedConnection
        // the COMMIT goes out behind what is in flight; a failure there makes it a rollback
        const commit = this.inner.commitTransaction(own.inner)
        const settled = own.settle()
        await Promise.allSettled([commit, settled])
        await settled
        await commit
      }
      override async rollbackTransaction(connection: DatabaseConnection) {
        const own = connection as PipelinedConnection
        await own.settle().catch(() => {})
        own.reset()
        try {
          await this.inner.rollbackTransaction(own.inner)
        } catch (error) {
          // A session the server ended (a restart, a time limit) took its transaction with it:
          // there is nothing left to roll back, and the failure that ended the work is the one
          // to answer with, not that its ROLLBACK found no connection.
          if (!isConnectionLost(error)) throw error
        }
      }
      override releaseConnection(connection: DatabaseConnection) {
        return this.inner.releaseConnection((connection as PipelinedConnection).inner)
      }
    })(super.createDriver())
  }
}

const rowLocks = new Set([
  'ForUpdate',
  'ForNoKeyUpdate',
  'ForShare',
  'ForKeyShare',
  'NoWait',
  'SkipLocked',
])

/**
 * SQLite has no row locks: a write transaction (BEGIN IMMEDIATE) holds the whole database, so
 * `FOR UPDATE` and its kin are dropped and the same query serves both databases.
 */
class SqliteCompilerWithoutRowLocks extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const endModifiers = node.endModifiers?.filter((m) => !m.modifier || !rowLocks.has(m.modifier))
    super.visitSelectQuery({ ...node, endModifiers })
  }
}

/**
 * SQLite with write transactions started as BEGIN IMMEDIATE: a deferred transaction that reads
 * and then writes can fail at once with SQLITE_BUSY when another process writes meanwhile,
 * whereas an immediate one waits for the lock (busy_timeout).
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(database: SqliteDatabase.Database) {
    super({ database })
  }

  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompilerWithoutRowLocks()
  }

  override createDriver(): Driver {
    const inner = super.createDriver()
    return new (class extends ForwardingDriver {
      override async beginTransaction(connection: DatabaseConnection) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
      }
    })(inner)
  }
}

/** A driver that hands every call to another one; subclasses change single steps. */
export class ForwardingDriver implements Driver {
  constructor(protected readonly inner: Driver) {}
  init() {
    return this.inner.init()
  }
  acquireConnection() {
    return this.inner.acquireConnection()
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings)
  }
  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection)
  }
  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection)
  }
  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(connection)
  }
  destroy() {
    return this.inner.destroy()
  }
}

/** True when PostgreSQL gave up on a transaction that may succeed when run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: string })?.code
  // serialization_failure, deadlock_detected; SQLite's busy after its own timeout
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY'
}

/** PostgreSQL gave up waiting for a lock (`lock_timeout`); the transaction was rolled back. */
export function isLockTimeout(error: unknown): boolean {
  return (error as { code?: string })?.code === '55P03'
}

const unavailableCodes = new Set([
  // lock_not_available, query_canceled (statement_timeout), idle_in_transaction_session_timeout
  '55P03',
  '57014',
  '25P03',
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping), too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // transactions still colliding after their retries
  '40001',
  '40P01',
  'SQLITE_BUSY',
  // the server out of reach
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])

// how pg, pg-pool and Kysely word a connection that broke or never came
const lostConnection =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|Postgres connection has been discarded|timeout exceeded when trying to connect)/

/** True when a failure says the connection itself is gone, whatever the statement was. */
function isConnectionLost(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  const code = typeof e?.code === 'string' ? e.code : ''
  if (
    code.startsWith('08') ||
    code.startsWith('57P') ||
    code === 'ECONNRESET' ||
    code === 'EPIPE'
  ) {
    return true
  }
  return typeof e?.message === 'string' && lostConnection.test(e.message)
}

/**
 * True when a failure says the database is away or too contended for now, not that the
 * request was wrong: the same request may well succeed a moment later.
 */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (typeof code === 'string' && unavailableCodes.has(code)) || isConnectionLost(error)
}

/** True when a database error is the violation of the check constraint `name`, on either database. */
export function isCheckViolation(error: unknown, name: string): boolean {
  const e = error as { code?: string; constraint?: string; message?: string }
  if (e?.code === '23514') return e.constraint === name
  return e?.code === 'SQLITE_CONSTRAINT_CHECK' && (e.message ?? '').includes(name)
}

/** True when a database error is a unique-constraint violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}
