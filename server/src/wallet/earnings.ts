import { sql } from 'kysely'
import { OrderStatus } from '@lido/contract'
import { wallet } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { formatDate, formatDateTime, startOfDay } from '../core/clock.js'
import { centsToNumber } from '../core/money.js'
import { fileUrl } from '../core/origin.js'
import { dayAfter, isDay } from './coupons.js'
import { marketOf } from './engine.js'
import './tables.js'

const { WalletError } = wallet

const dateTime = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The statuses the share totals add up. */
const direct = [0, 2]
const indirect = [1, 3]

/** The moment of a local day and time, or undefined when it is no real one. */
function momentOf(text: string, zone: string): number | undefined {
  const match = dateTime.exec(text)
  if (!match) return undefined
  const [, day, hh, mm, ss] = match as unknown as [string, string, string, string, string]
  if (!isDay(day) || Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return undefined
  const start = startOfDay(Date.parse(`${day}T12:00:00Z`), zone)
  return start + ((Number(hh) * 60 + Number(mm)) * 60 + Number(ss)) * 1000
}

/** The earnings screens' reads, over the engine's earning rows. */
export class EarningsReader {
  constructor(private readonly ctx: AppContext) {}

  private get zone() {
    return this.ctx.settings.appTimezone
  }

  /** The points earnings of a type over whole local days, newest first, and their sum. */
  async points(
    db: Db,
    memberId: string,
    query: wallet.PointsEarningsQuery,
    origin: string,
  ): Promise<wallet.PointsEarnings> {
    const { startDate, endDate } = query
    if (!isDay(startDate) || !isDay(endDate)) fail(WalletError.dateInvalid)
    if (startDate > endDate) return { total: 0, list: [] }
    const from = startOfDay(Date.parse(`${startDate}T12:00:00Z`), this.zone)
    const to = startOfDay(Date.parse(`${dayAfter(endDate)}T12:00:00Z`), this.zone)
    const type = Number(query.type)
    const list = await this.rows(db, memberId, origin, { type, from, to })
    const sum = await db
      .selectFrom('earning')
      .select((eb) => eb.fn.sum<number>('amount').as('total'))
      .where('beneficiary_id', '=', memberId)
      .where('type', '=', type)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirst()
    return { total: centsToNumber(Number(sum?.total ?? 0)), list }
  }

  /** Own earnings of a status between two local times, both included. */
  async share(
    db: Db,
    memberId: string,
    query: wallet.EarningsQuery,
    origin: string,
  ): Promise<wallet.Earnings> {
    // the space may arrive as "+" from a form's encoding
    const start = momentOf(query.startDate.replace('+', ' '), this.zone)
    const end = momentOf(query.endDate.replace('+', ' '), this.zone)
    if (start === undefined || end === undefined) fail(WalletError.dateInvalid)
    if (start > end) return { list: [], amount: 0 }
    const list = await this.rows(db, memberId, origin, {
      status: Number(query.status),
      from: start,
      to: end + 1000,
    })
    const concerned = await db
      .selectFrom('earning')
      .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
      .where('beneficiary_id', '=', memberId)
      .where('status', '=', Number(query.status))
      .where('created_at', '>=', start)
      .where('created_at', '<', end + 1000)
      .executeTakeFirstOrThrow()
    return { list, amount: Number(concerned.n) }
  }

  private async rows(
    db: Db,
    memberId: string,
    origin: string,
    where: { status?: number; type?: number; from: number; to: number },
  ): Promise<wallet.EarningsEntry[]> {
    let query = db
      .selectFrom('earning as e')
      .leftJoin('member as m', 'm.id', 'e.member_id')
      .leftJoin('member_identity as i', 'i.member_id', 'e.member_id')
      .select([
        'e.amount',
        'e.device_code',
        'e.created_at',
        'm.avatar',
        'i.name',
        'i.status as identity',
      ])
      .where('e.beneficiary_id', '=', memberId)
      .where('e.created_at', '>=', where.from)
      .where('e.created_at', '<', where.to)
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(1000)
    if (where.status !== undefined) query = query.where('e.status', '=', where.status)
    if (where.type !== undefined) query = query.where('e.type', '=', where.type)
    return (await query.execute()).map((row) => ({
      avatar: row.avatar ? fileUrl(origin, row.avatar) : '',
      name: row.identity !== null && Number(row.identity) !== 0 ? (row.name ?? '') : '',
      deviceCode: row.device_code ?? '',
      changeNumber: centsToNumber(row.amount),
      createDate: formatDateTime(Number(row.created_at), this.zone),
    }))
  }

  /** Sums of the member's earnings by status, in all and since a moment. */
  private async sums(db: Db, memberId: string, statuses: number[], since: number) {
    const rows = await db
      .selectFrom('earning')
      .select([
        'status',
        (eb) => eb.fn.sum<number>('amount').as('total'),
        sql<number>`sum(case when created_at >= ${since} then amount else 0 end)`.as('today'),
      ])
      .where('beneficiary_id', '=', memberId)
      .where('status', 'in', statuses)
      .groupBy('status')
      .execute()
    const of = (status: number) => rows.find((row) => Number(row.status) === status)
    const total = (list: number[]) =>
      centsToNumber(list.reduce((sum, s) => sum + Number(of(s)?.total ?? 0), 0))
    const today = (list: number[]) =>
      centsToNumber(list.reduce((sum, s) => sum + Number(of(s)?.today ?? 0), 0))
    return { total, today }
  }

  async shareTotals(db: Db, memberId: string): Promise<wallet.ShareTotals> {
    const today = startOfDay(this.ctx.clock.now(), this.zone)
    const { total, today: ofToday } = await this.sums(db, memberId, [0, 1, 2, 3], today)
    return {
      directShareEarningsTotal: total(direct),
      indirectShareEarningsTotal: total(indirect),
      directShareEarningsToday: ofToday([0]),
      indirectShareEarningsToday: ofToday([1]),
    }
  }

  /** The market's (cash 5, red 7) or the county's (cash 4, red 6) totals. */
  async areaTotals(db: Db, memberId: string, of: 'market' | 'county'): Promise<wallet.AreaTotals> {
    const now = this.ctx.clock.now()
    const today = startOfDay(now, this.zone)
    const [cash, red] = of === 'market' ? [5, 7] : [4, 6]
    const { total, today: ofToday } = await this.sums(db, memberId, [cash, red], today)
    const month = `${formatDate(now, this.zone).slice(0, 8)}01`
    const monthStart = startOfDay(Date.parse(`${month}T12:00:00Z`), this.zone)
    const service = await this.sums(db, memberId, [8], monthStart)
    const area = of === 'market' ? await this.market(db, memberId) : await this.county(db, memberId)
    return {
      cashEarningTotal: total([cash]),
      integrationTotal: total([red]),
      cashEarningToday: ofToday([cash]),
      integrationToday: ofToday([red]),
      areaMemberNum: area.members,
      areaDeviceNum: area.units,
      serviceAmountThisMonth: service.today([8]),
    }
  }

  private market(db: Db, memberId: string) {
    return marketOf(db, memberId, this.ctx.settings.deviceProductId)
  }

  /** The zi members whose received devices went to the member's county, and those units. */
  private async county(db: Db, memberId: string): Promise<{ members: number; units: number }> {
    const partner = await db
      .selectFrom('partner_application')
      .select('area_code')
      .where('member_id', '=', memberId)
      .where('status', '=', 2)
      .executeTakeFirst()
    if (!partner) return { members: 0, units: 0 }
    const row = await db
      .selectFrom('shop_order')
      .select([
        (eb) => eb.fn.count<number>('member_id').distinct().as('members'),
        (eb) => eb.fn.sum<number>('quantity').as('units'),
      ])
      .where('area_code', '=', Number(partner.area_code))
      .where('status', '=', OrderStatus.received)
      .where('product_id', '=', this.ctx.settings.deviceProductId)
      .executeTakeFirstOrThrow()
    return { members: Number(row.members ?? 0), units: Number(row.units ?? 0) }
  }
}
