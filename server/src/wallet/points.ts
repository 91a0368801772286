import { wallet } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { Code, fail, Messages } from '../core/errors.js'
import { formatDate, formatDateTime, startOfDay } from '../core/clock.js'
import { MovementKind, memberOfAccount, movementNames, type Asset } from '../core/ledger.js'
import { centi, centsToNumber } from '../core/money.js'
import { newId } from '../core/ids.js'
import { Tries } from '../core/tries.js'
import { isMobile } from '../account/rules.js'
import { verifyAgainstNothing, verifyPassword } from '../account/passwords.js'
import { transferName, transferPointsOf } from './rules.js'

const { WalletError, BalanceType } = wallet

/** Wrong transfer passwords a member may give in the window; only failures count. */
export const transferPasswordTries = 5
export const transferTriesWindowMs = 15 * 60 * 1000
const minuteMs = 60 * 1000

const assetOfKind = { '0': 'gifted', '6': 'red' } as const satisfies Record<
  wallet.PointsKind,
  Asset
>
const pointsKinds = [
  { asset: 'gifted', balanceType: BalanceType.gifted, name: '赠送栎豆' },
  { asset: 'red', balanceType: BalanceType.red, name: '红果' },
] as const

/** A transfer as its checks left it, for the booking. */
export interface CheckedTransfer {
  from: string
  to: string
  asset: 'gifted' | 'red'
  points: number
}

/**
 * The points account: balances, the global destroyed points, the history of the last three
 * months, and transfers between members, each checked by the sender's login password.
 */
export class PointsAccount {
  private readonly tries: Tries

  constructor(private readonly ctx: AppContext) {
    this.tries = new Tries(ctx.db, ctx.clock, 'transfer', {
      perSubject: transferPasswordTries,
      // members behind one address are many: the limit is each member's own
      perAddress: 1_000_000,
      windowMs: transferTriesWindowMs,
    })
  }

  async balance(db: Db, memberId: string): Promise<wallet.PointsBalance> {
    const held = await this.ctx.ledger.balances(db, memberId)
    return {
      integrationBalance: centsToNumber(held.gifted),
      integrationShare: centsToNumber(held.red),
      integrationLock: centsToNumber(held.locked),
    }
  }

  async destroyed(db: Db): Promise<wallet.GlobalPoints> {
    const { ledger } = this.ctx
    const gifted = await ledger.balance(db, { platform: 'destroyed', asset: 'gifted' })
    const red = await ledger.balance(db, { platform: 'destroyed', asset: 'red' })
    return { destroyIntegration: centsToNumber(gifted + red) }
  }

  /** The first moment of the same calendar day three months back (APP_TIMEZONE). */
  historyStart(now: number): number {
    const zone = this.ctx.settings.appTimezone
    const [year, month, day] = formatDate(now, zone).split('-').map(Number) as [
      number,
      number,
      number,
    ]
    const back = new Date(Date.UTC(year, month - 1 - 3, 1))
    // a day the month does not have is its last (31 May goes back to 28 or 29 February)
    const last = new Date(Date.UTC(back.getUTCFullYear(), back.getUTCMonth() + 1, 0)).getUTCDate()
    const target = Date.UTC(back.getUTCFullYear(), back.getUTCMonth(), Math.min(day, last), 12)
    return startOfDay(target, zone)
  }

