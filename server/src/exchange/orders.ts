import { sql } from 'kysely'
import { exchange, operator } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatDateTime } from '../core/clock.js'
import { MovementKind } from '../core/ledger.js'
import { centi, centsToNumber } from '../core/money.js'
import { fileUrl } from '../core/origin.js'
import { actor, machine, type Actor } from '../core/states.js'
import { claimUpload, storedNameOf } from '../core/uploads.js'
import type { NotificationService } from '../content/notifications.js'
import { Credit, CreditChange, RequestState, requestStates } from './credit.js'
import { destroyed, escrow, gifted, heldOf, Side } from './requests.js'
import type { OrderStatus } from './tables.js'
import './tables.js'

const { ExchangeError, OrderStatus: S } = exchange
const { OperatorError } = operator

export const payDueJob = 'exchange.payDue'
export const confirmDueJob = 'exchange.confirmDue'

/**
 * 0 to pay: paid (proof), confirmed, or timed out; 1 paid: confirmed or under review (appealed,
 * or unanswered); 3 under review: upheld or rejected.
 */
export const orderStates = machine(
  'exchange_order',
  'id',
  { 0: [1, 2, 6], 1: [2, 3], 2: [], 3: [4, 5], 4: [], 5: [], 6: [] },
  { column: 'status' },
)

/** The statuses of each list: in progress, finished. */
const listed: Record<exchange.ListGroup, OrderStatus[]> = {
  '0': [S.awaitingPayment, S.paid, S.appealed],
  '1': [S.completed, S.appealUpheld, S.appealRejected, S.timedOut],
}

type OrderRow = {
  id: string
  buyer_id: string
  seller_id: string
  amount: number
  fee_centi: number
  status: OrderStatus
}

const orderColumns = ['id', 'buyer_id', 'seller_id', 'amount', 'fee_centi', 'status'] as const

/**
 * Exchange orders: made by matching, paid outside the app (the buyer's proof), confirmed by the
 * seller, timed out, or reviewed by the operators. Every change is one state move with its
 * booking; the amount and fee stay in escrow until the order ends.
 */
export class Orders {
  constructor(
    private readonly ctx: AppContext,
    private readonly credit: Credit,
    private readonly notifications: NotificationService,
  ) {}

