import type { shop } from '@lido/contract'
import { lockMember } from '../core/transaction.js'
import { ShopError, ShopMessage } from '@lido/contract/shop'
import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { centsToNumber } from '../core/money.js'
import { fileRootUrl } from '../core/origin.js'

export const cartLimits = { items: 50, quantity: 99 }

/** A member's cart: one item per SKU, the member's own only. */
export class CartService {
  constructor(private readonly ctx: AppContext) {}

  async cartList(memberId: string, origin: string): Promise<shop.CartItem[]> {
    const rows = await this.ctx.db
      .selectFrom('cart_item')
      .innerJoin('product', 'product.id', 'cart_item.product_id')
      .innerJoin('sku', 'sku.id', 'cart_item.sku_id')
      .select([
        'cart_item.id',
        'cart_item.product_id',
        'cart_item.sku_id',
        'cart_item.quantity',
        'product.name',
        'product.main_picture',
        'sku.value',
        'sku.price_fen',
        'sku.integration',
      ])
      .where('cart_item.member_id', '=', memberId)
      .where('product.on_sale', '=', 1)
      .orderBy('cart_item.created_at', 'desc')
      .orderBy('cart_item.id', 'desc')
      .execute()
    return rows.map((row) => ({
      id: row.id,
      productId: row.product_id,
      skuId: row.sku_id,
      productName: row.name,
      productPicture: fileRootUrl(origin, row.main_picture),
      skuValue: row.value,
      skuPrice: centsToNumber(row.price_fen),
      skuIntegration: centsToNumber(row.integration),
      quantity: Number(row.quantity),
    }))
  }

  /** Puts `amount` of a SKU in the cart, on top of what is there of it already. */
  async cartAdd(memberId: string, body: shop.CartAddBody): Promise<void> {
    const { amount, productId, skuId } = body
    if (amount < 1 || amount > cartLimits.quantity) fail(ShopError.quantityInvalid)
    const sku = await this.ctx.db
      .selectFrom('sku')
      .innerJoin('product', 'product.id', 'sku.product_id')
      .select(['sku.id', 'product.on_sale'])
      .where('sku.id', '=', skuId)
      .where('sku.product_id', '=', productId)
      .executeTakeFirst()
    if (!sku) {
      const product = await this.ctx.db
        .selectFrom('product')
        .select('on_sale')
        .where('id', '=', productId)
        .executeTakeFirst()
      fail(product?.on_sale ? ShopError.skuMismatch : ShopError.productMissing)
    }
    if (!Number(sku.on_sale)) fail(ShopError.productMissing)

    await this.ctx.transaction(async (trx) => {
      // the member's row keeps two adds of one member from both passing the item count
      await lockMember(trx, memberId)
      const raised = await trx
        .updateTable('cart_item')
        .set({ quantity: sql`quantity + ${amount}` })
        .where('member_id', '=', memberId)
        .where('sku_id', '=', skuId)
        .where('quantity', '<=', cartLimits.quantity - amount)
        .executeTakeFirst()
      if (Number(raised.numUpdatedRows) === 1) return
      const existing = await trx
        .selectFrom('cart_item')
        .select('id')
        .where('member_id', '=', memberId)
        .where('sku_id', '=', skuId)
        .executeTakeFirst()
      if (existing) fail(ShopError.quantityInvalid)
      const count = await trx
        .selectFrom('cart_item')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= cartLimits.items) fail(ShopError.cartFull)
      await trx
        .insertInto('cart_item')
        .values({
          id: newId(),
          member_id: memberId,
          product_id: productId,
          sku_id: skuId,
          quantity: amount,
          created_at: this.ctx.clock.now(),
        })
        .execute()
    })
  }

  async cartDelete(memberId: string, itemId: string): Promise<string> {
    const removed = await this.ctx.db
      .deleteFrom('cart_item')
      .where('id', '=', itemId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) fail(ShopError.cartItemMissing)
    return ShopMessage.cartDeleted
  }
}
