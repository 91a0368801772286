import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Every move of a stateful record (orders, payment intents, withdrawals…): which record, from
// and to which state, who moved it and when. States are kept as text, whatever type the record
// keeps them in. Rows are written once: PostgreSQL and SQLite refuse to change or delete them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('state_change')
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull())
    .addColumn('from_state', 'text', (c) => c.notNull())
    .addColumn('to_state', 'text', (c) => c.notNull())
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    // JSON, when the move says more than its states (a gateway's transaction, a reason)
    .addColumn('detail', 'text')
    .addCheckConstraint(
      'state_change_actor',
      sql`actor_kind in ('member', 'operator', 'job', 'gateway')`,
    )
    // the record's moves side by side, and no other index to keep up on the paths that move
    .addPrimaryKeyConstraint('state_change_pkey', ['entity', 'entity_id', 'id'])
    .execute()

  const refusal = 'state_change rows are written once, never changed or deleted'
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      create function state_change_unchanged() returns trigger language plpgsql as $$
      begin
        raise exception '${sql.raw(refusal)}';
      end
      $$
    `.execute(db)
    await sql`
      create trigger state_change_unchanged before update or delete on state_change
      for each row execute function state_change_unchanged()
    `.execute(db)
    await sql`
      create trigger state_change_not_truncated before truncate on state_change
      for each statement execute function state_change_unchanged()
    `.execute(db)
  } else {
    for (const event of ['update', 'delete']) {
      await sql`
        create trigger ${sql.raw(`state_change_no_${event}`)} before ${sql.raw(event)}
        on state_change begin select raise(abort, '${sql.raw(refusal)}'); end
      `.execute(db)
    }
  }
}