  /** Gifted and red movements since the same day three months back, newest first. */
  async history(db: Db, memberId: string): Promise<wallet.PointsMovement[]> {
    const since = this.historyStart(this.ctx.clock.now())
    const zone = this.ctx.settings.appTimezone
    const entries: (wallet.PointsMovement & { at: number; other: string })[] = []
    for (const kind of pointsKinds) {
      let after: string | undefined
      for (;;) {
        const page = await this.ctx.ledger.history(
          db,
          { member: memberId, asset: kind.asset },
          after === undefined ? {} : { after },
        )
        const recent = page.rows.filter((row) => row.at >= since)
        for (const row of recent) {
          entries.push({
            operatType: row.kind,
            operatTypeName: movementNames[row.kind] ?? '',
            changeNumber: centsToNumber(row.change),
            balanceType: kind.balanceType,
            balanceTypeName: kind.name,
            name: '',
            createDate: formatDateTime(row.at, zone),
            at: row.at,
            other: row.other,
          })
        }
        if (!page.next || recent.length < page.rows.length) break
        after = page.next
      }
    }
    const others = [
      ...new Set(
        entries
          .filter((entry) => entry.operatType === MovementKind.transfer)
          .map((entry) => memberOfAccount(entry.other))
          .filter((id) => id !== undefined),
      ),
    ]
    const names = await this.namesOf(db, others)
    entries.sort((a, b) => b.at - a.at)
    return entries.map(({ at: _at, other, ...entry }) => ({
      ...entry,
      name:
        entry.operatType === MovementKind.transfer
          ? (names.get(memberOfAccount(other) ?? '') ?? '')
          : '',
    }))
  }

  /**
   * The transfer's checks, each refusal its own: the amount, the receiver, then the password
   * through the tries (wrong ones count) and the member's rate. These write on their own, so
   * they run before the transaction of the booking.
   */
  async check(
    memberId: string,
    body: wallet.TransferBody,
    address: string,
  ): Promise<CheckedTransfer> {
    const { settings, db, limiter } = this.ctx
    const mobile = body.mobile.trim()
    if (mobile === '') fail(WalletError.receiverBlank)
    const points = transferPointsOf(body.amount, settings.wallet.transferMax)
    if (typeof points === 'string') fail(WalletError[points])
    if (body.userPassword === '') fail(WalletError.passwordBlank)
    const receiver = isMobile(mobile)
      ? await db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst()
      : undefined
    if (!receiver) fail(WalletError.receiverMissing)
    if (receiver.id === memberId) fail(WalletError.receiverSelf)

    const attempt = await this.tries.begin(memberId, address)
    // places held by tries under way (one cut off waits its time out) are no wrong passwords
    if (attempt === 'busy') fail({ code: Code.serviceBusy, msg: Messages.serviceBusy })
    if (typeof attempt === 'string') fail(WalletError.passwordTriesUsedUp)
    let valid: boolean
    try {
      const sender = await db
        .selectFrom('member')
        .select('password_hash')
        .where('id', '=', memberId)
        .executeTakeFirst()
      valid = sender
        ? await verifyPassword(body.userPassword, sender.password_hash)
        : await verifyAgainstNothing(body.userPassword)
    } catch (error) {
      await attempt.dropped()
      throw error
    }
    if (!valid) {
      await attempt.failed()
      fail(WalletError.passwordWrong)
    }
    await attempt.succeeded()
    const rate = await limiter.hit(
      `transfer:${memberId}`,
      minuteMs,
      settings.wallet.transfersPerMinute,
    )
    if (!rate.allowed) fail(WalletError.transfersTooMany)
    return { from: memberId, to: receiver.id, asset: assetOfKind[body.type], points }
  }

  /** Books a checked transfer: one movement, read by both sides. */
  async transfer(trx: Db, checked: CheckedTransfer): Promise<void> {
    await this.ctx.ledger.move(trx, {
      from: { member: checked.from, asset: checked.asset },
      to: { member: checked.to, asset: checked.asset },
      amount: centi(checked.points * 100),
      kind: MovementKind.transfer,
      reference: `transfer:${newId()}`,
      short: WalletError.pointsShort,
    })
  }

  /** How transfers name each member. */
  private async namesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map()
    const rows = await db
      .selectFrom('member as m')
      .leftJoin('member_identity as i', 'i.member_id', 'm.id')
      .select(['m.id', 'm.nick', 'i.name', 'i.status'])
      .where('m.id', 'in', ids)
      .execute()
    return new Map(
      rows.map((row) => [
        row.id,
        transferName(row.status && Number(row.status) !== 0 ? (row.name ?? '') : '', row.nick),
      ]),
    )
  }
}
