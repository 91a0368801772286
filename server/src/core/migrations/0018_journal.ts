import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Entries become legs of journal entries: the legs booked together share a `journal_id`, are
// numbered by `leg` and share the entry's reference, unique with the leg number, so a repeated
// reference books none of them. The sources (gateway, rewards) stop keeping a balance: theirs
// is the sum of their entries.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table ledger_entry add column journal_id text`.execute(db)
    await sql`alter table ledger_entry add column leg integer not null default 0`.execute(db)
    await sql`update ledger_entry set journal_id = id`.execute(db)
    await sql`alter table ledger_entry alter column journal_id set not null`.execute(db)
    await sql`alter table ledger_entry drop constraint ledger_entry_reference_key`.execute(db)
  } else {
    // SQLite keeps a column's uniqueness for the table's life: the table is made again
    await sql`
      create table ledger_entry_legs (
        id text primary key,
        journal_id text not null,
        leg integer not null default 0,
        reference text not null,
        kind integer not null,
        asset text not null,
        amount bigint not null,
        debit_account text not null,
        credit_account text not null,
        memo text not null default '',
        created_at bigint not null,
        constraint ledger_entry_positive check (amount > 0)
      )`.execute(db)
    await sql`
      insert into ledger_entry_legs (id, journal_id, leg, reference, kind, asset, amount,
        debit_account, credit_account, memo, created_at)
      select id, id, 0, reference, kind, asset, amount, debit_account, credit_account, memo,
        created_at
      from ledger_entry`.execute(db)
    await sql`drop table ledger_entry`.execute(db)
    await sql`alter table ledger_entry_legs rename to ledger_entry`.execute(db)
    await db.schema
      .createIndex('ledger_entry_debit')
      .on('ledger_entry')
      .columns(['debit_account', 'created_at'])
      .execute()
    await db.schema
      .createIndex('ledger_entry_credit')
      .on('ledger_entry')
      .columns(['credit_account', 'created_at'])
      .execute()
  }
  await db.schema
    .createIndex('ledger_entry_reference')
    .on('ledger_entry')
    .columns(['reference', 'leg'])
    .unique()
    .execute()
  await sql`update ledger_account set balance = 0 where may_go_negative = 1`.execute(db)
}
