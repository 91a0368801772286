import { devices, shop } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { MovementKind } from '../core/ledger.js'
import { actor, machine } from '../core/states.js'
import type { PaymentIntents } from '../payments/intents.js'
import type { PaymentPurpose } from '../payments/purposes.js'
import type { RealNameFee } from './identity.js'
import { deviceCodeOf } from './registry.js'
import type { RenewalService } from './renewals.js'

const { DevicesError } = devices

/** A device's next period paid by a channel: its intent is a renewal order's. */
export const renewalPurpose = 'devices.renewal'
/** The real-name fee: one intent per member. */
export const realNameFeePurpose = 'devices.realNameFee'
const renewalPrefix = 'DR'
const realNameFeePrefix = 'RF'

/** A channel's renewal waits for its payment; it is refunded when its device was unbound. */
export const renewalStates = machine('device_renewal', 'id', {
  open: ['paid', 'refunded'],
  paid: [],
  refunded: [],
})

const payMs = (ctx: AppContext) => ctx.settings.orderPayMinutes * 60_000

/**
 * The real-name fee paid through WeChat Pay: one payment intent of the purpose
 * `devices.realNameFee` per member, settled and refunded by the payments' notify routes.
 */
export class RealNameFeePayments implements RealNameFee {
  constructor(
    private readonly ctx: AppContext,
    private readonly intents: PaymentIntents,
  ) {
    intents.register(realNameFeePurpose, this.purpose())
  }

  async wechatRealNameFee(memberId: string): Promise<shop.WechatPayInfo> {
    if (this.ctx.settings.devices.realNameFeeFen === 0) fail(DevicesError.realNameFeeOff)
    if (!this.intents.canPay) fail(DevicesError.paymentUnavailable)
    return this.intents.wechatAppPayment(realNameFeePurpose, memberId, memberId)
  }

  async isPaid(db: Db, memberId: string): Promise<boolean> {
    if (this.ctx.settings.devices.realNameFeeFen === 0) return true
    const paid = await db
      .selectFrom('payment_intent')
      .select('id')
      .where('id', '=', realNameFeePrefix + memberId)
      .where('state', '=', 'paid')
      .executeTakeFirst()
    return paid !== undefined
  }

  private purpose(): PaymentPurpose {
    return {
      prefix: realNameFeePrefix,
      books: {
        account: 'fees',
        paid: MovementKind.realNameFee,
        refund: MovementKind.realNameFeeRefund,
      },
      missing: DevicesError.realNameFeeOff,
      terms: async (db, memberId, asker) => {
        if (asker !== undefined && asker !== memberId) return undefined
        const member = await db
          .selectFrom('member')
          .select('id')
          .where('id', '=', memberId)
          .executeTakeFirst()
        if (!member) return undefined
        const fee = this.ctx.settings.devices.realNameFeeFen
        const refusal =
          fee === 0
            ? DevicesError.realNameFeeOff
            : (await this.isPaid(db, memberId))
              ? DevicesError.realNameFeePaid
              : undefined
        return {
          memberId,
          amountFen: fee,
          description: '实名认证费',
          expiresAt: this.ctx.clock.now() + payMs(this.ctx),
          ...(refusal ? { refusal } : {}),
        }
      },
      // one intent per member: paid once, it stays paid
      paid: async () => undefined,
    }
  }
}

/**
 * A device's next period paid through WeChat Pay or Alipay: a renewal order whose payment
 * intent, of the purpose `devices.renewal`, the payments' notify routes settle once, and refund
 * when the device was unbound meanwhile.
 */
export class RenewalPayments {
  constructor(
    private readonly ctx: AppContext,
    private readonly intents: PaymentIntents,
    private readonly renewals: RenewalService,
  ) {
    intents.register(renewalPurpose, this.purpose())
  }

