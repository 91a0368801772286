import type { shop } from '@lido/contract'
import { OrderStatus } from '@lido/contract/common'
import { ShopError } from '@lido/contract/shop'
import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { isCheckViolation, type Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { beforeCommit, sendAhead } from '../core/transaction.js'
import { bindInviter } from '../account/invitations.js'
import { charCount } from '../account/rules.js'
import { MovementKind } from '../core/ledger.js'
import { actor, type Actor } from '../core/states.js'
import { centi, fen, times } from '../core/money.js'
import { liveAddress } from './addresses.js'
import { orderStates } from './orderStates.js'

export const noteMaxLength = 200

export const expireJob = 'shop.order.expire'
export const receiveJob = 'shop.order.receive'
const dayMs = 24 * 60 * 60 * 1000

/** What an order's history says of a move besides who made it. */
type Detail = Record<string, unknown>

export class OrderService {
  constructor(private readonly ctx: AppContext) {}

  /**
   * Creates an unpaid order of one SKU for the member and reserves its stock, in one
   * transaction with the member's binding to an inviter when there is none yet. Prices come
   * from the catalogue, never from the request.
   */
  async orderAdd(memberId: string, body: shop.OrderAddBody): Promise<string> {
    const { amount, productId, skuId } = body.orderItemForm
    if (!Number.isInteger(amount) || amount < 1) fail(ShopError.quantityInvalid)
    if (charCount(body.note) > noteMaxLength) fail(ShopError.noteTooLong)
    const device = productId === this.ctx.settings.deviceProductId
    if (!device && body.integrationPayType !== '1') fail(ShopError.payTypeInvalid)

    const now = this.ctx.clock.now()
    const orderNumber = newId()
    await this.ctx
      .transaction(async (trx) => {
        // the member's row first: binding and ordering of one member take their turns
        const member = await trx
          .selectFrom('member')
          .select(['id', 'bound_at'])
          .where('id', '=', memberId)
          .forUpdate()
          .executeTakeFirstOrThrow()

        const item = await trx
          .selectFrom('sku')
          .innerJoin('product', 'product.id', 'sku.product_id')
          .select([
            'sku.value',
            'sku.price_fen',
            'sku.integration',
            'product.name',
            'product.main_picture',
            'product.on_sale',
          ])
          .where('sku.id', '=', skuId)
          .where('sku.product_id', '=', productId)
          .executeTakeFirst()
        if (!item) {
          const product = await trx
            .selectFrom('product')
            .select('on_sale')
            .where('id', '=', productId)
            .executeTakeFirst()
          fail(product?.on_sale ? ShopError.skuMismatch : ShopError.productMissing)
        }
        if (!Number(item.on_sale)) fail(ShopError.productMissing)

        await bindInviter(trx, member, body.invitationCode, now)

        const price = fen(item.price_fen)
        const integration = centi(item.integration)
        // the order and its expiry go out with the stock's statement
        await sendAhead(
          trx,
          trx.insertInto('shop_order').values({
            order_number: orderNumber,
            member_id: memberId,
            product_id: productId,
            sku_id: skuId,
            product_name: item.name,
            product_picture: item.main_picture,
            sku_value: item.value,
            quantity: amount,
            unit_price_fen: price,
            unit_integration: integration,
            total_fen: times(price, amount),
            total_integration: times(integration, amount),
            integration_pay_type: body.integrationPayType,
            note: body.note,
            status: OrderStatus.unpaid,
            created_at: now,
            expires_at: now + this.payMs(),
          }),
        )
        await this.ctx.jobs.enqueueAhead(
          trx,
          expireJob,
          { orderNumber },
          { dueAt: now + this.payMs(), key: `${expireJob}:${orderNumber}` },
        )
        // the stock is taken last, sent ahead with the COMMIT, so the row every order of the SKU
        // changes is held for that statement and the commit only; its check (never below zero)
        // refuses what the stock cannot serve, so parallel orders never oversell
        await sendAhead(
          trx,
          trx
            .updateTable('sku')
            .set({ stock: sql`stock - ${amount}` })
            .where('id', '=', skuId),
        )
      })
      .catch((error: unknown) => {
        if (isCheckViolation(error, 'sku_stock_not_negative')) fail(ShopError.stockShort)
        throw error
      })
    return orderNumber
  }

  /**
   * Marks an unpaid order paid, in the caller's transaction (the payment's); false when it is
   * not unpaid any more (paid already, or expired), so a payment is booked once.
   */
  async markPaid(trx: Db, orderNumber: string, by: Actor, detail?: Detail): Promise<boolean> {
    const now = this.ctx.clock.now()
    const paid = await orderStates.moveReturning(
      trx,
      orderNumber,
      OrderStatus.unpaid,
      OrderStatus.paid,
      { by, at: now, set: { paid_at: now }, detail },
      ['product_id', 'quantity'],
    )
    if (!paid) return false
    // the product's row, which every payment for it changes, as the payment's last statement
    const counted = (db: Db) =>
      sendAhead(
        db,
        db
          .updateTable('product')
          .set({ sale: sql`sale + ${paid.quantity}` })
          .where('id', '=', paid.product_id),
      )
    if (!beforeCommit(trx, counted)) await counted(trx)
    return true
  }

  /**
   * Cancels an order still unpaid at its time and gives its stock back; idempotent. Its job
   * does it, or a payment that came too late, whichever is first.
   */
  expire(trx: Db, orderNumber: string, by: Actor, detail?: Detail): Promise<boolean> {
    return this.cancel(trx, orderNumber, by, { ...detail, reason: 'expired' })
  }

  /** Cancels an order while it is unpaid and gives its stock back; false when it is not. */
  async cancel(trx: Db, orderNumber: string, by: Actor, detail?: Detail): Promise<boolean> {
    const now = this.ctx.clock.now()
    const cancelled = await orderStates.moveReturning(
      trx,
      orderNumber,
      OrderStatus.unpaid,
      OrderStatus.cancelled,
      { by, at: now, set: { cancelled_at: now }, detail },
      ['sku_id', 'quantity'],
    )
    if (!cancelled) return false
    await trx
      .updateTable('sku')
      .set({ stock: sql`stock + ${cancelled.quantity}` })
      .where('id', '=', cancelled.sku_id)
      .execute()
    return true
  }

  /** The member cancels an unpaid order of theirs. */
  async orderCancel(memberId: string, orderNumber: string): Promise<void> {
    await this.ctx.transaction(async (trx) => {
      const order = await this.lockOwn(trx, memberId, orderNumber)
      if (order.status !== OrderStatus.unpaid) fail(ShopError.orderNotUnpaid)
      await this.cancel(trx, orderNumber, actor.member(memberId))
    })
  }

  /** The member confirms receipt of a shipped order. */
  async orderConfirm(memberId: string, orderNumber: string): Promise<void> {
    await this.ctx.transaction(async (trx) => {
      const order = await this.lockOwn(trx, memberId, orderNumber)
      if (order.status !== OrderStatus.shipped) fail(ShopError.orderNotShipped)
      await this.receive(trx, orderNumber, actor.member(memberId))
    })
  }

  /** Pushes the automatic receipt further, once per order. */
  async orderDelay(memberId: string, orderNumber: string): Promise<void> {
    await this.ctx.transaction(async (trx) => {
      const order = await this.lockOwn(trx, memberId, orderNumber)
      if (order.status !== OrderStatus.shipped) fail(ShopError.orderNotShipped)
      const delayed = await trx
        .updateTable('shop_order')
        .set({
          delay_ship_status: 1,
          receive_due_at: sql`receive_due_at + ${this.ctx.settings.receiptDelayDays * dayMs}`,
        })
        .where('order_number', '=', orderNumber)
        .where('delay_ship_status', '=', 0)
        .executeTakeFirst()
      if (Number(delayed.numUpdatedRows) !== 1) fail(ShopError.orderDelayed)
    })
  }

  /**
   * Ships a paid order with an address (the operator's action, in the operator's transaction);
   * the order counts as received of itself some days later. False when it is not shippable.
   */
  async ship(
    trx: Db,
    orderNumber: string,
    company: string,
    waybill: string,
    by: Actor,
  ): Promise<boolean> {
    // an address, once attached, stays: read under the lock, it holds for the move
    const order = await trx
      .selectFrom('shop_order')
      .select('address_id')
      .where('order_number', '=', orderNumber)
      .forUpdate()
      .executeTakeFirst()
    if (!order || order.address_id === null) return false
    const now = this.ctx.clock.now()
    const due = now + this.ctx.settings.autoReceiptDays * dayMs
    const shipped = await orderStates.move(
      trx,
      orderNumber,
      OrderStatus.paid,
      OrderStatus.shipped,
      {
        by,
        at: now,
        set: {
          delivery_company: company,
          delivery_number: waybill,
          shipped_at: now,
          receive_due_at: due,
        },
        detail: { deliveryCompany: company, waybill },
      },
    )
    if (!shipped) return false
    await this.ctx.jobs.enqueue(
      receiveJob,
      { orderNumber },
      { db: trx, dueAt: due, key: `${receiveJob}:${orderNumber}:${due}` },
    )
    return true
  }

  /** Receives a shipped order once its time has come; a delayed one waits for its new time. */
  async autoReceive(trx: Db, orderNumber: string): Promise<void> {
    const order = await trx
      .selectFrom('shop_order')
      .select(['status', 'receive_due_at'])
      .where('order_number', '=', orderNumber)
      .forUpdate()
      .executeTakeFirst()
    if (!order || order.status !== OrderStatus.shipped) return
    const due = Number(order.receive_due_at)
    if (due > this.ctx.clock.now()) {
      await this.ctx.jobs.enqueue(
        receiveJob,
        { orderNumber },
        { db: trx, dueAt: due, key: `${receiveJob}:${orderNumber}:${due}` },
      )
      return
    }
    await this.receive(trx, orderNumber, actor.job(receiveJob))
  }

  /** A shipped order received: the gifted points of its pay kind "1" go to the member. */
  private async receive(trx: Db, orderNumber: string, by: Actor): Promise<void> {
    const now = this.ctx.clock.now()
    const received = await orderStates.moveReturning(
      trx,
      orderNumber,
      OrderStatus.shipped,
      OrderStatus.received,
      { by, at: now, set: { received_at: now } },
      ['member_id', 'integration_pay_type', 'total_integration', 'product_name'],
    )
    if (!received) return
    await this.ctx.events.emit(trx, 'order.received', {
      orderNumber,
      memberId: received.member_id,
    })
    const points = centi(received.total_integration)
    if (received.integration_pay_type === '1' && points > 0) {
      await this.ctx.ledger.move(trx, {
        from: { platform: 'rewards', asset: 'gifted' },
        to: { member: received.member_id, asset: 'gifted' },
        amount: points,
        kind: MovementKind.orderGiftedPoints,
        reference: `order.gift:${orderNumber}`,
        memo: received.product_name,
      })
    }
  }

  private async lockOwn(trx: Db, memberId: string, orderNumber: string) {
    const order = await trx
      .selectFrom('shop_order')
      .select(['status'])
      .where('order_number', '=', orderNumber)
      .where('member_id', '=', memberId)
      .forUpdate()
      .executeTakeFirst()
    if (!order) fail(ShopError.orderMissing)
    return { status: Number(order.status) }
  }

  /** Attaches one of the member's addresses to the member's paid order that has none yet. */
  async orderAddAddress(memberId: string, query: shop.OrderAddAddressQuery): Promise<void> {
    if (query.addressId === '') fail(ShopError.addressChoose)
    await this.ctx.transaction(async (trx) => {
      const order = await trx
        .selectFrom('shop_order')
        .select(['status', 'address_id'])
        .where('order_number', '=', query.orderNumber)
        .where('member_id', '=', memberId)
        .forUpdate()
        .executeTakeFirst()
      if (!order || order.status === OrderStatus.cancelled) fail(ShopError.orderMissing)
      if (order.address_id !== null) fail(ShopError.orderHasAddress)
      if (order.status !== OrderStatus.paid) fail(ShopError.orderUnpaid)

      // locked, so an edit waits and then finds the address in use: it is never changed after
      const address = await liveAddress(trx, memberId, query.addressId)
      if (!address) fail(ShopError.addressMissing)

      const attached = await trx
        .updateTable('shop_order')
        .set({
          address_id: address.id,
          receiver_name: address.name,
          receiver_phone: address.phone,
          province: address.province,
          city: address.city,
          region: address.region,
          detail_address: address.detail_address,
          area_code: address.code,
          member_area_code: query.memberAreaCode,
        })
        .where('order_number', '=', query.orderNumber)
        .where('address_id', 'is', null)
        .executeTakeFirst()
      if (Number(attached.numUpdatedRows) !== 1) fail(ShopError.orderHasAddress)
    })
  }

  /** The member's earliest paid order still without an address, if any. */
  async orderNoFinish(memberId: string): Promise<string | null> {
    const row = await this.ctx.db
      .selectFrom('shop_order')
      .select('order_number')
      .where('member_id', '=', memberId)
      .where('status', '=', OrderStatus.paid)
      .where('address_id', 'is', null)
      .orderBy('paid_at')
      .limit(1)
      .executeTakeFirst()
    return row?.order_number ?? null
  }

  private payMs(): number {
    return this.ctx.settings.orderPayMinutes * 60 * 1000
  }
}
