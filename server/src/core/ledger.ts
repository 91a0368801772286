import { randomInt } from 'node:crypto'
import { PostgresAdapter, sql, type Insertable } from 'kysely'
import type { Db } from './db.js'
import type { LedgerEntryTable } from './schema.js'
import type { Clock } from './clock.js'
import { newId } from './ids.js'
import { compiledShape } from './lookup.js'
import { fail } from './errors.js'
import type { Centi, Fen, Pieces } from './money.js'
import { beforeCommit, sendAhead } from './transaction.js'

/**
 * What an account holds: cash in fen; gifted, red and not yet activated points in hundredths;
 * lucky bags by the piece.
 */
export type Asset = 'cash' | 'gifted' | 'red' | 'locked' | 'bagQiankun' | 'bagZhufu'
export type BagAsset = 'bagQiankun' | 'bagZhufu'
/** The unit an asset is counted in. */
export type UnitOf<A extends Asset> = A extends 'cash' ? Fen : A extends BagAsset ? Pieces : Centi

/** The platform's own accounts. */
export type PlatformAccount =
  /** where channel payments come in from and refunds go back to */
  | 'gateway'
  /** what members pay for goods and services */
  | 'sales'
  | 'fees'
  /** points spent are destroyed here */
  | 'destroyed'
  /** held while a trade between members is open, and cash while its withdrawal is open */
  | 'escrow'
  /** where rewards (sign-in, lucky bags, gifted points of orders) come from */
  | 'rewards'
  /** cash paid out to members' own accounts outside the app (withdrawals) */
  | 'payouts'

export type AccountRef<A extends Asset = Asset> =
  { member: string; asset: A } | { platform: PlatformAccount; asset: A }

/**
 * Sources the platform draws from may go below zero: what comes in from outside. They keep no
 * balance of their own (every booking would wait for their one row): theirs is the sum of their
 * entries, taken when asked.
 */
const sources = new Set<PlatformAccount>(['gateway', 'rewards'])

/** The member an account id belongs to; undefined for the platform's. */
export function memberOfAccount(id: string): string | undefined {
  return /^m:(.+):[a-zA-Z]+$/.exec(accountOfRow(id))?.[1]
}

export function accountId(ref: AccountRef): string {
  return 'member' in ref ? `m:${ref.member}:${ref.asset}` : `p:${ref.platform}:${ref.asset}`
}

const isSource = (ref: AccountRef) => !('member' in ref) && sources.has(ref.platform)

/**
 * The rows a platform account that keeps a balance holds it in: its own and `slots - 1` more
 * (`<id>#<n>`), so that what every order pays in does not wait for one row. The balance is their
 * sum; each stays at zero or above.
 */
const slots = 16
const slotIds = (id: string) => [
  id,
  ...Array.from({ length: slots - 1 }, (_, n) => `${id}#${n + 1}`),
]
/** The account a balance row belongs to. */
const accountOfRow = (rowId: string) => rowId.split('#')[0]!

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
  withdrawalHeld: 41,
  withdrawalReturned: 42,
  withdrawalPaid: 43,
  withdrawalFee: 44,
  exchangeFeeDestroyed: 45,
  platformSaleReturned: 46,
  platformSaleBought: 47,
  // wallet II: the engine's rewards, the red packets
  shareDirect: 50,
  shareIndirect: 51,
  marketReward: 52,
  regionReward: 53,
  partnerFeeDirect: 54,
  partnerFeeIndirect: 55,
  deviceRelease: 56,
  legalRelease: 57,
  regionRelease: 58,
  marketRelease: 59,
  shareBags: 60,
  bagUpgrade: 61,
  redPacket: 62,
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
  41: '提现',
  42: '提现退回',
  43: '提现打款',
  44: '提现手续费',
  45: '交易手续费',
  46: '银商订单退回',
  47: '银商收购',
  50: '分享收益',
  51: '间接分享收益',
  52: '市场收益',
  53: '区域收益',
  54: '推荐合伙人收益',
  55: '间接推荐合伙人收益',
  56: '设备释放栎豆',
  57: '法人分享收益',
  58: '区域栎豆收益',
  59: '市场栎豆收益',
  60: '推广奖励乾坤袋',
  61: '乾坤袋升级祝福袋',
  62: '红包',
  90: '体验赠送',
}

