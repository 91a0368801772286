import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { devices } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatDate, formatDateTime, startOfDay } from '../core/clock.js'
import { lockMember } from '../core/transaction.js'
import { fileRootUrl } from '../core/origin.js'
import type { RealNameService } from './identity.js'
import type { DeviceRow } from './tables.js'

const { DevicesError } = devices

const dayMs = 24 * 60 * 60 * 1000
/** One unbinding per member in this long. */
export const unbindGapMs = 7 * dayMs
/** A beat whose timestamp is further off the service's clock is refused. */
export const beatSkewMs = 5 * 60 * 1000
/** The picture every device shows, under the file root. */
export const devicePicture = 'product-xixia-main.svg'

/** The stored form of a device code, or undefined when it is none (12 hexadecimal digits). */
export function deviceCodeOf(text: string): string | undefined {
  return /^[0-9A-Fa-f]{12}$/.test(text) ? text.toUpperCase() : undefined
}

/** The signature a device sends: lower-case hex HMAC-SHA256 under its secret. */
export function heartbeatSignature(
  secret: string,
  parts: { code: string; timestamp: string; sequence: string; body: string },
): string {
  const text = devices.heartbeatSigningText(parts.code, parts.timestamp, parts.sequence, parts.body)
  return createHmac('sha256', secret).update(text).digest('hex')
}

export interface Beat {
  code: string
  timestamp: string
  sequence: string
  signature: string
  /** the body exactly as sent */
  body: string
}

/** Why codes cannot go with an order: the shop tells its operator. */
export type AllotmentRefusal = 'notDeviceOrder' | 'tooMany' | 'unavailable'

/**
 * The registered devices: registration by the operators, allotment to a 汐匣 order, binding to
 * a member, the members' lists, and the devices' own signed beats with the online time they
 * make.
 */
export class DeviceService {
  constructor(
    private readonly ctx: AppContext,
    private readonly realName: RealNameService,
  ) {}

  /** Registers devices; answers each with its secret, which is shown this once and kept sealed. */
  async add(trx: Db, codes: string[]): Promise<{ deviceCode: string; secret: string }[]> {
    const now = this.ctx.clock.now()
    const made = codes.map((code) => ({
      deviceCode: code,
      secret: randomBytes(32).toString('hex'),
    }))
    for (const { deviceCode, secret } of made) {
      await trx
        .insertInto('device')
        .values({
          code: deviceCode,
          picture: devicePicture,
          secret_sealed: this.ctx.sealing.seal(secret),
          registered_at: now,
          order_number: null,
          member_id: null,
          bound_at: null,
          expires_at: null,
          auto_renew: 0,
          last_beat_at: null,
          last_sequence: 0,
          online_day: null,
          online_ms: 0,
        })
        .execute()
    }
    return made
  }

  /**
   * Gives registered, unallotted devices to a paid 汐匣 order, at most its quantity in all, in
   * the shipping's transaction; their purchase time is then the order's payment.
   */
  async allot(
    trx: Db,
    order: { orderNumber: string; productId: string; quantity: number },
    codes: string[],
  ): Promise<AllotmentRefusal | undefined> {
    if (order.productId !== this.ctx.settings.deviceProductId) return 'notDeviceOrder'
    const held = await trx
      .selectFrom('device')
      .select(sql<number>`count(*)`.as('count'))
      .where('order_number', '=', order.orderNumber)
      .executeTakeFirstOrThrow()
    if (Number(held.count) + codes.length > order.quantity) return 'tooMany'
    const allotted = await trx
      .updateTable('device')
      .set({ order_number: order.orderNumber })
      .where('code', 'in', codes)
      .where('order_number', 'is', null)
      .executeTakeFirst()
    // all or none: the shipping's transaction rolls back on a refusal
    return Number(allotted.numUpdatedRows) === codes.length ? undefined : 'unavailable'
  }

  /** The member's bound devices, the newest binding first. */
  async list(memberId: string, origin: string): Promise<devices.Device[]> {
    const rows = await this.ctx.db
      .selectFrom('device as d')
      .leftJoin('shop_order as o', 'o.order_number', 'd.order_number')
      .select([
        'd.code',
        'd.picture',
        'd.registered_at',
        'd.expires_at',
        'd.auto_renew',
        'd.last_beat_at',
        'd.online_day',
        'd.online_ms',
        'o.paid_at',
      ])
      .where('d.member_id', '=', memberId)
      .orderBy('d.bound_at', 'desc')
      .orderBy('d.code')
      .execute()
    const { appTimezone: zone, devices: settings } = this.ctx.settings
    const now = this.ctx.clock.now()
    const today = formatDate(now, zone)
    return rows.map((row) => ({
      deviceCode: row.code,
      picUrl: fileRootUrl(origin, row.picture),
      inlineTime: row.online_day === today ? Math.floor(Number(row.online_ms) / 60_000) : 0,
      inlineStatus:
        row.last_beat_at !== null && now - Number(row.last_beat_at) < settings.onlineWindowMs
          ? 1
          : 0,
      createDate: formatDateTime(Number(row.paid_at ?? row.registered_at), zone),
      expirationTime: formatDateTime(Number(row.expires_at ?? now), zone),
      autoRenew: Number(row.auto_renew) === 1 ? 1 : 0,
    }))
  }

