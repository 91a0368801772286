import type { Kysely } from 'kysely'

// The request keys of the calls that move money: the first reply to a key is kept, so that a
// retry gets it instead of running the call again. A day's worth is kept (a sweep).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('request_key')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // the call and the hash of its input: the same key with another request is refused
    .addColumn('call', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    // the reply envelope as JSON, written at the end of the transaction that claimed the key
    // and did the call's work, so no other transaction ever sees it empty
    .addColumn('reply', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_key_pkey', ['member_id', 'key'])
    .execute()
  await db.schema
    .createIndex('request_key_created')
    .on('request_key')
    .column('created_at')
    .execute()
}