/** One debit and its credit within a journal entry. */
export interface Leg<A extends Asset = Asset> {
  from: AccountRef<A>
  to: AccountRef<A>
  /** A whole amount above zero, in the asset's unit. */
  amount: UnitOf<A>
  /** The leg's own kind where it differs from its entry's (a fee beside a payout). */
  kind?: MovementKind
  memo?: string
}

/** A failure of the contract's tables, for the member whose account falls short. */
export interface ShortError {
  code: number
  msg: string
}

/** Legs booked together: all of them or none. */
export interface JournalEntry {
  /** What the entry is for, unique: a second entry with it is not booked. */
  reference: string
  kind: MovementKind
  legs: readonly Leg[]
  /** What to fail with when a member account does not hold what its legs take. */
  short?: ShortError
  memo?: string
}

/** A journal entry of one leg. */
export interface Movement<A extends Asset = Asset> extends Leg<A> {
  kind: MovementKind
  reference: string
  short?: ShortError
}

/** The debit would take an account below zero. */
export class InsufficientBalance extends Error {
  constructor(readonly account: string) {
    super(`insufficient balance on ${account}`)
    this.name = 'InsufficientBalance'
  }
}

/** A page of an account's movements, and the cursor of the next one when there is more. */
export interface HistoryPage {
  rows: {
    reference: string
    kind: MovementKind
    /** Positive where the account was credited. */
    change: number
    /** The account on the leg's other side (`m:<member>:<asset>`, `p:<platform>:<asset>`). */
    other: string
    memo: string
    at: number
  }[]
  next?: string
}

type LedgerEntryRow = Required<Insertable<LedgerEntryTable>>

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * The statements of every booking, by shape (legs, balance rows): compiled once per database
 * and count instead of built and compiled on every booking.
 */
const entryColumns = [
  'id',
  'journal_id',
  'leg',
  'reference',
  'kind',
  'asset',
  'amount',
  'debit_account',
  'credit_account',
  'memo',
  'created_at',
] as const
const insertEntries = compiledShape((db, count, p) =>
  db
    .insertInto('ledger_entry')
    .values(
      Array.from({ length: count }, () =>
        Object.fromEntries(entryColumns.map((column) => [column, p()])),
      ) as unknown as Insertable<LedgerEntryTable>[],
    )
    .onConflict((oc) => oc.columns(['reference', 'leg']).doNothing()),
)
/** Balance rows by id, in the order of their ids, locked on PostgreSQL. */
const lockRows = compiledShape((db, count, p) =>
  db
    .selectFrom('ledger_account')
    .select(['id', 'balance'])
    .where(
      'id',
      'in',
      Array.from({ length: count }, () => p() as string),
    )
    .orderBy('id')
    .forUpdate(),
)
/** Balance rows changed: one row's change then its id; more: id and change each, then the ids. */
const changeRows = compiledShape((db, count, p) => {
  const change =
    count === 1
      ? sql<number>`${p()}`
      : sql<number>`case id ${sql.join(
          Array.from({ length: count }, () => sql`when ${p()} then cast(${p()} as bigint)`),
          sql` `,
        )} end`
  return db
    .updateTable('ledger_account')
    .set({ balance: sql`balance + ${change}` })
    .where(
      'id',
      'in',
      Array.from({ length: count }, () => p() as string),
    )
})
/** Gains added to platform rows, each row opened by its first gain. */
const addGains = compiledShape((db, count, p) =>
  db
    .insertInto('ledger_account')
    .values(
      Array.from({ length: count }, () => ({
        id: p() as string,
        member_id: sql.lit(null),
        asset: p() as string,
        balance: p() as number,
        may_go_negative: sql.lit(0),
      })),
    )
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        balance: sql`ledger_account.balance + ${eb.ref('excluded.balance')}`,
      })),
    ),
)

interface Step {
  id: string
  ref: AccountRef
  change: number
}

/**
 * The one place where cash and points move. Run every booking inside the transaction of what
 * it pays for, so both happen or neither does.
 *
 * The rows of an entry's balances are locked in the order of their ids, whatever the order of
 * the legs, so two bookings over the same accounts never wait for each other in a circle, and
 * every loss is checked under those locks before anything changes. What the platform's own
 * accounts (sales, fees, escrow, destroyed) gain is added as the transaction's last statement
 * (see `beforeCommit`), into one of the rows the account is spread over, so payments neither
 * hold nor queue for one row; the sources keep no balance at all.
 */
