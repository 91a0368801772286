import { sql } from 'kysely'
import type { Db } from './db.js'
import type { Clock } from './clock.js'
import { newId } from './ids.js'

/**
 * What an account holds: cash in fen; gifted, red and not yet activated points in hundredths;
 * lucky bags by the piece.
 */
export type Asset = 'cash' | 'gifted' | 'red' | 'locked' | 'bagQiankun' | 'bagZhufu'

/** The platform's own accounts. */
export type PlatformAccount =
  /** where channel payments come in from and refunds go back to */
  | 'gateway'
  /** what members pay for goods and services */
  | 'sales'
  | 'fees'
  /** points spent are destroyed here */
  | 'destroyed'
  /** held while a trade between members is open */
  | 'escrow'
  /** where rewards (sign-in, lucky bags, gifted points of orders) come from */
  | 'rewards'

export type AccountRef =
  { member: string; asset: Asset } | { platform: PlatformAccount; asset: Asset }

/** Sources the platform draws from may go below zero: what comes in from outside. */
const sources = new Set<PlatformAccount>(['gateway', 'rewards'])

export function accountId(ref: AccountRef): string {
  return 'member' in ref ? `m:${ref.member}:${ref.asset}` : `p:${ref.platform}:${ref.asset}`
}

/**
 * Kinds of movement (`operatType`) with the names the history screens show for them. The
 * points kinds are the ones the app knows; the cash kinds are the service's own.
 */
export const MovementKind = {
  deviceOrderPoints: 9,
  transfer: 10,
  exchangeSell: 11,
  exchangeCancel: 12,
  appealWon: 13,
  appealLost: 14,
  exchangeBuy: 15,
  exchangeTimeout: 16,
  renewal: 17,
  luckyBagPoints: 22,
  renewalReward: 24,
  orderPaidByBalance: 30,
  orderPaidByChannel: 31,
  orderRefund: 32,
  orderGiftedPoints: 33,
  luckyBagCash: 34,
  signInReward: 35,
  luckyBagOpened: 36,
  renewalByChannel: 37,
  renewalRefund: 38,
  realNameFee: 39,
  realNameFeeRefund: 40,
  demoGrant: 90,
} as const
export type MovementKind = (typeof MovementKind)[keyof typeof MovementKind]

export const movementNames: Record<MovementKind, string> = {
  9: '购买zi商品抵扣',
  10: '转账',
  11: '卖出',
  12: '取消匹配',
  13: '申诉通过',
  14: '申诉拒绝',
  15: '购买栎豆',
  16: '支付超时',
  17: '设备续费',
  22: '乾坤袋奖励栎豆',
  24: '设备续费奖励',
  30: '余额支付订单',
  31: '订单支付',
  32: '订单退款',
  33: '订单赠送栎豆',
  34: '祝福袋奖励',
  35: '连续签到奖励',
  36: '拆福袋',
  37: '设备续费',
  38: '设备续费退款',
  39: '实名认证费',
  40: '实名认证费退款',
  90: '体验赠送',
}

export interface Movement {
  from: AccountRef
  to: AccountRef
  /** Fen or hundredths; a whole number above zero. */
  amount: number
  kind: MovementKind
  /** What the movement is for, unique: a second movement with it is not booked. */
  reference: string
  memo?: string
}

/** The debit would take a member's account below zero. */
export class InsufficientBalance extends Error {
  constructor(readonly account: string) {
    super(`insufficient balance on ${account}`)
    this.name = 'InsufficientBalance'
  }
}

/**
 * The one place where cash and points move. Run every movement inside the transaction of what
 * it pays for, so both happen or neither does.
 */
export class Ledger {
  constructor(private readonly clock: Clock) {}

