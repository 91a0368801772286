import { PGlite } from '@electric-sql/pglite'
import { KyselyPGlite } from 'kysely-pglite'
import {
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
} from 'kysely'
import { ForwardingDriver } from '../src/core/db.js'

/** PGlite reports `affectedRows`; Kysely reads `numAffectedRows` for updates and deletes. */
function withAffectedRows(connection: DatabaseConnection): DatabaseConnection {
  return {
    async executeQuery(query) {
      const result = (await connection.executeQuery(query)) as {
        affectedRows?: number
        rows: never[]
      }
      return result.affectedRows === undefined
        ? result
        : { ...result, numAffectedRows: BigInt(result.affectedRows) }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  }
}

/**
 * PGlite has one connection. Hand it to one transaction at a time, as a pool of size one
 * would; otherwise parallel requests would run their statements inside each other's
 * transactions.
 */
class SingleConnectionDriver extends ForwardingDriver {
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  override async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    await previous
    this.release = release
    return withAffectedRows(await this.inner.acquireConnection())
  }

  override async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection)
    const release = this.release
    this.release = undefined
    release?.()
  }
}

/**
 * A fresh in-memory PostgreSQL. Only the driver comes from kysely-pglite (it may be built
 * against another Kysely version); the SQL side is our own Kysely's PostgreSQL dialect.
 */
export async function pgliteDialect(): Promise<Dialect> {
  const client = await PGlite.create()
  const { dialect } = new KyselyPGlite(client)
  return {
    createAdapter: () => new PostgresAdapter(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
    createDriver: () => new SingleConnectionDriver(dialect.createDriver() as unknown as Driver),
  }
}
