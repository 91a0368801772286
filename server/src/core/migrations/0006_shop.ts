/*
 * Creates the shop's catalogue, cart, address, order, invitation and operator-log tables, and
 * extends `member` with who invited whom. The statements run one after another: each index follows
 * its table, and the `member` changes need the table made by the account migration. No foreign
 * keys are declared, so the database does not check that a product, sku, member or address id
 * points at an existing row. Code that deletes or inserts such rows has to keep the ids consistent
 * itself.
 */
import { sql, type Kysely } from 'kysely'

// Money in fen and points in hundredths, as integers; times in ms since the epoch.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Times need `bigint`: milliseconds since the epoch are past 1.7 trillion, while a 32-bit
  // integer ends at 2,147,483,647. `on_sale` defaults to 1, so a product inserted without it is
  // listed as on sale at once.
  await db.schema
    .createTable('product')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    // lower-cased once here, so both databases search it alike
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('main_picture', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull()) // JSON list
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('integration', 'bigint', (c) => c.notNull())
    .addColumn('chanel_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('detail_desc', 'text', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    // recommended on the home screen in this order; null when not
    .addColumn('recommend_rank', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // `on_sale` leads as the equality filter, and `created_at` then gives the products on sale in
  // time order without a sort.
  await db.schema
    .createIndex('product_listing')
    .on('product')
    .columns(['on_sale', 'created_at'])
    .execute()

  // The check constraint is the last guard against overselling. With a stock of 3, an update that
  // subtracts 5 would give -2, so the statement fails and the row keeps 3. Code that lowers stock
  // must be ready for that error or test the amount in its own condition.
  await db.schema
    .createTable('sku')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('integration', 'bigint', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('sku_stock_not_negative', sql`stock >= 0`)
    .execute()
  // Returns a product's skus in display order. `position` defaults to 0, so skus inserted without
  // one tie, and a query needs a further sort column for a stable order.
  await db.schema.createIndex('sku_product').on('sku').columns(['product_id', 'position']).execute()

  // A banner without a product or link holds an empty string, not null, so test for `''` when
  // reading these columns.
  await db.schema
    .createTable('banner')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A member has at most one row per sku, so adding the same sku again must raise `quantity` on
  // the existing row; a second insert fails. The constraint's index starts with `member_id`, so it
  // also serves reading a member's whole cart.
  await db.schema
    .createTable('cart_item')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('sku_id', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cart_item_member_sku', ['member_id', 'sku_id'])
    .execute()

  await db.schema
    .createTable('delivery_address')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('detail_address', 'text', (c) => c.notNull())
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('delivery_address_member')
    .on('delivery_address')
    .column('member_id')
    .execute()

  // The order has its own columns for the product's name, picture and prices and for the receiver,
  // so it can keep what was bought after the product or address changes. The address columns may
  // be null, which lets an order exist before an address is chosen. Totals are plain columns, not
  // computed by the database, so the writer must keep them in step with quantity and unit values.
  await db.schema
    .createTable('shop_order')
    .addColumn('order_number', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('sku_id', 'text', (c) => c.notNull())
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_picture', 'text', (c) => c.notNull())
    .addColumn('sku_value', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('unit_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('unit_integration', 'bigint', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_integration', 'bigint', (c) => c.notNull())
    .addColumn('integration_pay_type', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    // 0 unpaid, 1 paid, 2 shipped, 3 received, 4 cancelled
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('address_id', 'text')
    .addColumn('receiver_name', 'text')
    .addColumn('receiver_phone', 'text')
    .addColumn('province', 'text')
    .addColumn('city', 'text')
    .addColumn('region', 'text')
    .addColumn('detail_address', 'text')
    .addColumn('area_code', 'integer')
    .addColumn('member_area_code', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute()
  // Fits a member's orders of one status by time. Across all statuses the index yields them
  // grouped by status, so ordering by time still takes a sort.
  await db.schema
    .createIndex('shop_order_member')
    .on('shop_order')
    .columns(['member_id', 'status', 'created_at'])
    .execute()

  // Every invitation code, a member's own or a platform's, in one key space.
  await db.schema
    .createTable('invitation_code')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text') // null for a platform code
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Who invited a member, bound once for good: a member, or the platform through its code.
  await db.schema.alterTable('member').addColumn('inviter_id', 'text').execute()
  // Like its neighbours, this column is nullable without a default, because members that already
  // exist have no value for it; they read as null, meaning not bound.
  await db.schema.alterTable('member').addColumn('invited_with', 'text').execute()
  await db.schema.alterTable('member').addColumn('bound_at', 'bigint').execute()

  await db.schema
    .createTable('operator_action')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull()) // JSON
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
}
