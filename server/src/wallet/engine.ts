import { sql } from 'kysely'
import { OrderStatus } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import type { EarningTable } from './tables.js'
import { formatDate, startOfDay } from '../core/clock.js'
import { newId } from '../core/ids.js'
import { accountId, InsufficientBalance, MovementKind, type JournalEntry } from '../core/ledger.js'
import { pieces } from '../core/money.js'
import {
  isPartner,
  isZi,
  marketUnitsNeeded,
  ownUnitsNeeded,
  partnerLevel,
  partnersReferredNeeded,
  rewardsOf,
  type Person,
  type Snapshot,
} from './rewards.js'
import './tables.js'

/** The engine's job: one per event, keyed by it, carrying the event's snapshot. */
export const earnJob = 'wallet.earn'
/** The daily release: at 00:10 in APP_TIMEZONE, one earn job per device for the day before. */
export const releaseJob = 'wallet.release'
export const releaseAt = 10

const dayMs = 24 * 60 * 60 * 1000
/** Received orders of the device, the units the rules count. */
const receivedStatus = OrderStatus.received
/** How far up a tree is walked for the nearest partner: a guard against a loop in the data. */
const maxDepth = 10_000
/** Ids per statement, well within either database's limit of parameters. */
const chunk = 500

/** The pick-up vouchers' counter of units. */
const pickupCounter = 'pickup.units'
export const validPacketStates = { counting: 0, activated: 1 } as const
export const packetTarget = 6

const chunks = <T>(list: T[]): T[][] =>
  Array.from({ length: Math.ceil(list.length / chunk) }, (_, i) =>
    list.slice(i * chunk, (i + 1) * chunk),
  )

/**
 * The rewards engine. Each event (an order of the device received, a partner approved, a
 * renewal paid, a device's day) is snapshotted in its own transaction, into the payload of a job
 * keyed by the event; the job books each reward from the platform's rewards with the reference
 * earn:<event>:<rule>:<member>, so however often it runs, a reward is booked once.
 */
export class RewardEngine {
  constructor(private readonly ctx: AppContext) {}

  // ----- events, in their transactions

  /** A received order of the device: its units reward the tree above the buyer. */
  async orderReceived(trx: Db, orderNumber: string): Promise<void> {
    const order = await trx
      .selectFrom('shop_order')
      .select(['member_id', 'product_id', 'quantity', 'area_code'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirst()
    if (!order || order.product_id !== this.ctx.settings.deviceProductId) return
    const buyer = await this.member(trx, order.member_id)
    const r1 = buyer?.inviter_id ? await this.person(trx, buyer.inviter_id, orderNumber) : null
    const r1Row = r1 ? await this.member(trx, r1.id) : undefined
    const r2 = r1Row?.inviter_id ? await this.person(trx, r1Row.inviter_id, orderNumber) : null
    const snapshot: Snapshot = {
      kind: 'received',
      event: `order:${orderNumber}`,
      buyer: order.member_id,
      units: Number(order.quantity),
      at: this.ctx.clock.now(),
      r1,
      r2,
      marketPartner: await this.nearestPartnerAbove(trx, order.member_id),
      countyPartner:
        order.area_code === null ? null : await this.countyPartner(trx, Number(order.area_code)),
    }
    await this.enqueue(trx, snapshot)
  }

  /** A partner approved with a fee: its referrers share in it. */
  async partnerApproved(trx: Db, applicationId: string, memberId: string, feeFen: number) {
    const partner = await this.member(trx, memberId)
    const r1 = partner?.inviter_id ? await this.person(trx, partner.inviter_id) : null
    const r1Row = r1 ? await this.member(trx, r1.id) : undefined
    const r2 = r1Row?.inviter_id ? await this.person(trx, r1Row.inviter_id) : null
    await this.enqueue(trx, {
      kind: 'partner',
      event: `partner:${applicationId}`,
      partner: memberId,
      feeFen,
      r1,
      r2,
    })
  }

  /** A renewal paid: the partner of the device's county gets its share. */
  async renewalPaid(trx: Db, renewalId: string, deviceCode: string): Promise<void> {
    const device = await trx
      .selectFrom('device as d')
      .leftJoin('shop_order as o', 'o.order_number', 'd.order_number')
      .select(['d.member_id', 'o.area_code'])
      .where('d.code', '=', deviceCode)
      .executeTakeFirst()
    if (!device?.member_id) return
    await this.enqueue(trx, {
      kind: 'renewal',
      event: `renewal:${renewalId}`,
      device: deviceCode,
      owner: device.member_id,
      countyPartner:
        device.area_code === null ? null : await this.countyPartner(trx, Number(device.area_code)),
    })
  }

  private async enqueue(trx: Db, snapshot: Snapshot): Promise<void> {
    await this.ctx.jobs.enqueue(earnJob, snapshot, {
      db: trx,
      key: `${earnJob}:${snapshot.event}`,
    })
  }

  // ----- the job

  /**
   * Books an event's rewards; a reward booked before is not booked again. The bookings go in the
   * order of the member accounts they lock, so that jobs booking for the same members at once
   * never wait for each other in a circle.
   */
  async earn(trx: Db, snapshot: Snapshot): Promise<void> {
    const now = this.ctx.clock.now()
    const entries: (JournalEntry & { first: string; earning?: EarningTable })[] = []
    for (const reward of rewardsOf(snapshot, this.ctx.settings.wallet.rewards)) {
      const reference = `earn:${snapshot.event}:${reward.rule}:${reward.to}`
      entries.push({
        reference,
        kind: reward.kind,
        legs: [
          {
            from: { platform: 'rewards', asset: reward.asset },
            to: { member: reward.to, asset: reward.asset },
            amount: reward.amount,
          },
        ],
        ...(reward.earning?.device ? { memo: reward.earning.device } : {}),
        first: accountId({ member: reward.to, asset: reward.asset }),
        ...(reward.earning
          ? {
              earning: {
                id: newId(),
                reference,
                beneficiary_id: reward.to,
                status: reward.earning.status,
                type: reward.earning.type,
                asset: reward.asset,
                amount: reward.amount,
                member_id: reward.earning.member,
                device_code: reward.earning.device ?? null,
                created_at: now,
              },
            }
          : {}),
      })
    }
    const upgrade = snapshot.kind === 'received' ? await this.upgradeOf(trx, snapshot) : undefined
    if (upgrade) entries.push(upgrade)
    entries.sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0))

    const rows = []
    for (const { first: _first, earning, ...entry } of entries) {
      let booked: boolean
      try {
        booked = await this.ctx.ledger.book(trx, entry)
      } catch (error) {
        // an upgrade whose 乾坤袋 were opened meanwhile: nothing to upgrade
        if (error instanceof InsufficientBalance && entry.kind === MovementKind.bagUpgrade) continue
        throw error
      }
      if (booked && earning) rows.push(earning)
    }
    if (rows.length > 0) await trx.insertInto('earning').values(rows).execute()
    if (snapshot.kind === 'received') await this.receivedExtras(trx, snapshot, now)
  }