  async wechatRenewal(memberId: string, code: string): Promise<shop.WechatPayInfo> {
    if (!this.intents.canPay) fail(DevicesError.paymentUnavailable)
    const renewal = await this.openRenewal(memberId, code, 'wechat')
    return this.intents.wechatAppPayment(renewalPurpose, renewal, memberId)
  }

  async alipayRenewal(memberId: string, code: string): Promise<string> {
    if (!this.intents.canPay) fail(DevicesError.paymentUnavailable)
    const renewal = await this.openRenewal(memberId, code, 'alipay')
    return this.intents.alipayOrderString(renewalPurpose, renewal, memberId)
  }

  /**
   * The member's open renewal of the device by this channel, made when there is none still
   * payable, so that asking again pays the same one.
   */
  private async openRenewal(memberId: string, text: string, way: 'wechat' | 'alipay') {
    const code = deviceCodeOf(text)
    if (!code) fail(DevicesError.notOwnDevice)
    const now = this.ctx.clock.now()
    return this.ctx.transaction(async (trx) => {
      await this.renewals.lockOwnDevice(trx, memberId, code)
      const open = await trx
        .selectFrom('device_renewal')
        .select('id')
        .where('device_code', '=', code)
        .where('member_id', '=', memberId)
        .where('way', '=', way)
        .where('state', '=', 'open')
        .where('created_at', '>', now - payMs(this.ctx))
        .orderBy('created_at', 'desc')
        .executeTakeFirst()
      if (open) return open.id
      const id = newId()
      await trx
        .insertInto('device_renewal')
        .values({
          id,
          device_code: code,
          member_id: memberId,
          way,
          asset: 'cash',
          amount: this.ctx.settings.devices.feeFen,
          state: 'open',
          period_from: null,
          period_to: null,
          created_at: now,
          paid_at: null,
        })
        .execute()
      return id
    })
  }

  private purpose(): PaymentPurpose {
    return {
      prefix: renewalPrefix,
      books: {
        account: 'fees',
        paid: MovementKind.renewalByChannel,
        refund: MovementKind.renewalRefund,
      },
      missing: DevicesError.notOwnDevice,
      terms: async (db, id, memberId) => {
        let query = db
          .selectFrom('device_renewal as r')
          .leftJoin('device as d', 'd.code', 'r.device_code')
          .select(['r.member_id', 'r.amount', 'r.created_at', 'r.state', 'd.member_id as holder'])
          .where('r.id', '=', id)
        if (memberId !== undefined) query = query.where('r.member_id', '=', memberId)
        const renewal = await query.executeTakeFirst()
        if (!renewal) return undefined
        return {
          memberId: renewal.member_id,
          amountFen: Number(renewal.amount),
          description: '汐匣软件服务费',
          expiresAt: Number(renewal.created_at) + payMs(this.ctx),
          ...(renewal.holder !== renewal.member_id ? { refusal: DevicesError.notOwnDevice } : {}),
        }
      },
      // the period is the member's while the device is: unbound meanwhile, the payment goes back
      paid: async (trx, intent, payment) => {
        const renewal = await trx
          .selectFrom('device_renewal')
          .select(['device_code', 'member_id'])
          .where('id', '=', intent.subject_id)
          .executeTakeFirstOrThrow()
        const device = await this.renewals.lockDevice(trx, renewal.device_code)
        const by = actor.gateway(payment.channel)
        const now = this.ctx.clock.now()
        if (!device || device.member_id !== renewal.member_id) {
          await renewalStates.move(trx, intent.subject_id, 'open', 'refunded', { by, at: now })
          return { reason: '设备已解绑，续费原路退回' }
        }
        const period = await this.renewals.extend(trx, device)
        await renewalStates.move(trx, intent.subject_id, 'open', 'paid', {
          by,
          at: now,
          set: { period_from: period.from, period_to: period.to, paid_at: now },
          detail: { transactionId: payment.transactionId },
        })
        await this.ctx.events.emit(trx, 'device.renewed', {
          renewalId: intent.subject_id,
          deviceCode: device.code,
        })
        return undefined
      },
    }
  }
}
