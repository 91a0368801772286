import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // shipping and receipt of goods orders
  for (const [name, type] of [
    ['delivery_company', 'text'],
    ['delivery_number', 'text'],
    ['shipped_at', 'bigint'],
    ['receive_due_at', 'bigint'],
    ['received_at', 'bigint'],
  ] as const) {
    await db.schema.alterTable('shop_order').addColumn(name, type).execute()
  }
  await db.schema
    .alterTable('shop_order')
    .addColumn('delay_ship_status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // an address an order was sent to stays readable after the member deletes it
  await db.schema.alterTable('delivery_address').addColumn('deleted_at', 'bigint').execute()
}