  /** R2's 乾坤袋 made 祝福袋, one a unit as far as R2 holds them, when R1 is a zi. */
  private async upgradeOf(trx: Db, s: Extract<Snapshot, { kind: 'received' }>) {
    if (!s.r2 || !s.r1 || !(isZi(s.r1.level) || isPartner(s.r1.level))) return undefined
    const held = await this.ctx.ledger.balance(trx, { member: s.r2.id, asset: 'bagQiankun' })
    const upgrade = Math.min(held, s.units)
    if (upgrade <= 0) return undefined
    return {
      reference: `earn:${s.event}:upgrade:${s.r2.id}`,
      kind: MovementKind.bagUpgrade,
      legs: [
        {
          from: { member: s.r2.id, asset: 'bagQiankun' as const },
          to: { platform: 'rewards' as const, asset: 'bagQiankun' as const },
          amount: pieces(upgrade),
        },
        {
          from: { platform: 'rewards' as const, asset: 'bagZhufu' as const },
          to: { member: s.r2.id, asset: 'bagZhufu' as const },
          amount: pieces(upgrade),
        },
      ],
      first: accountId({ member: s.r2.id, asset: 'bagQiankun' }),
    }
  }

  /**
   * What a received order gives besides the ledger's rewards: the buyer's pick-up vouchers
   * among the first units, R1's red packets counting on.
   */
  private async receivedExtras(
    trx: Db,
    s: Extract<Snapshot, { kind: 'received' }>,
    now: number,
  ): Promise<void> {
    // once per event, as its bookings are: a second run (another process's) leaves them be
    const first = await trx
      .insertInto('wallet_counter')
      .values({ name: `extras:${s.event}`, value: 1 })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst()
    if (Number(first.numInsertedOrUpdatedRows ?? 0) !== 1) return
    const { pickupCouponFen, pickupCouponUnits } = this.ctx.settings.wallet.rewards
    const granted = await this.takePickupUnits(trx, s.units, pickupCouponUnits)
    if (granted > 0 && pickupCouponFen > 0) {
      await trx
        .insertInto('voucher')
        .values(
          Array.from({ length: granted }, (_, unit) => ({
            id: newId(),
            member_id: s.buyer,
            kind: 'pickup',
            value_fen: pickupCouponFen,
            created_at: now,
            reference: `${s.event}:pickup:${unit}`,
          })),
        )
        .onConflict((oc) => oc.column('reference').doNothing())
        .execute()
    }

    if (s.r1) {
      await trx
        .updateTable('packet')
        .set({
          device_num: sql<number>`case when device_num + ${s.units} > ${packetTarget} then ${packetTarget} else device_num + ${s.units} end`,
          status: sql<
            0 | 1
          >`case when device_num + ${s.units} >= ${packetTarget} then 1 else 0 end`,
        })
        .where('member_id', '=', s.r1.id)
        .where('status', '=', validPacketStates.counting)
        .where('campaign_id', 'in', (qb) =>
          qb
            .selectFrom('packet_campaign')
            .select('id')
            .where('starts_at', '<=', s.at)
            .where('ends_at', '>', s.at),
        )
        .execute()
    }
  }

