import { devices } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Centi, Fen } from '../core/money.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { InsufficientBalance, MovementKind, type AccountRef, type Asset } from '../core/ledger.js'
import type { NotificationService } from '../content/notifications.js'
import { deviceCodeOf, type DeviceService } from './registry.js'
import type { DeviceRow, RenewalWay } from './tables.js'

const { DevicesError } = devices

/** The job that renews a device at its expiry, in 栎豆. */
export const autoRenewJob = 'devices.autoRenew'
export interface AutoRenewPayload {
  deviceCode: string
  /** the expiry it renews; a device whose expiry moved on meanwhile is not renewed by it */
  expiresAt: number
}

const dayMs = 24 * 60 * 60 * 1000

/** How points pay a renewal: gifted 栎豆 when they suffice, else red, never the two together. */
const pointKinds: Asset[] = ['gifted', 'red']

/**
 * The service fee: one period more for a device, paid in points or cash under the device row's
 * lock, so that two renewals at once are two periods (or one, and a refusal, when the funds pay
 * for one). The period runs on from the expiry, or from now once it has passed.
 */
export class RenewalService {
  constructor(
    private readonly ctx: AppContext,
    private readonly registry: DeviceService,
    private readonly notifications: NotificationService,
  ) {}

  /** Pays a period in gifted 栎豆 if they suffice, else in red ones. */
  async renewByPoints(memberId: string, text: string): Promise<void> {
    const code = this.code(text)
    await this.ctx.transaction(async (trx) => {
      const device = await this.registry.lockOwn(trx, memberId, code)
      if (!(await this.payInPoints(trx, device, 'points'))) fail(DevicesError.pointsShort)
    })
  }

  /** Pays a period from the cash balance. */
  async renewByBalance(memberId: string, text: string): Promise<void> {
    const code = this.code(text)
    await this.ctx.transaction(async (trx) => {
      const device = await this.registry.lockOwn(trx, memberId, code)
      const { feeFen } = this.ctx.settings.devices
      const paid = await this.pay(trx, device, 'balance', 'cash', feeFen)
      if (!paid) fail(DevicesError.balanceShort)
    })
  }

  /**
   * Switches a device's automatic renewal. On needs 栎豆 named as its way (`type` 1): the
   * only automatic way there is. Switching on plans the renewal at the expiry.
   */
  async setAutoRenew(memberId: string, text: string, on: boolean, type?: '0' | '1') {
    const code = this.code(text)
    if (on && type !== '1') fail(DevicesError.autoRenewWayMissing)
    await this.ctx.transaction(async (trx) => {
      const device = await this.registry.lockOwn(trx, memberId, code)
      await trx
        .updateTable('device')
        .set({ auto_renew: on ? 1 : 0 })
        .where('code', '=', code)
        .execute()
      if (on) await this.planSwitchedOn(trx, code, Number(device.expires_at))
    })
  }

  /**
   * The renewal at the expiry when switched on. Its job may have run already and come to
   * nothing (short, then switched off before the next day's try): then one more is planned,
   * unless a try of that expiry still waits.
   */
  private async planSwitchedOn(trx: Db, code: string, expiresAt: number): Promise<void> {
    if (await this.planAutoRenewal(trx, code, expiresAt)) return
    const key = `${autoRenewJob}:${code}:${expiresAt}`
    const waiting = await trx
      .selectFrom('job')
      .select('id')
      .where((eb) => eb.or([eb('key', '=', key), eb('key', 'like', `${key}:%`)]))
      .where('status', 'in', ['pending', 'running'])
      .executeTakeFirst()
    if (waiting) return
    const now = this.ctx.clock.now()
    await this.ctx.jobs.enqueue(
      autoRenewJob,
      { deviceCode: code, expiresAt },
      { db: trx, dueAt: Math.max(now, expiresAt), key: `${key}:on:${now}` },
    )
  }

