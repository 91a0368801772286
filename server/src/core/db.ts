import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  type DatabaseConnection,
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
  })
  // An idle connection the server drops (a restart, a fail-over) is an event of the pool, not
  // of any query: without a listener it would end the process. The pool replaces it.
  pool.on('error', (error) => {
    process.stderr.write(`postgres: idle connection lost: ${error.message}\n`)
  })
  return databaseFromDialect(new PostgresDialect({ pool }), 'postgres')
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

/** True when a database error is a unique-constraint violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}
