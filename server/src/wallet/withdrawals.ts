import { sql } from 'kysely'
import { operator, wallet } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatDateTime } from '../core/clock.js'
import { MovementKind, movementNames } from '../core/ledger.js'
import { centsToNumber, fen, percent, type Fen } from '../core/money.js'
import { machine, type Actor } from '../core/states.js'
import { pageReply, type PageReply, type PageRows } from '../core/paging.js'
import type { NotificationService } from '../content/notifications.js'
import { withdrawFeePercent, withdrawYuanOf } from './rules.js'
import type { AccountValues, PayoutAccounts } from './payouts.js'
import type { WithdrawalStatus } from './tables.js'

const { WalletError } = wallet
const { OperatorError } = operator

export const WithdrawalState = { pending: 1, approved: 2, rejected: 3, paid: 4 } as const

/** Pending is approved or rejected; approved is paid out or rejected. */
export const withdrawalStates = machine(
  'withdrawal',
  'id',
  { 1: [2, 3], 2: [3, 4], 3: [], 4: [] },
  { column: 'verify_status' },
)

/** What each state shows on the member's lists. */
export const withdrawalStateNames: Record<WithdrawalStatus, string> = {
  1: '待审核',
  2: '已通过',
  3: '已拒绝',
  4: '确认打款',
}

export const reasonMax = 200
export const payoutReferenceMax = 64

/** The journal references of a withdrawal's bookings. */
const held = (id: string) => `withdrawal:${id}`
const returned = (id: string) => `withdrawal.return:${id}`
const paidOut = (id: string) => `withdrawal.pay:${id}`
/** The withdrawal a member's cash entry belongs to. */
const withdrawalOf = (reference: string) => /^withdrawal(?:\.return)?:(.+)$/.exec(reference)?.[1]

export interface ApplyInput extends AccountValues {
  withdrawMoney: string
  note: string
}

export type ReviewAction =
  | { action: 'approve' }
  | { action: 'pay'; reference: string }
  | { action: 'reject'; reason: string }

const cash = (member: string) => ({ member, asset: 'cash' as const })
const platform = (name: 'escrow' | 'payouts' | 'fees') => ({
  platform: name,
  asset: 'cash' as const,
})

/**
 * Withdrawals of cash to a member's payout account: applied for by the member, the amount held
 * in escrow at once; approved, paid out (less its fee) or rejected (the amount back) by an
 * operator of finance. Each step is one state move with its booking.
 */
export class Withdrawals {
  constructor(
    private readonly ctx: AppContext,
    private readonly accounts: PayoutAccounts,
    private readonly notifications: NotificationService,
  ) {}

  async apply(trx: Db, memberId: string, input: ApplyInput): Promise<string> {
    const yuan = withdrawYuanOf(input.withdrawMoney, this.ctx.settings.wallet.withdrawMaxYuan)
    if (typeof yuan === 'string') fail(WalletError[yuan])
    const account = await this.accounts.find(trx, memberId, input)
    if (!account) fail(WalletError.payoutAccountMissing)
    const amount = fen(yuan * 100)
    const fee = percent(amount, withdrawFeePercent, 'down')
    const id = newId()
    const now = this.ctx.clock.now()
    await this.ctx.ledger.book(trx, {
      reference: held(id),
      kind: MovementKind.withdrawalHeld,
      legs: [{ from: cash(memberId), to: platform('escrow'), amount }],
      short: WalletError.balanceShort,
    })
    await trx
      .insertInto('withdrawal')
      .values({
        id,
        member_id: memberId,
        amount_fen: amount,
        fee_fen: fee,
        card_type: account.cardType,
        account_name: input.bankAccountName,
        number_sealed: account.numberSealed,
        bank_name: input.bankName,
        branch: input.branch,
        note: input.note,
        verify_status: WithdrawalState.pending,
        reason: null,
        payout_reference: null,
        created_at: now,
        updated_at: now,
      })
      .execute()
    return id
  }

  /** The member's withdrawals, newest first. */
  async list(db: Db, memberId: string): Promise<wallet.WithdrawalRecord[]> {
    const rows = await db
      .selectFrom('withdrawal')
      .select(['amount_fen', 'updated_at', 'verify_status'])
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute()
    const zone = this.ctx.settings.appTimezone
    return rows.map((row) => ({
      withdrawMoney: centsToNumber(row.amount_fen),
      updateDate: formatDateTime(Number(row.updated_at), zone),
      verifyStatus: Number(row.verify_status),
    }))
  }

  /** The member's cash movements, newest first; a withdrawal's entries show its state. */
  async cashHistory(db: Db, memberId: string): Promise<wallet.CashMovement[]> {
    const { rows } = await this.ctx.ledger.history(db, cash(memberId), { limit: 500 })
    const ids = [
      ...new Set(rows.map((row) => withdrawalOf(row.reference)).filter((id) => id !== undefined)),
    ]
    const states = new Map<string, WithdrawalStatus>()
    if (ids.length > 0) {
      const found = await db
        .selectFrom('withdrawal')
        .select(['id', 'verify_status'])
        .where('id', 'in', ids)
        .execute()
      for (const row of found) states.set(row.id, Number(row.verify_status) as WithdrawalStatus)
    }
    const zone = this.ctx.settings.appTimezone
    return rows.map((row) => {
      const withdrawal = withdrawalOf(row.reference)
      const state = withdrawal === undefined ? undefined : states.get(withdrawal)
      return {
        operatTypeName: movementNames[row.kind] ?? '',
        changeNumber: centsToNumber(row.change),
        createDate: formatDateTime(row.at, zone),
        verifyStatus: state === undefined ? '已完成' : withdrawalStateNames[state],
      }
    })
  }