export class Ledger {
  /** Per open transaction: what the platform's accounts gain at its end. */
  private readonly pending = new WeakMap<Db, Map<string, Step>>()

  constructor(private readonly clock: Clock) {}

  /** Books one movement: `book()` with a single leg. */
  async move<A extends Asset>(trx: Db, movement: Movement<A>): Promise<boolean> {
    const { reference, kind, memo, short, ...leg } = movement
    return this.book(trx, {
      reference,
      kind,
      legs: [leg as Leg],
      ...(memo !== undefined ? { memo } : {}),
      ...(short ? { short } : {}),
    })
  }

  /**
   * Books the legs of one journal entry, all or none. False when its reference was booked
   * already (nothing moves then). When a member account does not hold what the legs take from
   * it, fails with `short` (or throws InsufficientBalance without one), having booked nothing,
   * so the caller may roll back or carry on without it. A platform account that falls short is
   * a fault of the caller's: InsufficientBalance whatever `short` says.
   */
  async book(trx: Db, entry: JournalEntry): Promise<boolean> {
    const { legs } = entry
    if (legs.length === 0) throw new Error('a journal entry needs a leg')
    const changes = new Map<string, Step>()
    const change = (ref: AccountRef, by: number) => {
      const id = accountId(ref)
      const step = changes.get(id) ?? { id, ref, change: 0 }
      step.change += by
      changes.set(id, step)
    }
    for (const leg of legs) {
      const { from, to, amount } = leg
      if (!Number.isSafeInteger(amount) || amount <= 0) {
        throw new Error(`a movement takes a whole amount above zero, not ${amount}`)
      }
      if (from.asset !== to.asset) throw new Error('a movement stays within one asset')
      if (accountId(from) === accountId(to)) throw new Error('a movement needs two accounts')
      change(from, -amount)
      change(to, amount)
    }

    const journalId = newId()
    const now = this.clock.now()
    const rows = legs.map((leg, index) => ({
      id: index === 0 ? journalId : newId(),
      journal_id: journalId,
      leg: index,
      reference: entry.reference,
      kind: leg.kind ?? entry.kind,
      asset: leg.from.asset,
      amount: leg.amount,
      debit_account: accountId(leg.from),
      credit_account: accountId(leg.to),
      memo: leg.memo ?? entry.memo ?? '',
      created_at: now,
    }))

    // what changes now, and what a platform account gains at the transaction's end
    const later = new Map<string, Step>()
    const steps: Step[] = []
    for (const step of changes.values()) {
      if (step.change === 0 || isSource(step.ref)) continue
      if ('member' in step.ref) {
        steps.push(step)
        continue
      }
      // a platform account's gain waits for the end; a net loss is taken now, with what it
      // gained before in this transaction
      const kept = this.pending.get(trx)
      const total = (kept?.get(step.id)?.change ?? 0) + step.change
      if (total >= 0 && (kept || this.keepForTheEnd(trx))) {
        later.set(step.id, { ...step, change: total })
      } else {
        steps.push({ ...step, change: total })
        if (kept) later.set(step.id, { ...step, change: 0 })
      }
    }

    if (steps.length > 0 && steps.every((step) => 'member' in step.ref) && isPostgres(trx)) {
      const { inserted, short } = await this.bookAtOnce(trx, rows, steps)
      if (short !== undefined) {
        // leave the caller's transaction as it was, so it may go on without this entry
        await this.unbook(trx, entry.reference, journalId)
        if (entry.short) fail(entry.short)
        throw new InsufficientBalance(short)
      }
      if (inserted !== legs.length) {
        // booked before with fewer legs than these: a repeat all the same, so nothing stays
        if (inserted > 0) await this.unbook(trx, entry.reference, journalId)
        return false
      }
    } else {
      // the reference first: a second booking of the same cause stops here, before any balance
      const values = rows.flatMap((row) => entryColumns.map((column) => row[column]))
      const booked = await trx.executeQuery(insertEntries(trx, rows.length, values))
      const inserted = Number(booked.numAffectedRows ?? 0)
      if (inserted !== legs.length) {
        // booked before with fewer legs than these: a repeat all the same, so nothing stays
        if (inserted > 0) await this.unbook(trx, entry.reference, journalId)
        return false
      }
      if (steps.length > 0) {
        const short = await this.take(trx, steps)
        if (short) {
          // leave the caller's transaction as it was, so it may go on without this entry
          await this.unbook(trx, entry.reference, journalId)
          if (entry.short && 'member' in short.ref) fail(entry.short)
          throw new InsufficientBalance(short.id)
        }
      }
    }
    const kept = this.pending.get(trx)
    for (const [id, step] of later) kept?.set(id, step)
    return true
  }