  /**
   * One batch of a pass for one amount, in its own transaction: the oldest waiting sells and
   * the best waiting buys, each taken with SKIP LOCKED so passes beside it take others, paired
   * sell by sell with the best buy of another member. Answers how many orders it made.
   */
  async matchBatch(amount: number, batch = 200): Promise<number> {
    return this.ctx.transaction(async (trx) => {
      const sells = await trx
        .selectFrom('exchange_request')
        .select(['id', 'member_id', 'fee_centi'])
        .where('amount', '=', amount)
        .where('side', '=', Side.sell)
        .where('status', '=', RequestState.waiting)
        .orderBy('created_at')
        .orderBy('id')
        .limit(batch)
        .forUpdate()
        .skipLocked()
        .execute()
      if (sells.length === 0) return 0
      const buys = await trx
        .selectFrom('exchange_request')
        .select(['id', 'member_id', 'price_fen'])
        .where('amount', '=', amount)
        .where('side', '=', Side.buy)
        .where('status', '=', RequestState.waiting)
        // premium buys by price, then guide-price buys, each by time
        .orderBy('price_type', 'desc')
        .orderBy(sql`case when price_type = 1 then price_fen else 0 end`, 'desc')
        .orderBy('created_at')
        .orderBy('id')
        .limit(batch * 2)
        .forUpdate()
        .skipLocked()
        .execute()
      const taken = new Set<number>()
      const pairs: { sell: (typeof sells)[number]; buy: (typeof buys)[number] }[] = []
      const pair = (sell: (typeof sells)[number]) => {
        const index = buys.findIndex((buy, i) => !taken.has(i) && buy.member_id !== sell.member_id)
        if (index < 0) return
        taken.add(index)
        pairs.push({ sell, buy: buys[index]! })
      }
      for (const sell of sells) pair(sell)
      const left = buys.filter((_buy, i) => !taken.has(i))
      if (sells.length === batch && left.length > 0 && pairs.length < sells.length) {
        // a sell left over found only buys of its own member: those buys are one member's, and
        // a full window of that member's sells would hide the later sells of others from them
        const looked = sells.map((sell) => sell.id)
        const later = await trx
          .selectFrom('exchange_request')
          .select(['id', 'member_id', 'fee_centi'])
          .where('amount', '=', amount)
          .where('side', '=', Side.sell)
          .where('status', '=', RequestState.waiting)
          .where('member_id', '<>', left[0]!.member_id)
          .where('id', 'not in', looked)
          .orderBy('created_at')
          .orderBy('id')
          .limit(left.length)
          .forUpdate()
          .skipLocked()
          .execute()
        for (const sell of later) pair(sell)
      }
      if (pairs.length === 0) return 0
      const now = this.ctx.clock.now()
      const by = actor.job('exchange.match')
      const from = RequestState.waiting
      const to = RequestState.matched
      const movedSells = await requestStates.moveAll(
        trx,
        pairs.map((pair) => pair.sell.id),
        from,
        to,
        { by, at: now },
      )
      const movedBuys = await requestStates.moveAll(
        trx,
        pairs.map((pair) => pair.buy.id),
        from,
        to,
        { by, at: now },
      )
      // the rows were held: every one moves, or the batch is no good
      if (movedSells.length !== pairs.length || movedBuys.length !== pairs.length)
        throw new Error('a matched request was not waiting')
      const orders = pairs.map(({ sell, buy }) => ({
        id: newId(),
        buy_id: buy.id,
        sell_id: sell.id,
        buyer_id: buy.member_id,
        seller_id: sell.member_id,
        amount,
        price_fen: Number(buy.price_fen),
        fee_centi: Number(sell.fee_centi),
        status: S.awaitingPayment,
        proof: null,
        appeal_picture: null,
        appeal_name: null,
        appeal_mobile: null,
        appeal_note: null,
        appeal_at: null,
        created_at: now,
        updated_at: now,
      }))
      await trx.insertInto('exchange_order').values(orders).execute()
      const dueAt = now + this.ctx.settings.exchange.payMs
      await this.ctx.jobs.enqueueAll(
        payDueJob,
        orders.map((order) => ({
          payload: { orderId: order.id },
          key: `${payDueJob}:${order.id}`,
          dueAt,
        })),
        { db: trx },
      )
      return pairs.length
    })
  }

  /** Matches one amount in batches until no pair is left; answers the orders made. */
  async pass(amount: number, batch?: number): Promise<number> {
    let made = 0
    for (;;) {
      const paired = await this.matchBatch(amount, batch)
      if (paired === 0) return made
      made += paired
    }
  }

  /** A pass for every amount with a sell waiting: what the minute's sweep runs. */
  async sweep(): Promise<number> {
    const amounts = await this.ctx.db
      .selectFrom('exchange_request')
      .select('amount')
      .distinct()
      .where('side', '=', Side.sell)
      .where('status', '=', RequestState.waiting)
      .execute()
    let made = 0
    for (const { amount } of amounts) made += await this.pass(Number(amount))
    return made
  }

