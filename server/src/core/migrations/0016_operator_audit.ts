import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The operator actions become the one audit trail: what each acted on (indexed, so a record's
// history is found), why, the fields it changed before and after, and the client's address.
// Rows are written once: PostgreSQL and SQLite refuse to change or delete them.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['target_type', 'target_id', 'reason', 'before', 'after', 'client_ip']) {
    await db.schema.alterTable('operator_action').addColumn(column, 'text').execute()
  }
  await db.schema
    .createIndex('operator_action_target')
    .on('operator_action')
    .columns(['target_type', 'target_id', 'at'])
    .execute()

  const refusal = 'operator_action rows are written once, never changed or deleted'
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      create function operator_action_unchanged() returns trigger language plpgsql as $$
      begin
        raise exception '${sql.raw(refusal)}';
      end
      $$
    `.execute(db)
    await sql`
      create trigger operator_action_unchanged before update or delete on operator_action
      for each row execute function operator_action_unchanged()
    `.execute(db)
    await sql`
      create trigger operator_action_not_truncated before truncate on operator_action
      for each statement execute function operator_action_unchanged()
    `.execute(db)
  } else {
    for (const event of ['update', 'delete']) {
      await sql`
        create trigger ${sql.raw(`operator_action_no_${event}`)} before ${sql.raw(event)}
        on operator_action begin select raise(abort, '${sql.raw(refusal)}'); end
      `.execute(db)
    }
  }
}