  /**
   * On PostgreSQL, an entry whose balances changing now are all members' is booked in one
   * statement, a round trip instead of three, in the steps `take` makes: the legs inserted
   * (none on a repeated reference), the balance rows locked in the order of their ids, every
   * loss checked against what its row holds once locked, and only when all legs went in and all
   * losses are held the balances changed and the accounts without a row opened. Answers the
   * legs inserted and the first account short, if one is (its balances then unchanged).
   */
  private async bookAtOnce(
    trx: Db,
    rows: LedgerEntryRow[],
    steps: Step[],
  ): Promise<{ inserted: number; short?: string }> {
    const column = <K extends keyof LedgerEntryRow>(key: K) => rows.map((row) => row[key])
    const ids = steps.map((step) => step.id)
    const { rows: answer } = await sql<{ short: string | null; inserted: number; changed: number }>`
      with changes as (
        select * from unnest(
          ${ids}::text[], ${steps.map((step) => step.change)}::bigint[],
          ${steps.map((step) => ('member' in step.ref ? step.ref.member : null))}::text[],
          ${steps.map((step) => step.ref.asset)}::text[]
        ) as c(id, change, member_id, asset)
      ),
      entries as (
        insert into ledger_entry (id, journal_id, leg, reference, kind, asset, amount,
          debit_account, credit_account, memo, created_at)
        select e.id, ${rows[0]!.journal_id}, e.leg, ${rows[0]!.reference}, e.kind, e.asset,
          e.amount, e.debit_account, e.credit_account, e.memo, ${rows[0]!.created_at}::bigint
        from unnest(
          ${column('id')}::text[], ${column('leg')}::int[], ${column('kind')}::int[],
          ${column('asset')}::text[], ${column('amount')}::bigint[],
          ${column('debit_account')}::text[], ${column('credit_account')}::text[],
          ${column('memo')}::text[]
        ) as e(id, leg, kind, asset, amount, debit_account, credit_account, memo)
        on conflict (reference, leg) do nothing
        returning 1
      ),
      whole as (
        select count(*) = ${rows.length} as booked from entries
      ),
      locked as (
        select a.id, a.balance from ledger_account a
        where a.id = any(${ids}::text[]) order by a.id for update
      ),
      short as (
        select c.id from changes c left join locked l on l.id = c.id
        where (select booked from whole) and coalesce(l.balance, 0) + c.change < 0
        order by c.id limit 1
      ),
      held as (
        select (select booked from whole) and not exists (select from short) as ok
      ),
      opened as (
        insert into ledger_account (id, member_id, asset, balance, may_go_negative)
        select c.id, c.member_id, c.asset, c.change, 0 from changes c
        where (select ok from held) and not exists (select from locked l where l.id = c.id)
        on conflict (id) do update set balance = ledger_account.balance + excluded.balance
        returning 1
      ),
      changed as (
        -- from the balance as locked: the row as this statement's snapshot saw it may be older,
        -- and its check would refuse a balance computed from that before the newer is taken
        update ledger_account a set balance = l.balance + c.change
        from changes c join locked l on l.id = c.id
        where a.id = c.id and (select ok from held)
        returning 1
      )
      select (select id from short) as short,
        (select count(*) from entries)::int as inserted,
        ((select count(*) from opened) + (select count(*) from changed))::int as changed`.execute(
      trx,
    )
    const { short, inserted, changed } = answer[0]!
    if (short !== null) return { inserted, short }
    if (inserted === rows.length && changed !== steps.length) {
      throw new Error(`${steps.length} balances to change, ${changed} changed`)
    }
    return { inserted }
  }