  /**
   * For the operators: one page of withdrawals newest first, of one state or all. Only the
   * page's accounts are unsealed.
   */
  async operatorList(
    status: WithdrawalStatus | undefined,
    page: PageRows,
  ): Promise<PageReply<operator.WithdrawalEntry>> {
    let chosen = this.ctx.db.selectFrom('withdrawal as w')
    if (status !== undefined) chosen = chosen.where('w.verify_status', '=', status)
    const [rows, total] = await Promise.all([
      chosen
        .innerJoin('member as m', 'm.id', 'w.member_id')
        .selectAll('w')
        .select('m.mobile')
        .orderBy('w.created_at', 'desc')
        .orderBy('w.id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      chosen.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    const zone = this.ctx.settings.appTimezone
    const list = rows.map((row) => ({
      id: row.id,
      mobile: row.mobile,
      withdrawMoney: centsToNumber(row.amount_fen),
      serviceFee: centsToNumber(row.fee_fen),
      cardType: Number(row.card_type),
      bankAccountName: row.account_name,
      bankCardNumber: this.ctx.sealing.open(row.number_sealed),
      bankName: row.bank_name,
      branch: row.branch,
      note: row.note,
      verifyStatus: Number(row.verify_status),
      reason: row.reason ?? '',
      payoutReference: row.payout_reference ?? '',
      createTime: formatDateTime(Number(row.created_at), zone),
      updateTime: formatDateTime(Number(row.updated_at), zone),
    }))
    return pageReply(list, Number(total.n), page)
  }

  /**
   * One review step, in the operator's transaction: its state move and its booking together,
   * so of two steps at once on one withdrawal one wins and the other is refused.
   */
  async review(
    trx: Db,
    id: string,
    step: ReviewAction,
    by: Actor,
  ): Promise<{ from: WithdrawalStatus; to: WithdrawalStatus }> {
    const row = await trx
      .selectFrom('withdrawal')
      .select(['member_id', 'amount_fen', 'fee_fen', 'verify_status'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) fail(OperatorError.withdrawalMissing)
    const from = Number(row.verify_status) as WithdrawalStatus
    const to =
      step.action === 'approve'
        ? WithdrawalState.approved
        : step.action === 'pay'
          ? WithdrawalState.paid
          : WithdrawalState.rejected
    if (!withdrawalStates.can(from, to)) fail(OperatorError.withdrawalNotReviewable)
    const now = this.ctx.clock.now()
    const moved = await withdrawalStates.move(trx, id, from, to, {
      by,
      at: now,
      set: {
        updated_at: now,
        ...(step.action === 'pay' ? { payout_reference: step.reference } : {}),
        ...(step.action === 'reject' ? { reason: step.reason } : {}),
      },
      ...(step.action === 'pay' ? { detail: { reference: step.reference } } : {}),
      ...(step.action === 'reject' ? { detail: { reason: step.reason } } : {}),
    })
    // another step moved it first
    if (!moved) fail(OperatorError.withdrawalNotReviewable)
    const amount = fen(row.amount_fen)
    const yuan = (cents: Fen) => centsToNumber(cents).toFixed(2)
    if (step.action === 'pay') {
      const fee = fen(row.fee_fen)
      await this.ctx.ledger.book(trx, {
        reference: paidOut(id),
        kind: MovementKind.withdrawalPaid,
        legs: [
          { from: platform('escrow'), to: platform('payouts'), amount: fen(amount - fee) },
          ...(fee > 0
            ? [
                {
                  from: platform('escrow'),
                  to: platform('fees'),
                  amount: fee,
                  kind: MovementKind.withdrawalFee,
                },
              ]
            : []),
        ],
        memo: step.reference,
      })
      await this.notifications.send(
        trx,
        row.member_id,
        {
          title: '提现已打款',
          detail: `您申请的${yuan(amount)}元提现已打款${yuan(fen(amount - fee))}元（扣除服务费${yuan(fee)}元），请留意账户到账。`,
        },
        now,
      )
    } else if (step.action === 'reject') {
      await this.ctx.ledger.book(trx, {
        reference: returned(id),
        kind: MovementKind.withdrawalReturned,
        legs: [{ from: platform('escrow'), to: cash(row.member_id), amount }],
      })
      await this.notifications.send(
        trx,
        row.member_id,
        {
          title: '提现未通过',
          detail: `您申请的${yuan(amount)}元提现未通过审核：${step.reason}。金额已退回余额。`,
        },
        now,
      )
    }
    return { from, to }
  }
}

/**
 * Escrowed cash against the open withdrawals (pending and approved): the two are one sum at any
 * moment; empty when they are.
 */
export async function escrowFaults(db: Db): Promise<string[]> {
  const escrow = await db
    .selectFrom('ledger_account')
    .select(sql<string>`coalesce(sum(balance), 0)`.as('total'))
    .where((eb) => eb.or([eb('id', '=', 'p:escrow:cash'), eb('id', 'like', 'p:escrow:cash#%')]))
    .executeTakeFirstOrThrow()
  const open = await db
    .selectFrom('withdrawal')
    .select(sql<string>`coalesce(sum(amount_fen), 0)`.as('total'))
    .where('verify_status', 'in', [WithdrawalState.pending, WithdrawalState.approved])
    .executeTakeFirstOrThrow()
  const held = BigInt(escrow.total)
  const owed = BigInt(open.total)
  return held === owed ? [] : [`p:escrow:cash holds ${held} fen, the open withdrawals ${owed}`]
}
