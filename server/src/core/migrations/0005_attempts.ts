import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per try of a secret (login, registration): under way until it is checked, then
  // kept only when it failed, so that failures are counted exactly over their window.
  await db.schema
    .createTable('attempt')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('attempt_subject')
    .on('attempt')
    .columns(['kind', 'subject', 'at'])
    .execute()
  await db.schema
    .createIndex('attempt_address')
    .on('attempt')
    .columns(['kind', 'address', 'at'])
    .execute()
  await db.schema.createIndex('attempt_at').on('attempt').column('at').execute()
  // login tries move to the table above; a try under way at the upgrade is simply forgotten
  await db.schema.dropTable('login_attempt').execute()
}