  /**
   * Changes the balances of `steps` (none a source): their rows locked in the order of their
   * ids, read, and changed in one statement once every loss is held. Answers the step that is
   * not held, having changed nothing then. A platform account's loss is taken from its rows in
   * turn, each left at zero or above.
   */
  private async take(trx: Db, steps: Step[]): Promise<Step | undefined> {
    const rowsOf = (step: Step) => ('member' in step.ref ? [step.id] : slotIds(step.id))
    const wanted = steps.flatMap(rowsOf)
    const { rows } = await trx.executeQuery(lockRows(trx, wanted.length, wanted))
    const balances = new Map(rows.map((row) => [row.id, Number(row.balance)]))
    const changes = new Map<string, number>()
    const missing: Step[] = []
    for (const step of steps) {
      const own = rowsOf(step).filter((id) => balances.has(id))
      const held = own.reduce((total, id) => total + balances.get(id)!, 0)
      if (held + step.change < 0) return step
      if (own.length === 0) missing.push(step)
      if (step.change > 0 || own.length <= 1) {
        changes.set(own[0] ?? step.id, step.change)
        continue
      }
      let owed = -step.change
      for (const id of own) {
        const taken = Math.min(owed, balances.get(id)!)
        if (taken > 0) changes.set(id, -taken)
        owed -= taken
      }
    }
    if (missing.length > 0) await this.open(trx, missing)
    const ids = [...changes.keys()]
    const parameters =
      ids.length === 1
        ? [changes.get(ids[0]!)!, ids[0]!]
        : [...ids.flatMap((id) => [id, changes.get(id)!]), ...ids]
    const changed = await trx.executeQuery(changeRows(trx, ids.length, parameters))
    if (Number(changed.numAffectedRows) !== ids.length) {
      throw new Error(`${ids.length} balances to change, ${changed.numAffectedRows} changed`)
    }
    return undefined
  }

  /** Accounts that have no row yet, opened at zero. */
  private async open(trx: Db, steps: Step[]): Promise<void> {
    await trx
      .insertInto('ledger_account')
      .values(
        steps.map((step) => ({
          id: step.id,
          member_id: 'member' in step.ref ? step.ref.member : null,
          asset: step.ref.asset,
          balance: 0,
          may_go_negative: 0,
        })),
      )
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }

  private async unbook(trx: Db, reference: string, journalId: string): Promise<void> {
    await trx
      .deleteFrom('ledger_entry')
      .where('reference', '=', reference)
      .where('journal_id', '=', journalId)
      .execute()
  }

  /** Starts keeping the platform's gains of `trx` for its end; false when it cannot. */
  private keepForTheEnd(trx: Db): boolean {
    const kept = new Map<string, Step>()
    const registered = beforeCommit(trx, async (last) => {
      // in the order of their ids, in one statement: each row is held for it and the commit
      const gains = [...kept.values()]
        .filter((step) => step.change > 0)
        .sort((a, b) => (a.id < b.id ? -1 : 1))
      // each into one of the account's rows, drawn at random: the orders of one moment share
      // the platform's account, not one row of it
      if (gains.length === 0) return
      const parameters = gains.flatMap((step) => [
        slotIds(step.id)[randomInt(slots)]!,
        step.ref.asset,
        step.change,
      ])
      const query = addGains(last, gains.length, parameters)
      await sendAhead(last, { compile: () => query })
    })
    if (registered) this.pending.set(trx, kept)
    return registered
  }

