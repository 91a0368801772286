import type { operator, shop } from '@lido/contract'
import { OrderStatus } from '@lido/contract/common'
import { ShopError } from '@lido/contract/shop'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { ServiceError, fail } from '../core/errors.js'
import { InsufficientBalance, MovementKind, type Asset } from '../core/ledger.js'
import type { PaymentNotice, PaymentOrder } from '../core/providers/payment.js'
import { actor, type Actor } from '../core/states.js'
import type { OrderService } from './orders.js'
import { listAnomalies, recordAnomaly } from './paymentAnomalies.js'
import type { ShopOrderRow } from './tables.js'

/** The member level of a zi, a member who bought the device; 3 is a partner. */
export const ziLevel = 1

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

/**
 * What a settled payment came to; `anomaly`: it matches no order, and is kept for the operators
 * as a payment anomaly.
 */
export type Settlement = 'settled' | 'duplicate' | 'refunded' | 'anomaly'

/** The points kind an order's 栎豆 amount is paid from, if any. */
function pointsAsset(order: OrderRow): Asset | undefined {
  if (Number(order.total_integration) === 0) return undefined
  if (order.integration_pay_type === '0') return 'gifted'
  if (order.integration_pay_type === '6') return 'red'
  return undefined
}

/**
 * Payment of goods orders: by the cash balance, or by a channel whose gateway tells us so. Every
 * payment settles in one transaction with the order's change: the order paid, the money and the
 * order's points through the ledger, the member made a zi by the device.
 */
export class PaymentService {
  constructor(
    private readonly ctx: AppContext,
    private readonly orders: OrderService,
  ) {}

  async wechatPayInfo(memberId: string, orderNumber: string): Promise<shop.WechatPayInfo> {
    const order = await this.payable(memberId, orderNumber)
    return this.gateway().wechatAppPayment(order)
  }

  async alipayPayInfo(memberId: string, orderNumber: string): Promise<string> {
    const order = await this.payable(memberId, orderNumber)
    return this.gateway().alipayOrderString(order)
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
   * Settles a payment the gateway reported, exactly once however often or late it comes. A
   * payment for an order that is not unpaid any more (cancelled on expiry, paid otherwise), or
   * whose time is up though its expiry has not run yet, is booked and refunded, never lost. One
   * that matches no order (an unknown one, another amount) is kept as a payment anomaly.
   */
  async settle(notice: PaymentNotice): Promise<Settlement> {
    return this.ctx.transaction(async (trx) => {
      const order = await this.lockOrder(trx, notice.orderNumber)
      if (!order || Number(order.total_fen) !== notice.amountFen) {
        await recordAnomaly(trx, notice, order, this.ctx.clock.now())
        return 'anomaly'
      }
      const payment = `${notice.channel}:${notice.transactionId}`
      const received = await this.ctx.ledger.move(trx, {
        from: { platform: 'gateway', asset: 'cash' },
        to: { platform: 'sales', asset: 'cash' },
        amount: notice.amountFen,
        kind: MovementKind.orderPaidByChannel,
        reference: `payment:${payment}`,
        memo: order.order_number,
      })
      if (!received) return 'duplicate'

      const by = actor.gateway(notice.channel)
      const detail = { transactionId: notice.transactionId }
      if (order.status === OrderStatus.unpaid && this.pastItsTime(order)) {
        // what its expiry job would do, had it come to it already
        await this.orders.expire(trx, order.order_number, by, detail)
      } else if (order.status === OrderStatus.unpaid) {
        try {
          await this.completePayment(trx, order, by, detail)
          return 'settled'
        } catch (error) {
          // the points the order also takes were spent meanwhile: the order cannot be had
          if (!(error instanceof ServiceError)) throw error
          await this.orders.cancel(trx, order.order_number, by, {
            ...detail,
            reason: error.message,
          })
        }
      }
      await this.ctx.ledger.move(trx, {
        from: { platform: 'sales', asset: 'cash' },
        to: { platform: 'gateway', asset: 'cash' },
        amount: notice.amountFen,
        kind: MovementKind.orderRefund,
        reference: `refund:${payment}`,
        memo: order.order_number,
      })
      return 'refunded'
    })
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
      await trx
        .updateTable('member')
        .set({ level: ziLevel })
        .where('id', '=', order.member_id)
        .where('level', '<', ziLevel)
        .execute()
    }
  }

  /** The member's order as the gateway is told of it, once it can still be paid. */
  private async payable(memberId: string, orderNumber: string): Promise<PaymentOrder> {
    const order = await this.ctx.db
      .selectFrom('shop_order')
      .select(payableColumns)
      .where('order_number', '=', orderNumber)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!order) fail(ShopError.orderMissing)
    if (order.status !== OrderStatus.unpaid) fail(ShopError.orderNotUnpaid)
    if (this.pastItsTime(order)) fail(ShopError.orderExpired)
    // the points are taken when the payment settles; a member who lacks them is told now
    const asset = pointsAsset(order)
    if (asset) {
      const held = await this.ctx.ledger.balance(this.ctx.db, { member: memberId, asset })
      if (held < Number(order.total_integration)) fail(ShopError.pointsShort)
    }
    return {
      orderNumber,
      amountFen: Number(order.total_fen),
      description: order.product_name,
      expiresAt: Number(order.expires_at),
    }
  }

  /** The payments that matched no order, newest first. */
  anomalies(body: operator.PaymentAnomaliesBody): Promise<operator.PaymentAnomalyPage> {
    return listAnomalies(this.ctx.db, body, this.ctx.settings.appTimezone)
  }

  /** The order's time to pay is up, whether or not its expiry job has run yet. */
  private pastItsTime(order: { expires_at: number }): boolean {
    return this.ctx.clock.now() >= Number(order.expires_at)
  }

  private gateway() {
    if (!this.ctx.gateway) fail(ShopError.paymentUnavailable)
    return this.ctx.gateway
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
