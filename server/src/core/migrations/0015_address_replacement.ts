import type { Kysely } from 'kysely'

// An address an order uses is never changed: an edit writes a new row that takes its place, and
// the old one, hidden, names the row that replaced it, so an id the app still holds finds it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('delivery_address').addColumn('replaced_by', 'text').execute()
}