  /**
   * Binds a registered, unbound device to an authenticated member, in one conditional update,
   * so that of members binding one device at once exactly one gets it. A first binding starts
   * the service period; a later one keeps the expiry the device has.
   */
  async bind(memberId: string, text: string): Promise<void> {
    const code = deviceCodeOf(text)
    if (!code) fail(DevicesError.deviceMissing)
    await this.ctx.transaction(async (trx) => {
      if (!(await this.realName.isAuthenticated(trx, memberId))) {
        fail(DevicesError.notAuthenticated)
      }
      const now = this.ctx.clock.now()
      const firstExpiry = now + this.ctx.settings.devices.periodMs
      const bound = await trx
        .updateTable('device')
        .set({
          member_id: memberId,
          bound_at: now,
          expires_at: sql<number>`coalesce(expires_at, ${firstExpiry})`,
        })
        .where('code', '=', code)
        .where('member_id', 'is', null)
        .executeTakeFirst()
      if (Number(bound.numUpdatedRows) === 1) return
      const device = await trx
        .selectFrom('device')
        .select('member_id')
        .where('code', '=', code)
        .executeTakeFirst()
      if (!device) fail(DevicesError.deviceMissing)
      fail(device.member_id === memberId ? DevicesError.boundToSelf : DevicesError.boundToOther)
    })
  }

  /**
   * Unbinds one of the member's devices, once per member in 7 days (under the member's lock, so
   * two at once are one and a refusal). Today's online time goes; the expiry stays with the
   * device, and its automatic renewal stops.
   */
  async unbind(memberId: string, text: string): Promise<void> {
    const code = deviceCodeOf(text)
    if (!code) fail(DevicesError.notOwnDevice)
    await this.ctx.transaction(async (trx) => {
      await lockMember(trx, memberId)
      const now = this.ctx.clock.now()
      const last = await trx
        .selectFrom('device_unbind')
        .select('at')
        .where('member_id', '=', memberId)
        .orderBy('at', 'desc')
        .limit(1)
        .executeTakeFirst()
      const owned = await trx
        .updateTable('device')
        .set({
          member_id: null,
          bound_at: null,
          auto_renew: 0,
          online_ms: 0,
          online_day: null,
          last_beat_at: null,
        })
        .where('code', '=', code)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      if (Number(owned.numUpdatedRows) !== 1) fail(DevicesError.notOwnDevice)
      if (last && now - Number(last.at) < unbindGapMs) fail(DevicesError.unbindTooSoon)
      await trx
        .insertInto('device_unbind')
        .values({ id: newId(), member_id: memberId, device_code: code, at: now })
        .execute()
    })
  }

  /** One of the member's devices, locked for the rest of the transaction. */
  async lockOwn(trx: Db, memberId: string, code: string): Promise<DeviceRow> {
    const device = await trx
      .selectFrom('device')
      .selectAll()
      .where('code', '=', code)
      .where('member_id', '=', memberId)
      .forUpdate()
      .executeTakeFirst()
    if (!device) fail(DevicesError.notOwnDevice)
    return device
  }

  /**
   * A device's beat: its signature under the device's secret, its time within 5 minutes of
   * ours, its sequence above the last one, which one conditional update checks and moves on, so
   * a replayed beat is refused however many arrive at once. The gap since the last beat counts
   * as online time while it is within the online window; a gap over midnight counts from
   * midnight.
   */
  async heartbeat(beat: Beat): Promise<void> {
    const device = await this.ctx.db
      .selectFrom('device')
      .select(['code', 'secret_sealed'])
      .where('code', '=', beat.code.toUpperCase())
      .executeTakeFirst()
    if (!device) fail(DevicesError.deviceMissing)
    const secret = this.ctx.sealing.open(device.secret_sealed)
    const expected = Buffer.from(heartbeatSignature(secret, { ...beat, code: beat.code }), 'hex')
    const given = Buffer.from(beat.signature, 'hex')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      fail(DevicesError.signatureInvalid)
    }
    const now = this.ctx.clock.now()
    if (Math.abs(now - Number(beat.timestamp) * 1000) > beatSkewMs) fail(DevicesError.timestampOff)

    const { appTimezone: zone, devices: settings } = this.ctx.settings
    const today = formatDate(now, zone)
    const midnight = startOfDay(now, zone)
    const window = settings.onlineWindowMs
    const sequence = Number(beat.sequence)
    const gapCounts = sql<boolean>`(last_beat_at is not null and ${now} - last_beat_at < ${window})`
    const moved = await this.ctx.db
      .updateTable('device')
      .set({
        online_ms: sql<number>`case
          when not ${gapCounts} then (case when online_day = ${today} then online_ms else 0 end)
          when online_day = ${today} then online_ms + (${now} - last_beat_at)
          else ${now} - (case when last_beat_at > ${midnight} then last_beat_at else ${midnight} end)
        end`,
        // the day a beat leaves behind stays readable for the daily release, with its part
        // of a gap over midnight
        last_online_day: sql<string | null>`case
          when online_day = ${today} then last_online_day else online_day end`,
        last_online_ms: sql<number>`case
          when online_day = ${today} then last_online_ms
          when ${gapCounts} and last_beat_at < ${midnight} then online_ms + (${midnight} - last_beat_at)
          else online_ms end`,
        online_day: today,
        last_beat_at: now,
        last_sequence: sequence,
      })
      .where('code', '=', device.code)
      .where('last_sequence', '<', sequence)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) fail(DevicesError.sequenceUsed)
  }
}
