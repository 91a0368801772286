import type { shop } from '@lido/contract'
import { OrderStatus } from '@lido/contract/common'
import { ShopError } from '@lido/contract/shop'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { ServiceError, fail } from '../core/errors.js'
import { InsufficientBalance, MovementKind, type Asset } from '../core/ledger.js'
import { actor, type Actor } from '../core/states.js'
import type { MemberLevels } from '../account/levels.js'
import type { PaymentIntents } from '../payments/intents.js'
import type { PaymentPurpose } from '../payments/purposes.js'
import type { OrderService } from './orders.js'
import type { ShopOrderRow } from './tables.js'

/** The purpose goods orders are paid as; an order's intent is its order number. */
export const orderPurpose = 'shop.order'

/** What paying an order reads of it. */
const payableColumns = [
  'order_number',
  'member_id',
  'product_id',
  'product_name',
  'status',
  'total_fen',
  'total_integration',
  'integration_pay_type',
  'expires_at',
] as const
type OrderRow = Pick<ShopOrderRow, (typeof payableColumns)[number]>

/** The points kind an order's 栎豆 amount is paid from, if any. */
function pointsAsset(order: OrderRow): Asset | undefined {
  if (Number(order.total_integration) === 0) return undefined
  if (order.integration_pay_type === '0') return 'gifted'
  if (order.integration_pay_type === '6') return 'red'
  return undefined
}

/**
 * Payment of goods orders: by the cash balance, or by a channel as the payment intent of the
 * purpose `shop.order`. Either way the order's change happens in the transaction that books
 * its payment: the order paid, its points taken, the member made a zi by the device.
 */
export class PaymentService {
  constructor(
    private readonly ctx: AppContext,
    private readonly orders: OrderService,
    private readonly intents: PaymentIntents,
    private readonly levels: MemberLevels,
  ) {
    intents.register(orderPurpose, this.purpose())
  }

  async wechatPayInfo(memberId: string, orderNumber: string): Promise<shop.WechatPayInfo> {
    if (!this.intents.canPay) fail(ShopError.paymentUnavailable)
    return this.intents.wechatAppPayment(orderPurpose, orderNumber, memberId)
  }

  async alipayPayInfo(memberId: string, orderNumber: string): Promise<string> {
    if (!this.intents.canPay) fail(ShopError.paymentUnavailable)
    return this.intents.alipayOrderString(orderPurpose, orderNumber, memberId)
  }

  /** Pays the member's unpaid order from the cash balance. */
  async payByBalance(memberId: string, orderNumber: string): Promise<void> {
    await this.ctx.transaction(async (trx) => {
      const order = await this.lockOrder(trx, orderNumber, memberId)
      if (!order) fail(ShopError.orderMissing)
      if (order.status !== OrderStatus.unpaid) fail(ShopError.orderNotUnpaid)
      if (this.pastItsTime(order)) fail(ShopError.orderExpired)
      try {
        await this.ctx.ledger.move(trx, {
          from: { member: memberId, asset: 'cash' },
          to: { platform: 'sales', asset: 'cash' },
          amount: Number(order.total_fen),
          kind: MovementKind.orderPaidByBalance,
          reference: `order.pay:${orderNumber}`,
          memo: order.product_name,
        })
      } catch (error) {
        if (error instanceof InsufficientBalance) fail(ShopError.balanceShort)
        throw error
      }
      await this.completePayment(trx, order, actor.member(memberId))
    })
  }

  /**
   * Goods orders as a payment purpose. A payment for an order that is not unpaid any more
   * (cancelled on expiry, paid otherwise), or whose time is up though its expiry has not run
   * yet, or whose points were spent meanwhile, is refused: the payments refund it.
   */
  private purpose(): PaymentPurpose {
    return {
      prefix: '',
      books: {
        account: 'sales',
        paid: MovementKind.orderPaidByChannel,
        refund: MovementKind.orderRefund,
      },
      missing: ShopError.orderMissing,
      terms: async (db, orderNumber, memberId) => {
        let query = db
          .selectFrom('shop_order')
          .select(payableColumns)
          .where('order_number', '=', orderNumber)
        if (memberId !== undefined) query = query.where('member_id', '=', memberId)
        const order = await query.executeTakeFirst()
        if (!order) return undefined
        return {
          memberId: order.member_id,
          amountFen: Number(order.total_fen),
          description: order.product_name,
          expiresAt: Number(order.expires_at),
          refusal: await this.refusal(db, order),
        }
      },
      paid: async (trx, intent, payment) => {
        const by = actor.gateway(payment.channel)
        const detail = { transactionId: payment.transactionId }
        const order = await this.lockOrder(trx, intent.subject_id)
        if (!order) return { reason: ShopError.orderMissing.msg }
        if (order.status === OrderStatus.unpaid && this.pastItsTime(order)) {
          // what its expiry job would do, had it come to it already
          await this.orders.expire(trx, order.order_number, by, detail)
          return { reason: ShopError.orderExpired.msg }
        }
        if (order.status !== OrderStatus.unpaid) return { reason: ShopError.orderNotUnpaid.msg }
        try {
          await this.completePayment(trx, order, by, detail)
          return undefined
        } catch (error) {
          // the points the order also takes were spent meanwhile: the order cannot be had
          if (!(error instanceof ServiceError)) throw error
          await this.orders.cancel(trx, order.order_number, by, {
            ...detail,
            reason: error.message,
          })
          return { reason: error.message }
        }
      },
    }
  }

  /** Why an order cannot be paid now, if it cannot. */
  private async refusal(db: Db, order: OrderRow) {
    if (order.status !== OrderStatus.unpaid) return ShopError.orderNotUnpaid
    if (this.pastItsTime(order)) return ShopError.orderExpired
    // the points are taken when the payment settles; a member who lacks them is told now
    const asset = pointsAsset(order)
    if (asset) {
      const held = await this.ctx.ledger.balance(db, { member: order.member_id, asset })
      if (held < Number(order.total_integration)) return ShopError.pointsShort
    }
    return undefined
  }

  /** The order marked paid, its points taken, and the member a zi when it is the device. */
  private async completePayment(
    trx: Db,
    order: OrderRow,
    by: Actor,
    detail?: Record<string, unknown>,
  ): Promise<void> {
    const asset = pointsAsset(order)
    if (asset) {
      try {
        await this.ctx.ledger.move(trx, {
          from: { member: order.member_id, asset },
          to: { platform: 'destroyed', asset },
          amount: Number(order.total_integration),
          kind: MovementKind.deviceOrderPoints,
          reference: `order.points:${order.order_number}`,
          memo: order.product_name,
        })
      } catch (error) {
        if (error instanceof InsufficientBalance) fail(ShopError.pointsShort)
        throw error
      }
    }
    if (!(await this.orders.markPaid(trx, order.order_number, by, detail))) {
      fail(ShopError.orderNotUnpaid)
    }
    if (order.product_id === this.ctx.settings.deviceProductId) {
      await this.levels.boughtDevice(trx, order.member_id)
    }
  }

  /** The order's time to pay is up, whether or not its expiry job has run yet. */
  private pastItsTime(order: { expires_at: number }): boolean {
    return this.ctx.clock.now() >= Number(order.expires_at)
  }

  private async lockOrder(trx: Db, orderNumber: string, memberId?: string) {
    let query = trx
      .selectFrom('shop_order')
      .select(payableColumns)
      .where('order_number', '=', orderNumber)
    if (memberId !== undefined) query = query.where('member_id', '=', memberId)
    return query.forUpdate().executeTakeFirst()
  }
}