  /**
   * The renewal at an expiry, rechecked under the device's lock: still bound, still automatic,
   * the expiry still the one planned for. Without the 栎豆 the member is told, and it is tried
   * again the next day.
   */
  async autoRenew(trx: Db, payload: AutoRenewPayload, attempt: number): Promise<void> {
    const device = await this.lockDevice(trx, payload.deviceCode)
    if (!device || device.member_id === null || Number(device.auto_renew) !== 1) return
    if (Number(device.expires_at) !== payload.expiresAt) return
    if (await this.payInPoints(trx, device, 'auto')) return
    const now = this.ctx.clock.now()
    await this.notifications.send(
      trx,
      device.member_id,
      {
        title: '自动续费失败',
        detail: `您的汐匣${device.code}软件服务费自动续费失败：栎豆不足。请充值栎豆，系统将于明日再次尝试。`,
      },
      now,
    )
    await this.ctx.jobs.enqueue(autoRenewJob, payload, {
      db: trx,
      dueAt: now + dayMs,
      key: `${autoRenewJob}:${device.code}:${payload.expiresAt}:${attempt}:${now}`,
    })
  }

  private code(text: string): string {
    const code = deviceCodeOf(text)
    if (!code) fail(DevicesError.notOwnDevice)
    return code
  }

  private async payInPoints(trx: Db, device: DeviceRow, way: RenewalWay): Promise<boolean> {
    const { feePoints } = this.ctx.settings.devices
    for (const asset of pointKinds) {
      if (await this.pay(trx, device, way, asset, feePoints)) return true
    }
    return false
  }

  /** One period paid from the member's `asset`; false when it does not hold the amount. */
  private async pay(
    trx: Db,
    device: DeviceRow,
    way: RenewalWay,
    asset: Asset,
    amount: Fen | Centi,
  ): Promise<boolean> {
    const memberId = device.member_id!
    const id = newId()
    const to: AccountRef =
      asset === 'cash' ? { platform: 'fees', asset } : { platform: 'destroyed', asset }
    try {
      await this.ctx.ledger.move(trx, {
        from: { member: memberId, asset },
        to,
        amount,
        kind: MovementKind.renewal,
        reference: `device.renewal:${id}`,
        memo: device.code,
      })
    } catch (error) {
      if (error instanceof InsufficientBalance) return false
      throw error
    }
    const period = await this.extend(trx, device)
    await trx
      .insertInto('device_renewal')
      .values({
        id,
        device_code: device.code,
        member_id: memberId,
        way,
        asset,
        amount,
        state: 'paid',
        period_from: period.from,
        period_to: period.to,
        created_at: period.at,
        paid_at: period.at,
      })
      .execute()
    await this.ctx.events.emit(trx, 'device.renewed', { renewalId: id, deviceCode: device.code })
    return true
  }

  /** The device's expiry one period on, from now when it has passed; the next renewal planned. */
  async extend(trx: Db, device: DeviceRow): Promise<{ from: number; to: number; at: number }> {
    const now = this.ctx.clock.now()
    const from = Math.max(now, Number(device.expires_at ?? now))
    const to = from + this.ctx.settings.devices.periodMs
    await trx
      .updateTable('device')
      .set({ expires_at: to })
      .where('code', '=', device.code)
      .execute()
    device.expires_at = to
    if (Number(device.auto_renew) === 1) await this.planAutoRenewal(trx, device.code, to)
    return { from, to, at: now }
  }

  /** One of the member's devices, locked for the rest of the transaction. */
  lockOwnDevice(trx: Db, memberId: string, code: string): Promise<DeviceRow> {
    return this.registry.lockOwn(trx, memberId, code)
  }

  /** A device, whoever holds it, locked for the rest of the transaction. */
  lockDevice(trx: Db, code: string): Promise<DeviceRow | undefined> {
    return trx
      .selectFrom('device')
      .selectAll()
      .where('code', '=', code)
      .forUpdate()
      .executeTakeFirst()
  }

  /**
   * The renewal job at an expiry: one per device and expiry, however often it is planned;
   * false when it was planned before.
   */
  private planAutoRenewal(trx: Db, code: string, expiresAt: number): Promise<boolean> {
    return this.ctx.jobs.enqueue(
      autoRenewJob,
      { deviceCode: code, expiresAt },
      { db: trx, dueAt: expiresAt, key: `${autoRenewJob}:${code}:${expiresAt}` },
    )
  }
}
