import type { home } from '@lido/contract'
import { lockMember } from '../core/transaction.js'
import { HomeError } from '@lido/contract/home'
import type { AppContext } from '../core/context.js'
import { formatDate, formatDateTime } from '../core/clock.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { MovementKind } from '../core/ledger.js'
import { centsToNumber, pointsToCenti } from '../core/money.js'

/** A sign-in voucher is worth 1 yuan; a member collects at most 365 of them. */
export const signVoucher = { kind: 'sign', valueFen: 100, most: 365 }
/** Every 10th day in a row earns 1 栎豆. */
export const streakReward = { every: 10, points: pointsToCenti(1) }

/** The calendar day before `day` (yyyy-MM-dd). */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

/** The daily sign-in: once per calendar day in APP_TIMEZONE, whatever arrives at once. */
export class SignInService {
  constructor(private readonly ctx: AppContext) {}

  async sign(memberId: string): Promise<void> {
    const { clock, settings, ledger } = this.ctx
    const now = clock.now()
    const today = formatDate(now, settings.appTimezone)
    await this.ctx.transaction(async (trx) => {
      // the member's sign-ins take their turns, so the streak is read and extended once
      await lockMember(trx, memberId)
      const yesterday = await trx
        .selectFrom('sign_in')
        .select('run')
        .where('member_id', '=', memberId)
        .where('day', '=', dayBefore(today))
        .executeTakeFirst()
      const run = (yesterday ? Number(yesterday.run) : 0) + 1
      const signed = await trx
        .insertInto('sign_in')
        .values({ member_id: memberId, day: today, run, at: now })
        .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
        .executeTakeFirst()
      if (Number(signed.numInsertedOrUpdatedRows ?? 0) !== 1) {
        fail(HomeError.signedToday)
      }
      const held = await trx
        .selectFrom('voucher')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .where('kind', '=', signVoucher.kind)
        .executeTakeFirstOrThrow()
      if (Number(held.n) < signVoucher.most) {
        await trx
          .insertInto('voucher')
          .values({
            id: newId(),
            member_id: memberId,
            kind: signVoucher.kind,
            value_fen: signVoucher.valueFen,
            created_at: now,
          })
          .execute()
      }
      if (run % streakReward.every === 0) {
        await ledger.move(trx, {
          from: { platform: 'rewards', asset: 'gifted' },
          to: { member: memberId, asset: 'gifted' },
          amount: streakReward.points,
          kind: MovementKind.signInReward,
          reference: `sign:${memberId}:${today}`,
        })
      }
    })
  }

  async signInfo(memberId: string): Promise<home.SignInfo> {
    const { db, clock, settings, ledger } = this.ctx
    const counted = await db
      .selectFrom('sign_in')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    const last = await db
      .selectFrom('sign_in')
      .select(['day', 'run', 'at'])
      .where('member_id', '=', memberId)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst()
    const today = formatDate(clock.now(), settings.appTimezone)
    // a run lasts while its last day is today or yesterday
    const running = last && (last.day === today || last.day === dayBefore(today))
    const gifted = await ledger.balance(db, { member: memberId, asset: 'gifted' })
    return {
      count: Number(counted.n),
      continuousTime: running ? Number(last.run) : 0,
      amount: centsToNumber(gifted),
      ...(last ? { updateTime: formatDateTime(Number(last.at), settings.appTimezone) } : {}),
    }
  }

  async signDates(memberId: string): Promise<string[]> {
    const rows = await this.ctx.db
      .selectFrom('sign_in')
      .select('day')
      .where('member_id', '=', memberId)
      .orderBy('day')
      .execute()
    return rows.map((row) => row.day)
  }
}