  /** Units of the first `limit` that these `units` get, counted under the counter's lock. */
  private async takePickupUnits(trx: Db, units: number, limit: number): Promise<number> {
    await trx
      .insertInto('wallet_counter')
      .values({ name: pickupCounter, value: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await trx
      .selectFrom('wallet_counter')
      .select('value')
      .where('name', '=', pickupCounter)
      .forUpdate()
      .executeTakeFirstOrThrow()
    const granted = Math.max(0, Math.min(units, limit - Number(row.value)))
    if (granted > 0) {
      await trx
        .updateTable('wallet_counter')
        .set({ value: sql<number>`value + ${granted}` })
        .where('name', '=', pickupCounter)
        .execute()
    }
    return granted
  }

  // ----- the daily release

  /**
   * The release of the local day before `now`: one earn job per bound, unexpired device that
   * was online that day, each with its snapshot. Their keys hold a device's day once, however
   * often this runs.
   */
  async release(trx: Db): Promise<number> {
    const zone = this.ctx.settings.appTimezone
    const now = this.ctx.clock.now()
    const today = startOfDay(now, zone)
    const dayStart = startOfDay(today - dayMs / 2, zone)
    const day = formatDate(dayStart, zone)
    const devices = await trx
      .selectFrom('device as d')
      .leftJoin('shop_order as o', 'o.order_number', 'd.order_number')
      .select([
        'd.code',
        'd.member_id',
        'd.online_day',
        'd.online_ms',
        'd.last_online_day',
        'd.last_online_ms',
        'o.area_code',
      ])
      .where('d.member_id', 'is not', null)
      .where('d.expires_at', '>', dayStart)
      .where((eb) => eb.or([eb('d.online_day', '=', day), eb('d.last_online_day', '=', day)]))
      .execute()
    const days = devices
      .map((d) => ({
        code: d.code,
        owner: d.member_id!,
        area: d.area_code === null ? null : Number(d.area_code),
        minutes: Math.min(
          1440,
          Math.floor(Number(d.online_day === day ? d.online_ms : d.last_online_ms) / 60_000),
        ),
      }))
      .filter((d) => d.minutes > 0)
    if (days.length === 0) return 0

    const owners = [...new Set(days.map((d) => d.owner))]
    const ownerRows = await this.membersByIds(trx, owners)
    const r1Ids = [...new Set([...ownerRows.values()].map((m) => m.inviter_id).filter(isId))]
    const partners = await this.countyPartners(trx)
    const partnerRows = await this.membersByIds(trx, [...new Set(partners.values())])
    const partnerR1s = [...new Set([...partnerRows.values()].map((m) => m.inviter_id).filter(isId))]
    const people = await this.people(trx, [...new Set([...r1Ids, ...partnerR1s])])
    const meetsMarket = new Map<string, boolean>()
    for (const id of partnerR1s) meetsMarket.set(id, await this.meetsMarket(trx, people.get(id)!))

    const jobs = days.map((d): Snapshot => {
      const inviter = ownerRows.get(d.owner)?.inviter_id ?? null
      const partner = d.area === null ? undefined : partners.get(d.area)
      const partnerR1 = partner ? (partnerRows.get(partner)?.inviter_id ?? null) : null
      return {
        kind: 'day',
        event: `day:${day}:${d.code}`,
        device: d.code,
        owner: d.owner,
        minutes: d.minutes,
        r1: inviter ? (people.get(inviter) ?? null) : null,
        countyPartner: partner
          ? {
              id: partner,
              r1: partnerR1,
              r1MeetsMarket: partnerR1 ? !!meetsMarket.get(partnerR1) : false,
            }
          : null,
      }
    })
    await this.ctx.jobs.enqueueAll(
      earnJob,
      jobs.map((snapshot) => ({ payload: snapshot, key: `${earnJob}:${snapshot.event}` })),
      { db: trx },
    )
    return jobs.length
  }

  // ----- what the snapshots read

  private member(trx: Db, id: string) {
    return trx
      .selectFrom('member')
      .select(['id', 'inviter_id', 'level'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  private async membersByIds(trx: Db, ids: string[]) {
    const out = new Map<string, { id: string; inviter_id: string | null; level: number }>()
    for (const part of chunks(ids)) {
      const rows = await trx
        .selectFrom('member')
        .select(['id', 'inviter_id', 'level'])
        .where('id', 'in', part)
        .execute()
      for (const row of rows) out.set(row.id, { ...row, level: Number(row.level) })
    }
    return out
  }

  /** A member as the rules read them; `except` an order not to count (the event's own). */
  async person(trx: Db, id: string, except?: string): Promise<Person | null> {
    return (await this.people(trx, [id], except)).get(id) ?? null
  }

  /** Members as the rules read them: level, legal person, direct units. */
  async people(trx: Db, ids: string[], except?: string): Promise<Map<string, Person>> {
    const out = new Map<string, Person>()
    for (const part of chunks(ids)) {
      const rows = await trx
        .selectFrom('member')
        .select(['id', 'level'])
        .where('id', 'in', part)
        .execute()
      const legal = await trx
        .selectFrom('company_application')
        .select('member_id')
        .where('member_id', 'in', part)
        .where('apply_status', '=', 2)
        .execute()
      let units = trx
        .selectFrom('shop_order as o')
        .innerJoin('member as m', 'm.id', 'o.member_id')
        .select(['m.inviter_id', (eb) => eb.fn.sum<number>('o.quantity').as('units')])
        .where('m.inviter_id', 'in', part)
        .where('o.status', '=', receivedStatus)
        .where('o.product_id', '=', this.ctx.settings.deviceProductId)
      if (except) units = units.where('o.order_number', '<>', except)
      const direct = await units.groupBy('m.inviter_id').execute()
      const legalSet = new Set(legal.map((row) => row.member_id))
      const unitsOf = new Map(direct.map((row) => [row.inviter_id, Number(row.units ?? 0)]))
      for (const row of rows) {
        out.set(row.id, {
          id: row.id,
          level: Number(row.level),
          legal: legalSet.has(row.id),
          directUnits: unitsOf.get(row.id) ?? 0,
        })
      }
    }
    return out
  }

  /** The first partner on the way up from the member (the member not counted). */
  async nearestPartnerAbove(trx: Db, memberId: string): Promise<string | null> {
    let current = await this.member(trx, memberId)
    const seen = new Set<string>([memberId])
    for (let depth = 0; current?.inviter_id && depth < maxDepth; depth++) {
      if (seen.has(current.inviter_id)) return null
      seen.add(current.inviter_id)
      current = await this.member(trx, current.inviter_id)
      if (current && Number(current.level) === partnerLevel) return current.id
    }
    return null
  }

  /** The approved partner of a county. */
  async countyPartner(db: Db, areaCode: number): Promise<string | null> {
    const row = await db
      .selectFrom('partner_application')
      .select('member_id')
      .where('area_code', '=', areaCode)
      .where('status', '=', 2)
      .executeTakeFirst()
    return row?.member_id ?? null
  }

  private async countyPartners(db: Db): Promise<Map<number, string>> {
    const rows = await db
      .selectFrom('partner_application')
      .select(['area_code', 'member_id'])
      .where('status', '=', 2)
      .execute()
    return new Map(rows.map((row) => [Number(row.area_code), row.member_id]))
  }

  /**
   * A line of the market's conditions: enough units in the personal market, or enough partners
   * referred directly and enough units of one's own referrals.
   */
  private async meetsMarket(db: Db, person: Person): Promise<boolean> {
    const market = await marketOf(db, person.id, this.ctx.settings.deviceProductId)
    if (market.units >= marketUnitsNeeded) return true
    const partners = await db
      .selectFrom('member')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', person.id)
      .where('level', '=', partnerLevel)
      .executeTakeFirstOrThrow()
    return Number(partners.n) >= partnersReferredNeeded && person.directUnits >= ownUnitsNeeded
  }
}

const isId = (id: string | null): id is string => id !== null

/**
 * A member's personal market: the members below, down to and including the next partner on
 * each branch (whose own market begins below it); its zi members and their received units.
 */
export async function marketOf(
  db: Db,
  memberId: string,
  productId: string,
): Promise<{ members: number; units: number }> {
  const result = await sql<{ members: number | string; units: number | string | null }>`
    with recursive market(id, level) as (
      select id, level from member where inviter_id = ${memberId}
      union
      select m.id, m.level from member m join market on m.inviter_id = market.id
      where market.level <> ${partnerLevel}
    )
    select
      (select count(*) from market where level >= 1) as members,
      (select sum(o.quantity) from shop_order o join market on o.member_id = market.id
        where o.status = ${receivedStatus} and o.product_id = ${productId}) as units
  `.execute(db)
  const row = result.rows[0]
  return { members: Number(row?.members ?? 0), units: Number(row?.units ?? 0) }
}
