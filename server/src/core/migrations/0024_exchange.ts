import type { Kysely } from 'kysely'

// The exchange of gifted points between members: amount choices with guide prices, waiting buy
// and sell requests, the orders that pair them, members' credit, and sales to the platform.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('exchange_amount')
    // whole 栎豆
    .addColumn('amount', 'integer', (c) => c.primaryKey())
    .addColumn('guide_fen', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('exchange_request')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    // 0 buy, 1 sell
    .addColumn('side', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    // 0 guide price, 1 premium (buys only)
    .addColumn('price_type', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    // the amount's guide price when it was posted
    .addColumn('guide_fen', 'bigint', (c) => c.notNull())
    // what a sell holds in escrow besides its amount, in hundredths of 栎豆
    .addColumn('fee_centi', 'bigint', (c) => c.notNull())
    // a sell's payout account and phone, copied when it was posted
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('number_sealed', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    // 0 waiting, 1 matched, 2 cancelled, 3 withdrawn (credit too low)
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('exchange_request_queue')
    .on('exchange_request')
    .columns(['amount', 'side', 'status', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('exchange_request_member')
    .on('exchange_request')
    .columns(['member_id', 'side', 'status'])
    .execute()

  await db.schema
    .createTable('exchange_order')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // a request is in one order at most
    .addColumn('buy_id', 'text', (c) => c.notNull().unique())
    .addColumn('sell_id', 'text', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'text', (c) => c.notNull())
    .addColumn('seller_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_centi', 'bigint', (c) => c.notNull())
    // 0 to pay, 1 paid, 2 done, 3 under review, 4 appeal upheld, 5 appeal rejected, 6 timed out
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('proof', 'text')
    .addColumn('appeal_picture', 'text')
    .addColumn('appeal_name', 'text')
    .addColumn('appeal_mobile', 'text')
    .addColumn('appeal_note', 'text')
    .addColumn('appeal_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('exchange_order_buyer')
    .on('exchange_order')
    .columns(['buyer_id', 'status'])
    .execute()
  await db.schema
    .createIndex('exchange_order_seller')
    .on('exchange_order')
    .columns(['seller_id', 'status'])
    .execute()
  await db.schema
    .createIndex('exchange_order_status')
    .on('exchange_order')
    .columns(['status', 'updated_at'])
    .execute()

  await db.schema
    .createTable('exchange_credit')
    .addColumn('member_id', 'text', (c) => c.primaryKey())
    .addColumn('score', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('platform_order')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('guide_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_centi', 'bigint', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('number_sealed', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    // 0 pending, 1 approved, 2 rejected, 3 cancelled
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('platform_order_member')
    .on('platform_order')
    .columns(['member_id', 'status'])
    .execute()
  await db.schema
    .createIndex('platform_order_status')
    .on('platform_order')
    .columns(['status', 'created_at'])
    .execute()
}