  /** What an account holds: its balance, or for a source the sum of its entries. */
  async balance(db: Db, ref: AccountRef): Promise<number> {
    const id = accountId(ref)
    if (isSource(ref)) {
      const row = await db
        .selectFrom('ledger_entry')
        .select(
          sql<string>`coalesce(sum(case when credit_account = ${id} then amount else -amount end), 0)`.as(
            'total',
          ),
        )
        .where((eb) => eb.or([eb('debit_account', '=', id), eb('credit_account', '=', id)]))
        .executeTakeFirstOrThrow()
      return Number(row.total)
    }
    const row = await db
      .selectFrom('ledger_account')
      .select(sql<string>`coalesce(sum(balance), 0)`.as('total'))
      .where('id', 'in', 'member' in ref ? [id] : slotIds(id))
      .executeTakeFirstOrThrow()
    return Number(row.total)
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
   * An account's movements, newest first, signed from its side, a page at a time: `after` is
   * the `next` of the page before.
   */
  async history(
    db: Db,
    ref: AccountRef,
    { after, limit = 200 }: { after?: string; limit?: number } = {},
  ): Promise<HistoryPage> {
    const id = accountId(ref)
    let query = db
      .selectFrom('ledger_entry')
      .select([
        'id',
        'reference',
        'kind',
        'amount',
        'debit_account',
        'credit_account',
        'memo',
        'created_at',
      ])
      .where((eb) => eb.or([eb('debit_account', '=', id), eb('credit_account', '=', id)]))
    if (after !== undefined) {
      const cursor = /^(\d+):(\d+)$/.exec(after)
      if (!cursor) throw new Error(`not a history cursor: ${after}`)
      const [, at, entryId] = cursor as unknown as [string, string, string]
      query = query.where((eb) =>
        eb.or([
          eb('created_at', '<', Number(at)),
          eb.and([eb('created_at', '=', Number(at)), eb('id', '<', entryId)]),
        ]),
      )
    }
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute()
    const page = rows.slice(0, limit)
    const last = page.at(-1)
    return {
      rows: page.map((row) => ({
        reference: row.reference,
        kind: Number(row.kind) as MovementKind,
        change: row.credit_account === id ? Number(row.amount) : -Number(row.amount),
        other: row.credit_account === id ? row.debit_account : row.credit_account,
        memo: row.memo,
        at: Number(row.created_at),
      })),
      ...(rows.length > limit && last ? { next: `${Number(last.created_at)}:${last.id}` } : {}),
    }
  }
}

const assets: Asset[] = ['cash', 'gifted', 'red', 'locked', 'bagQiankun', 'bagZhufu']
const sourceIds = [...sources].flatMap((platform) =>
  assets.map((asset) => accountId({ platform, asset })),
)

/**
 * What must hold of the books at any moment; empty when all does. Every asset's balances (the
 * sources' taken from their entries) sum to zero, no account that may not go negative is below
 * zero, every balance is its credits less its debits, and a source keeps no balance of its own.
 */
export async function ledgerFaults(db: Db): Promise<string[]> {
  const faults: string[] = []
  const kept = await db
    .selectFrom('ledger_account')
    .select(['asset', sql<string>`sum(balance)`.as('total')])
    .where('id', 'not in', sourceIds)
    .groupBy('asset')
    .execute()
  const sourced = await db
    .selectFrom('ledger_entry')
    .select([
      'asset',
      sql<string>`sum(case when credit_account in (${sql.join(sourceIds)}) then amount else 0 end) - sum(case when debit_account in (${sql.join(sourceIds)}) then amount else 0 end)`.as(
        'total',
      ),
    ])
    .groupBy('asset')
    .execute()
  const totals = new Map<string, bigint>()
  for (const row of [...kept, ...sourced]) {
    totals.set(row.asset, (totals.get(row.asset) ?? 0n) + BigInt(row.total ?? 0))
  }
  for (const [asset, total] of totals) {
    if (total !== 0n) faults.push(`${asset} sums to ${total}, not 0`)
  }
  const negative = await db
    .selectFrom('ledger_account')
    .select(['id', 'balance'])
    .where('may_go_negative', '=', 0)
    .where('balance', '<', 0)
    .execute()
  for (const row of negative) faults.push(`${row.id} is at ${row.balance}`)
  // each account's balance, summed over its rows, against its credits less its debits
  const held = new Map<string, bigint>()
  for (const row of await db.selectFrom('ledger_account').select(['id', 'balance']).execute()) {
    const account = accountOfRow(row.id)
    held.set(account, (held.get(account) ?? 0n) + BigInt(row.balance))
  }
  const moved = db
    .selectFrom('ledger_entry')
    .select(['credit_account as account', 'amount as change'])
    .unionAll(
      db
        .selectFrom('ledger_entry')
        .select(['debit_account as account', sql<number>`-amount`.as('change')]),
    )
  const booked = await db
    .selectFrom(moved.as('m'))
    .select(['m.account', sql<string>`sum(m.change)`.as('total')])
    .groupBy('m.account')
    .execute()
  const bookedOf = new Map(booked.map((row) => [row.account, BigInt(row.total)]))
  for (const [account, balance] of held) {
    if (sourceIds.includes(account)) {
      if (balance !== 0n) faults.push(`${account} keeps a balance of ${balance}`)
    } else if ((bookedOf.get(account) ?? 0n) !== balance) {
      faults.push(`${account} holds ${balance} but its entries make ${bookedOf.get(account) ?? 0n}`)
    }
  }
  for (const account of bookedOf.keys()) {
    if (!held.has(account) && !sourceIds.includes(account) && bookedOf.get(account) !== 0n) {
      faults.push(`${account} has entries but no balance`)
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