  /**
   * Books one movement. False when its reference was booked already (nothing moves then);
   * throws InsufficientBalance when the debited member account does not hold the amount, having
   * undone its own steps, so the caller may roll back or carry on without it.
   */
  async move(trx: Db, movement: Movement): Promise<boolean> {
    const { from, to, amount } = movement
    if (!Number.isSafeInteger(amount) || amount <= 0) {
      throw new Error(`a movement takes a whole amount above zero, not ${amount}`)
    }
    if (from.asset !== to.asset) throw new Error('a movement stays within one asset')
    const debit = accountId(from)
    const credit = accountId(to)
    if (debit === credit) throw new Error('a movement needs two accounts')

    // the reference first: a second booking of the same cause stops here, before any balance
    const entryId = newId()
    const booked = await trx
      .insertInto('ledger_entry')
      .values({
        id: entryId,
        reference: movement.reference,
        kind: movement.kind,
        asset: from.asset,
        amount,
        debit_account: debit,
        credit_account: credit,
        memo: movement.memo ?? '',
        created_at: this.clock.now(),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .executeTakeFirst()
    if (Number(booked.numInsertedOrUpdatedRows ?? 0) !== 1) return false

    await this.open(trx, from)
    await this.open(trx, to)
    // both rows in one order, so two movements between the same accounts never deadlock
    const steps = [
      { id: debit, change: -amount },
      { id: credit, change: amount },
    ].sort((a, b) => (a.id < b.id ? -1 : 1))
    const applied: typeof steps = []
    for (const step of steps) {
      let update = trx
        .updateTable('ledger_account')
        .set({ balance: sql`balance + ${step.change}` })
        .where('id', '=', step.id)
      // checked in the statement that takes it, so parallel debits can never overdraw
      if (step.change < 0) {
        update = update.where((eb) =>
          eb.or([eb('may_go_negative', '=', 1), eb('balance', '>=', -step.change)]),
        )
      }
      const changed = await update.executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) {
        // leave the caller's transaction as it was, so it may go on without this movement
        for (const done of applied) {
          await trx
            .updateTable('ledger_account')
            .set({ balance: sql`balance - ${done.change}` })
            .where('id', '=', done.id)
            .execute()
        }
        await trx.deleteFrom('ledger_entry').where('id', '=', entryId).execute()
        throw new InsufficientBalance(step.id)
      }
      applied.push(step)
    }
    return true
  }

  async balance(db: Db, ref: AccountRef): Promise<number> {
    const row = await db
      .selectFrom('ledger_account')
      .select('balance')
      .where('id', '=', accountId(ref))
      .executeTakeFirst()
    return Number(row?.balance ?? 0)
  }

  /** A member's balances of every asset, zero where the member has no account yet. */
  async balances(db: Db, memberId: string): Promise<Record<Asset, number>> {
    const rows = await db
      .selectFrom('ledger_account')
      .select(['asset', 'balance'])
      .where('member_id', '=', memberId)
      .execute()
    const all: Record<Asset, number> = {
      cash: 0,
      gifted: 0,
      red: 0,
      locked: 0,
      bagQiankun: 0,
      bagZhufu: 0,
    }
    for (const row of rows) all[row.asset as Asset] = Number(row.balance)
    return all
  }

  /**
   * An account's movements, newest first, signed from its side: `change` is positive where
   * it was credited.
   */
  async history(db: Db, ref: AccountRef, since = 0, limit = 200) {
    const id = accountId(ref)
    const rows = await db
      .selectFrom('ledger_entry')
      .select([
        'reference',
        'kind',
        'amount',
        'debit_account',
        'credit_account',
        'memo',
        'created_at',
      ])
      .where((eb) => eb.or([eb('debit_account', '=', id), eb('credit_account', '=', id)]))
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((row) => ({
      reference: row.reference,
      kind: Number(row.kind) as MovementKind,
      change: row.credit_account === id ? Number(row.amount) : -Number(row.amount),
      memo: row.memo,
      at: Number(row.created_at),
    }))
  }

  private async open(trx: Db, ref: AccountRef): Promise<void> {
    const isMember = 'member' in ref
    await trx
      .insertInto('ledger_account')
      .values({
        id: accountId(ref),
        member_id: isMember ? ref.member : null,
        asset: ref.asset,
        balance: 0,
        may_go_negative: !isMember && sources.has(ref.platform) ? 1 : 0,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
}

/**
 * What must hold of the books at any moment; empty when all does. Every asset's balances sum
 * to zero, no account that may not go negative is below zero, and every balance is its
 * credits less its debits.
 */
export async function ledgerFaults(db: Db): Promise<string[]> {
  const faults: string[] = []
  const sums = await db
    .selectFrom('ledger_account')
    .select(['asset', sql<string>`sum(balance)`.as('total')])
    .groupBy('asset')
    .execute()
  for (const row of sums) {
    if (Number(row.total) !== 0) faults.push(`${row.asset} sums to ${row.total}, not 0`)
  }
  const negative = await db
    .selectFrom('ledger_account')
    .select(['id', 'balance'])
    .where('may_go_negative', '=', 0)
    .where('balance', '<', 0)
    .execute()
  for (const row of negative) faults.push(`${row.id} is at ${row.balance}`)
  const drift = await db
    .selectFrom('ledger_account as a')
    .select([
      'a.id',
      'a.balance',
      sql<string>`coalesce((select sum(amount) from ledger_entry where credit_account = a.id), 0) - coalesce((select sum(amount) from ledger_entry where debit_account = a.id), 0)`.as(
        'booked',
      ),
    ])
    .execute()
  for (const row of drift) {
    if (Number(row.booked) !== Number(row.balance)) {
      faults.push(`${row.id} holds ${row.balance} but its entries make ${row.booked}`)
    }
  }
  faults.push(...(await orderPaymentFaults(db)))
  return faults
}

/**
 * Every paid order has its payment booked: by the balance (`order.pay:<order>`) or by a channel
 * (entries that name the order), less what was refunded, comes to its price, and the points its
 * pay kind takes were taken (`order.points:<order>`). An order never paid keeps nothing.
 */
async function orderPaymentFaults(db: Db): Promise<string[]> {
  const { orderPaidByBalance, orderPaidByChannel, orderRefund } = MovementKind
  const channel = db
    .selectFrom('ledger_entry')
    .select([
      'memo as order_number',
      sql<string>`sum(case when kind = ${orderRefund} then -amount else amount end)`.as('net'),
    ])
    .where('kind', 'in', [orderPaidByChannel, orderRefund])
    .groupBy('memo')
  const rows = await db
    .selectFrom('shop_order as o')
    .leftJoin(channel.as('c'), 'c.order_number', 'o.order_number')
    .leftJoin('ledger_entry as b', (join) =>
      join
        .on('b.reference', '=', sql<string>`${sql.lit('order.pay:')} || o.order_number`)
        .on('b.kind', '=', orderPaidByBalance),
    )
    .leftJoin('ledger_entry as p', (join) =>
      join.on('p.reference', '=', sql<string>`${sql.lit('order.points:')} || o.order_number`),
    )
    .select([
      'o.order_number',
      'o.paid_at',
      'o.total_fen',
      'o.total_integration',
      'o.integration_pay_type',
      'c.net',
      'b.amount as by_balance',
      'p.amount as points',
    ])
    .execute()
  const faults: string[] = []
  for (const row of rows) {
    const paid = row.paid_at !== null
    const cash = Number(row.net ?? 0) + Number(row.by_balance ?? 0)
    const price = paid ? Number(row.total_fen) : 0
    if (cash !== price) {
      faults.push(
        `order ${row.order_number} is ${paid ? 'paid' : 'not paid'}, its payments book ${cash} of ${price} fen`,
      )
    }
    const takesPoints = ['0', '6'].includes(row.integration_pay_type)
    const points = paid && takesPoints ? Number(row.total_integration) : 0
    if (Number(row.points ?? 0) !== points) {
      faults.push(`order ${row.order_number} took ${Number(row.points ?? 0)} of ${points} points`)
    }
  }
  return faults
}
