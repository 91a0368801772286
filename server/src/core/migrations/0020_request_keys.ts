import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The request keys of the calls that move money: the first reply to a key is kept, so that a
// retry gets it instead of running the call again. A day's worth is kept (a sweep).
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('request_key')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // the call and the hash of its input: the same key with another request is refused
    .addColumn('call', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    // the reply envelope as JSON, written with the key at the end of the call's transaction
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_key_pkey', ['member_id', 'key'])
    // SQLite: the rows kept in the key's own tree, one tree less to write per call
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute()
  // SQLite writes each page a commit changed once more: an index of the times would add one
  // to every call, so there the hourly sweep reads the day's keys instead
  if (postgres) {
    await db.schema
      .createIndex('request_key_created')
      .on('request_key')
      .column('created_at')
      .execute()
  }
}
