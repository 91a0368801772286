import { exchange, operator } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatDateTime } from '../core/clock.js'
import { MovementKind } from '../core/ledger.js'
import { centi, centsToNumber } from '../core/money.js'
import { machine, type Actor, actor } from '../core/states.js'
import type { NotificationService } from '../content/notifications.js'
import { destroyed, escrow, gifted, heldOf, type Requests } from './requests.js'
import type { PlatformStatus } from './tables.js'
import './tables.js'

const { ExchangeError, PlatformStatus: P } = exchange
const { OperatorError } = operator

/** In review: approved, rejected by the operator, or cancelled by its member. */
export const platformStates = machine(
  'platform_order',
  'id',
  { 0: [1, 2, 3], 1: [], 2: [], 3: [] },
  { column: 'status' },
)

export const platformReasonMax = 200

/**
 * Sales of gifted points to the platform: the amount and fee held in escrow until the review,
 * then destroyed (the guide price paid outside the app to the copied card) or returned.
 */
export class PlatformSales {
  constructor(
    private readonly ctx: AppContext,
    private readonly requests: Requests,
    private readonly notifications: NotificationService,
  ) {}

  async sell(trx: Db, memberId: string, query: exchange.PlatformSellQuery): Promise<string> {
    const sale = await this.requests.checkSale(trx, memberId, query)
    const { points, fee } = heldOf(sale.amount)
    const id = newId()
    const now = this.ctx.clock.now()
    await this.ctx.ledger.book(trx, {
      reference: `platform.sell:${id}`,
      kind: MovementKind.exchangeSell,
      legs: [{ from: gifted(memberId), to: escrow, amount: centi(points + fee) }],
      short: ExchangeError.pointsShort,
    })
    await trx
      .insertInto('platform_order')
      .values({
        id,
        member_id: memberId,
        amount: sale.amount,
        guide_fen: sale.guideFen,
        fee_centi: fee,
        ...sale.account,
        mobile: sale.mobile,
        status: P.inReview,
        reason: null,
        created_at: now,
        updated_at: now,
      })
      .execute()
    return id
  }

  async list(
    db: Db,
    memberId: string,
    group: exchange.ListGroup,
  ): Promise<exchange.PlatformOrder[]> {
    const statuses: PlatformStatus[] =
      group === '0' ? [P.inReview] : [P.approved, P.rejected, P.cancelled]
    const rows = await db
      .selectFrom('platform_order')
      .select(['id', 'guide_fen', 'status', 'created_at'])
      .where('member_id', '=', memberId)
      .where('status', 'in', statuses)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute()
    const zone = this.ctx.settings.appTimezone
    return rows.map((row) => ({
      id: row.id,
      createTime: formatDateTime(Number(row.created_at), zone),
      integrationAmount: centsToNumber(row.guide_fen),
      status: Number(row.status),
    }))
  }

  /** The member cancels an own sale in review: all held returns. */
  async cancel(trx: Db, memberId: string, orderId: string): Promise<void> {
    const row = await trx
      .selectFrom('platform_order')
      .select(['id', 'member_id', 'amount', 'fee_centi', 'status'])
      .where('id', '=', orderId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) fail(ExchangeError.platformOrderMissing)
    const now = this.ctx.clock.now()
    const moved = await platformStates.move(trx, orderId, P.inReview, P.cancelled, {
      by: actor.member(memberId),
      at: now,
      set: { updated_at: now },
    })
    if (!moved) fail(ExchangeError.platformCancelNotAllowed)
    await this.giveBack(trx, row)
  }

  /** The operator approves (1: destroyed) or rejects (2: returned) a sale in review. */
  async decide(
    trx: Db,
    orderId: string,
    decision: 'approve' | 'reject',
    reason: string,
    by: Actor,
  ): Promise<{ from: PlatformStatus; to: PlatformStatus }> {
    const row = await trx
      .selectFrom('platform_order')
      .select(['id', 'member_id', 'amount', 'fee_centi', 'guide_fen', 'status'])
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!row) fail(OperatorError.platformOrderMissing)
    const from = Number(row.status) as PlatformStatus
    if (from !== P.inReview) fail(OperatorError.platformOrderNotPending)
    const to = decision === 'approve' ? P.approved : P.rejected
    const now = this.ctx.clock.now()
    const moved = await platformStates.move(trx, orderId, P.inReview, to, {
      by,
      at: now,
      set: { updated_at: now, ...(reason ? { reason } : {}) },
      ...(reason ? { detail: { reason } } : {}),
    })
    if (!moved) fail(OperatorError.platformOrderNotPending)
    const yuan = centsToNumber(row.guide_fen).toFixed(2)
    if (decision === 'approve') {
      const { points } = heldOf(Number(row.amount))
      await this.ctx.ledger.book(trx, {
        reference: `platform.bought:${orderId}`,
        kind: MovementKind.platformSaleBought,
        legs: [{ from: escrow, to: destroyed, amount: centi(points + Number(row.fee_centi)) }],
      })
      await this.notifications.send(
        trx,
        row.member_id,
        {
          title: '银商订单已通过',
          detail: `您出售的${row.amount}赠送栎豆已通过审核，${yuan}元将打入您的银行卡。`,
        },
        now,
      )
    } else {
      await this.giveBack(trx, row)
      await this.notifications.send(
        trx,
        row.member_id,
        {
          title: '银商订单已拒绝',
          detail: `您出售的${row.amount}赠送栎豆未通过审核${reason ? `：${reason}` : ''}。赠送栎豆及手续费已退回。`,
        },
        now,
      )
    }
    return { from, to }
  }

  private async giveBack(
    trx: Db,
    row: { id: string; member_id: string; amount: number; fee_centi: number },
  ): Promise<void> {
    const { points } = heldOf(Number(row.amount))
    await this.ctx.ledger.book(trx, {
      reference: `platform.return:${row.id}`,
      kind: MovementKind.platformSaleReturned,
      legs: [
        { from: escrow, to: gifted(row.member_id), amount: centi(points + Number(row.fee_centi)) },
      ],
    })
  }

  /** For the operators: sales of one status, oldest first, with the cards to pay. */
  async operatorList(status: PlatformStatus): Promise<operator.PlatformSale[]> {
    const rows = await this.ctx.db
      .selectFrom('platform_order as p')
      .innerJoin('member as m', 'm.id', 'p.member_id')
      .selectAll('p')
      .select('m.mobile as member_mobile')
      .where('p.status', '=', status)
      .orderBy('p.created_at')
      .orderBy('p.id')
      .limit(200)
      .execute()
    const zone = this.ctx.settings.appTimezone
    return rows.map((row) => ({
      orderId: row.id,
      status: Number(row.status),
      mobile: row.member_mobile,
      integrationAmount: Number(row.amount),
      fee: centsToNumber(row.fee_centi),
      guidePrice: centsToNumber(row.guide_fen),
      bankAccountName: row.account_name,
      bankName: row.bank_name,
      bankCardNumber: this.ctx.sealing.open(row.number_sealed),
      contactMobile: row.mobile,
      reason: row.reason ?? '',
      createTime: formatDateTime(Number(row.created_at), zone),
      updateTime: formatDateTime(Number(row.updated_at), zone),
    }))
  }
}