  /** The member's orders as buyer or seller, newest first. */
  async list(
    db: Db,
    memberId: string,
    query: exchange.OrderListQuery,
  ): Promise<exchange.ExchangeOrder[]> {
    const buyer = query.type === '0'
    const rows = await db
      .selectFrom('exchange_order')
      .select(['id', 'price_fen', 'amount', 'status'])
      .where(buyer ? 'buyer_id' : 'seller_id', '=', memberId)
      .where('status', 'in', listed[query.status])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      ...(buyer ? { price: centsToNumber(row.price_fen) } : {}),
      integrationAmount: Number(row.amount),
      status: Number(row.status),
    }))
  }

  /** The order of which the member is the given party (buyer, seller, or either). */
  private async partyOrder(
    db: Db,
    memberId: string,
    orderId: string,
    party: 'buyer' | 'seller' | 'either',
  ): Promise<OrderRow & { proof: string | null; sell_id: string }> {
    let query = db
      .selectFrom('exchange_order')
      .select([...orderColumns, 'proof', 'sell_id'])
      .where('id', '=', orderId)
    if (party === 'buyer') query = query.where('buyer_id', '=', memberId)
    else if (party === 'seller') query = query.where('seller_id', '=', memberId)
    else
      query = query.where((eb) =>
        eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]),
      )
    const row = await query.executeTakeFirst()
    if (!row) fail(ExchangeError.orderMissing)
    return { ...row, status: Number(row.status) as OrderStatus }
  }

  /** The seller's account of an order, copied when selling: its buyer's only. */
  async sellerDetails(db: Db, memberId: string, orderId: string): Promise<exchange.SellerDetails> {
    const order = await this.partyOrder(db, memberId, orderId, 'buyer')
    const sell = await db
      .selectFrom('exchange_request')
      .select(['account_name', 'bank_name', 'number_sealed', 'mobile'])
      .where('id', '=', order.sell_id)
      .executeTakeFirstOrThrow()
    return {
      bankAccountName: sell.account_name,
      mobile: sell.mobile,
      bankName: sell.bank_name,
      bankCardNumber: this.ctx.sealing.open(sell.number_sealed),
    }
  }

  /** The buyer's proof, a picture the buyer uploaded: 0 → 1, and the seller is told. */
  async uploadProof(
    trx: Db,
    memberId: string,
    query: exchange.PayCertificateQuery,
    origin: string,
  ) {
    const order = await this.partyOrder(trx, memberId, query.orderId, 'buyer')
    if (order.status !== S.awaitingPayment) fail(ExchangeError.proofNotAllowed)
    const name = await storedNameOf(this.ctx, query.url, origin)
    if (!name) fail(ExchangeError.proofInvalid)
    await claimUpload(trx, name, memberId, ExchangeError.proofInvalid)
    const now = this.ctx.clock.now()
    const moved = await orderStates.move(trx, order.id, S.awaitingPayment, S.paid, {
      by: actor.member(memberId),
      at: now,
      set: { proof: name, updated_at: now },
    })
    // timed out or confirmed meanwhile
    if (!moved) fail(ExchangeError.proofNotAllowed)
    await this.ctx.jobs.enqueue(
      confirmDueJob,
      { orderId: order.id },
      {
        db: trx,
        key: `${confirmDueJob}:${order.id}`,
        dueAt: now + this.ctx.settings.exchange.confirmMs,
      },
    )
    await this.notifications.send(
      trx,
      order.seller_id,
      {
        title: '买家已转款',
        detail: `订单${order.id}的买家已上传转款凭证，请核对到账后确认收款，如未收到款项请申诉。`,
      },
      now,
    )
  }

  /** The address of the order's proof, for its two parties only. */
  async proofUrl(db: Db, memberId: string, orderId: string, origin: string): Promise<string> {
    const order = await this.partyOrder(db, memberId, orderId, 'either')
    if (!order.proof) fail(ExchangeError.proofMissing)
    return fileUrl(origin, order.proof)
  }

  /**
   * The seller confirms the money arrived, at 0 or 1: the amount to the buyer, the fee
   * destroyed, the buyer's credit up. A repeat after it went through answers the same.
   */
  async confirm(trx: Db, memberId: string, orderId: string): Promise<void> {
    const order = await this.partyOrder(trx, memberId, orderId, 'seller')
    const now = this.ctx.clock.now()
    // read again when it moved meanwhile: a proof that came in between leaves it to confirm
    for (let status = order.status; ;) {
      if (status === S.completed) return
      if (status !== S.awaitingPayment && status !== S.paid) fail(ExchangeError.confirmNotAllowed)
      const moved = await orderStates.move(trx, order.id, status, S.completed, {
        by: actor.member(memberId),
        at: now,
        set: { updated_at: now },
      })
      if (moved) break
      status = (await this.partyOrder(trx, memberId, orderId, 'seller')).status
    }
    await this.release(
      trx,
      order,
      'buyer',
      MovementKind.exchangeBuy,
      `exchange.confirm:${order.id}`,
    )
    await this.credit.change(trx, order.buyer_id, CreditChange.completedBuyer)
  }

  /** The seller appeals an order at 1, once, with a picture the seller uploaded. */
  async appeal(
    trx: Db,
    memberId: string,
    body: exchange.AppealBody,
    origin: string,
  ): Promise<void> {
    const name = body.name.trim()
    const mobile = body.mobile.trim()
    const note = body.note.trim()
    if (name === '') fail(ExchangeError.nameBlank)
    if (mobile === '') fail(ExchangeError.appealMobileBlank)
    if (note === '') fail(ExchangeError.noteBlank)
    if (body.certificateImgUrl.trim() === '') fail(ExchangeError.appealProofBlank)
    const order = await this.partyOrder(trx, memberId, body.orderId, 'seller')
    if (order.status !== S.paid) fail(ExchangeError.appealNotAllowed)
    const picture = await storedNameOf(this.ctx, body.certificateImgUrl.trim(), origin)
    if (!picture) fail(ExchangeError.proofInvalid)
    await claimUpload(trx, picture, memberId, ExchangeError.proofInvalid)
    const now = this.ctx.clock.now()
    const moved = await orderStates.move(trx, order.id, S.paid, S.appealed, {
      by: actor.member(memberId),
      at: now,
      set: {
        appeal_picture: picture,
        appeal_name: name,
        appeal_mobile: mobile,
        appeal_note: note,
        appeal_at: now,
        updated_at: now,
      },
      detail: { openedBy: 'seller' },
    })
    if (!moved) fail(ExchangeError.appealNotAllowed)
  }

  /** At 0 when due: timed out, all back to the seller, the buyer's credit down. */
  async payDue(trx: Db, orderId: string): Promise<void> {
    const order = await trx
      .selectFrom('exchange_order')
      .select(orderColumns)
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!order || Number(order.status) !== S.awaitingPayment) return
    const now = this.ctx.clock.now()
    const moved = await orderStates.move(trx, orderId, S.awaitingPayment, S.timedOut, {
      by: actor.job(payDueJob),
      at: now,
      set: { updated_at: now },
    })
    if (!moved) return
    await this.release(
      trx,
      order,
      'seller',
      MovementKind.exchangeTimeout,
      `exchange.timeout:${orderId}`,
    )
    await this.credit.change(trx, order.buyer_id, CreditChange.payTimeout)
    await this.notifications.send(
      trx,
      order.seller_id,
      { title: '订单支付超时', detail: `订单${orderId}的买家未按时转款，赠送栎豆及手续费已退回。` },
      now,
    )
  }

  /**
   * At 1 when due, the proof unanswered: to the operators' review, never confirmed by itself,
   * since a buyer's picture alone must not move the seller's points.
   */
  async confirmDue(trx: Db, orderId: string): Promise<void> {
    const order = await trx
      .selectFrom('exchange_order')
      .select(orderColumns)
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!order || Number(order.status) !== S.paid) return
    const now = this.ctx.clock.now()
    const moved = await orderStates.move(trx, orderId, S.paid, S.appealed, {
      by: actor.job(confirmDueJob),
      at: now,
      set: { updated_at: now },
      detail: { openedBy: 'service' },
    })
    if (!moved) return
    await this.notifications.send(
      trx,
      order.seller_id,
      {
        title: '订单已转平台审核',
        detail: `订单${orderId}的转款凭证未在规定时间内确认，已转平台审核。`,
      },
      now,
    )
  }

  /** The operator settles an order under review: upheld (4) or rejected (5). */
  async decide(
    trx: Db,
    orderId: string,
    decision: 'approve' | 'reject',
    by: Actor,
  ): Promise<{ from: OrderStatus; to: OrderStatus }> {
    const order = await trx
      .selectFrom('exchange_order')
      .select(orderColumns)
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!order) fail(OperatorError.exchangeOrderMissing)
    const from = Number(order.status) as OrderStatus
    if (from !== S.appealed) fail(OperatorError.appealNotOpen)
    const to = decision === 'approve' ? S.appealUpheld : S.appealRejected
    const now = this.ctx.clock.now()
    const moved = await orderStates.move(trx, orderId, S.appealed, to, {
      by,
      at: now,
      set: { updated_at: now },
    })
    if (!moved) fail(OperatorError.appealNotOpen)
    if (decision === 'approve') {
      await this.release(trx, order, 'seller', MovementKind.appealWon, `exchange.appeal:${orderId}`)
      await this.credit.change(trx, order.buyer_id, CreditChange.appealUpheldBuyer)
    } else {
      await this.release(trx, order, 'buyer', MovementKind.appealLost, `exchange.appeal:${orderId}`)
      await this.credit.change(trx, order.seller_id, CreditChange.appealRejectedSeller)
    }
    const text = decision === 'approve' ? '申述已通过' : '申诉已拒绝'
    for (const member of [order.buyer_id, order.seller_id]) {
      await this.notifications.send(
        trx,
        member,
        { title: `订单${text}`, detail: `订单${orderId}的申诉经平台审核：${text}。` },
        now,
      )
    }
    return { from, to }
  }

  /**
   * Ends what the order holds: to the seller, amount and fee back; to the buyer, the amount
   * and the fee destroyed.
   */
  private async release(
    trx: Db,
    order: Pick<OrderRow, 'id' | 'buyer_id' | 'seller_id' | 'amount' | 'fee_centi'>,
    to: 'buyer' | 'seller',
    kind: MovementKind,
    reference: string,
  ): Promise<void> {
    const { points } = heldOf(Number(order.amount))
    const fee = centi(Number(order.fee_centi))
    const legs =
      to === 'seller'
        ? [{ from: escrow, to: gifted(order.seller_id), amount: centi(points + fee) }]
        : [
            { from: escrow, to: gifted(order.buyer_id), amount: points },
            ...(fee > 0
              ? [
                  {
                    from: escrow,
                    to: destroyed,
                    amount: fee,
                    kind: MovementKind.exchangeFeeDestroyed,
                  },
                ]
              : []),
          ]
    await this.ctx.ledger.book(trx, { reference, kind, legs })
  }

  /** For the operators: orders under review or settled by one, with both pictures. */
  async operatorAppeals(
    status: 3 | 4 | 5,
    origin: string,
    orderId?: string,
  ): Promise<operator.ExchangeAppeal[]> {
    let query = this.ctx.db
      .selectFrom('exchange_order as o')
      .innerJoin('exchange_request as s', 's.id', 'o.sell_id')
      .innerJoin('member as b', 'b.id', 'o.buyer_id')
      .innerJoin('member as m', 'm.id', 'o.seller_id')
      .selectAll('o')
      .select([
        's.account_name',
        's.bank_name',
        's.number_sealed',
        'b.mobile as buyer_mobile',
        'm.mobile as seller_mobile',
      ])
      .orderBy('o.updated_at')
      .orderBy('o.id')
      .limit(200)
    query = orderId
      ? query.where('o.id', '=', orderId).where('o.status', 'in', [3, 4, 5])
      : query.where('o.status', '=', status)
    const zone = this.ctx.settings.appTimezone
    const url = (name: string | null) => (name ? fileUrl(origin, name) : '')
    return (await query.execute()).map((row) => ({
      orderId: row.id,
      status: Number(row.status),
      integrationAmount: Number(row.amount),
      fee: centsToNumber(row.fee_centi),
      price: centsToNumber(row.price_fen),
      buyerMobile: row.buyer_mobile,
      sellerMobile: row.seller_mobile,
      bankAccountName: row.account_name,
      bankName: row.bank_name,
      bankCardNumber: this.ctx.sealing.open(row.number_sealed),
      payCertificateUrl: url(row.proof),
      appealImgUrl: url(row.appeal_picture),
      name: row.appeal_name ?? '',
      mobile: row.appeal_mobile ?? '',
      note: row.appeal_note ?? '',
      createTime: formatDateTime(Number(row.created_at), zone),
      appealTime: row.appeal_at === null ? '' : formatDateTime(Number(row.appeal_at), zone),
      openedBy: row.appeal_at === null ? 'service' : 'seller',
    }))
  }
}
