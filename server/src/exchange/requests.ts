import { sql } from 'kysely'
import { exchange, operator } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { MovementKind } from '../core/ledger.js'
import { centi, centsToNumber, percent, type Centi } from '../core/money.js'
import { lockMember } from '../core/transaction.js'
import { actor } from '../core/states.js'
import { Credit, RequestState, requestStates } from './credit.js'
import {
  feePercent,
  mobileOk,
  premiumRatioText,
  premiumWithin,
  wholeAmountOf,
  yuanTextToFen,
} from './rules.js'
import '../wallet/tables.js'
import './tables.js'

const { ExchangeError, PriceType } = exchange
const { OperatorError } = operator

export const Side = { buy: 0, sell: 1 } as const

export const matchJob = 'exchange.match'

declare module '../core/jobs.js' {
  interface JobPayloads {
    'exchange.match': { amount: number }
    'exchange.sweep': null
    'exchange.payDue': { orderId: string }
    'exchange.confirmDue': { orderId: string }
  }
}

/** The gifted points an amount of whole 栎豆 is, and the fee a sale of it holds besides. */
export function heldOf(amount: number): { points: Centi; fee: Centi } {
  const points = centi(amount * 100)
  return { points, fee: percent(points, feePercent, 'up') }
}

export const gifted = (member: string) => ({ member, asset: 'gifted' as const })
export const escrow = { platform: 'escrow' as const, asset: 'gifted' as const }
export const destroyed = { platform: 'destroyed' as const, asset: 'gifted' as const }

/** A sale's values once checked: its amount, guide price and the account it is paid to. */
export interface CheckedSale {
  amount: number
  guideFen: number
  account: { account_name: string; bank_name: string; number_sealed: string }
  mobile: string
}

/**
 * The amount choices with their guide prices, and the requests waiting for a match: posted,
 * listed and cancelled by their members. A sell holds its amount and fee in escrow from its
 * posting; a buy holds nothing.
 */
export class Requests {
  constructor(
    private readonly ctx: AppContext,
    readonly credit: Credit,
  ) {}

  /** The amount choices, smallest first. */
  async amounts(db: Db): Promise<{ amount: number; guideFen: number }[]> {
    const rows = await db
      .selectFrom('exchange_amount')
      .select(['amount', 'guide_fen'])
      .orderBy('amount')
      .execute()
    return rows.map((row) => ({ amount: Number(row.amount), guideFen: Number(row.guide_fen) }))
  }

  async guideOf(db: Db, amount: number): Promise<number | undefined> {
    const row = await db
      .selectFrom('exchange_amount')
      .select('guide_fen')
      .where('amount', '=', amount)
      .executeTakeFirst()
    return row ? Number(row.guide_fen) : undefined
  }

  /** The amount a guide price names: the prices rise with the amounts, so one at most. */
  async amountOfGuide(db: Db, guideFen: number): Promise<number | undefined> {
    const row = await db
      .selectFrom('exchange_amount')
      .select('amount')
      .where('guide_fen', '=', guideFen)
      .executeTakeFirst()
    return row ? Number(row.amount) : undefined
  }

  /**
   * Adds an amount choice or sets its guide price, the prices rising strictly with the amounts.
   * Every choice is held before the change, so two changes at once take turns and the second
   * reads the first's, a new choice too, when it checks the order.
   */
  async setAmount(trx: Db, amount: number, guideFen: number): Promise<void> {
    if (!Number.isSafeInteger(amount) || amount < 1 || amount > 1_000_000)
      fail(OperatorError.exchangeAmountInvalid)
    if (!Number.isSafeInteger(guideFen) || guideFen < 1 || guideFen > 100_000_000)
      fail(OperatorError.guidePriceInvalid)
    await trx.selectFrom('exchange_amount').select('amount').orderBy('amount').forUpdate().execute()
    await trx
      .insertInto('exchange_amount')
      .values({ amount, guide_fen: guideFen })
      .onConflict((oc) => oc.column('amount').doUpdateSet({ guide_fen: guideFen }))
      .execute()
    const all = await trx
      .selectFrom('exchange_amount')
      .select(['amount', 'guide_fen'])
      .orderBy('amount')
      .execute()
    for (let i = 1; i < all.length; i++) {
      if (Number(all[i]!.guide_fen) <= Number(all[i - 1]!.guide_fen))
        fail(OperatorError.guidePriceNotRising)
    }
  }

  /** The highest premium among waiting premium buys, and how many there are. */
  async premiums(db: Db): Promise<{ ratio: string; count: number }> {
    const waiting = db
      .selectFrom('exchange_request')
      .where('side', '=', Side.buy)
      .where('price_type', '=', PriceType.premium)
      .where('status', '=', RequestState.waiting)
    const best = await waiting
      .select(['price_fen', 'guide_fen'])
      .orderBy(sql`(price_fen - guide_fen) * 1.0 / guide_fen`, 'desc')
      .limit(1)
      .executeTakeFirst()
    const counted = await waiting
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .executeTakeFirstOrThrow()
    const top = best && { price: Number(best.price_fen), guide: Number(best.guide_fen) }
    return { ratio: premiumRatioText(top), count: Number(counted.count) }
  }

  private async requireCredit(trx: Db, memberId: string): Promise<void> {
    if ((await this.credit.score(trx, memberId)) < 1) fail(ExchangeError.creditTooLow)
  }

  /** Posts a buy request; nothing is held. */
  async buy(trx: Db, memberId: string, body: exchange.BuyBody): Promise<string> {
    await lockMember(trx, memberId)
    await this.requireCredit(trx, memberId)
    let amount: number | undefined
    let guideFen: number | undefined
    const price = yuanTextToFen(body.price)
    if (body.priceType === PriceType.guide) {
      amount = wholeAmountOf(body.integrationAmount)
      guideFen = amount === undefined ? undefined : await this.guideOf(trx, amount)
      if (amount === undefined || guideFen === undefined) fail(ExchangeError.amountUnknown)
      if (price === undefined) fail(ExchangeError.priceInvalid)
      if (price !== guideFen) fail(ExchangeError.guidePriceMismatch)
    } else if (body.priceType === PriceType.premium) {
      guideFen = yuanTextToFen(body.integrationAmount)
      if (guideFen === undefined || price === undefined) fail(ExchangeError.priceInvalid)
      amount = await this.amountOfGuide(trx, guideFen)
      if (amount === undefined) fail(ExchangeError.guidePriceUnknown)
      if (price <= guideFen) fail(ExchangeError.premiumTooLow)
      if (!premiumWithin(price, guideFen, this.ctx.settings.exchange.premiumMaxPercent))
        fail(ExchangeError.premiumTooHigh)
    } else {
      fail(ExchangeError.priceInvalid)
    }
    const waiting = await trx
      .selectFrom('exchange_request')
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .where('member_id', '=', memberId)
      .where('side', '=', Side.buy)
      .where('status', '=', RequestState.waiting)
      .executeTakeFirstOrThrow()
    if (Number(waiting.count) >= this.ctx.settings.exchange.waitingBuys)
      fail(ExchangeError.buysTooMany)
    return this.insert(trx, {
      memberId,
      side: Side.buy,
      amount,
      priceType: body.priceType,
      priceFen: price,
      guideFen,
      fee: centi(0),
      account: { account_name: '', bank_name: '', number_sealed: '' },
      mobile: '',
    })
  }

  /**
   * The checks a sale shares with a sale to the platform: credit, the guide price of an amount,
   * the phone and the caller's own card, whose values it copies.
   */
  async checkSale(
    trx: Db,
    memberId: string,
    input: { bankId: string; integrationAmount: string; mobile: string },
  ): Promise<CheckedSale> {
    await this.requireCredit(trx, memberId)
    const guideFen = yuanTextToFen(input.integrationAmount)
    if (guideFen === undefined) fail(ExchangeError.priceInvalid)
    const amount = await this.amountOfGuide(trx, guideFen)
    if (amount === undefined) fail(ExchangeError.guidePriceUnknown)
    const mobile = input.mobile.trim()
    if (!mobileOk(mobile)) fail(ExchangeError.mobileInvalid)
    const account = await trx
      .selectFrom('payout_account')
      .select(['account_name', 'bank_name', 'number_sealed'])
      .where('id', '=', input.bankId)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!account) fail(ExchangeError.cardMissing)
    return { amount, guideFen, account, mobile }
  }

  /** Posts a sell request: its amount and fee move to escrow with it. */
  async sell(trx: Db, memberId: string, body: exchange.SellBody): Promise<string> {
    const sale = await this.checkSale(trx, memberId, body)
    const { points, fee } = heldOf(sale.amount)
    const id = newId()
    await this.ctx.ledger.book(trx, {
      reference: `exchange.sell:${id}`,
      kind: MovementKind.exchangeSell,
      legs: [{ from: gifted(memberId), to: escrow, amount: centi(points + fee) }],
      short: ExchangeError.pointsShort,
    })
    return this.insert(trx, {
      id,
      memberId,
      side: Side.sell,
      amount: sale.amount,
      priceType: PriceType.guide,
      priceFen: sale.guideFen,
      guideFen: sale.guideFen,
      fee,
      account: sale.account,
      mobile: sale.mobile,
    })
  }

  private async insert(
    trx: Db,
    request: {
      id?: string
      memberId: string
      side: number
      amount: number
      priceType: number
      priceFen: number
      guideFen: number
      fee: Centi
      account: CheckedSale['account']
      mobile: string
    },
  ): Promise<string> {
    const id = request.id ?? newId()
    await trx
      .insertInto('exchange_request')
      .values({
        id,
        member_id: request.memberId,
        side: request.side,
        amount: request.amount,
        price_type: request.priceType,
        price_fen: request.priceFen,
        guide_fen: request.guideFen,
        fee_centi: request.fee,
        ...request.account,
        mobile: request.mobile,
        status: RequestState.waiting,
        created_at: this.ctx.clock.now(),
      })
      .execute()
    // a pass of its own: a key per amount would be dropped while a done pass is kept
    await this.ctx.jobs.enqueue(
      matchJob,
      { amount: request.amount },
      { db: trx, key: `${matchJob}:${id}` },
    )
    return id
  }

  /** The member's waiting requests of one side, newest first, their amounts as sent. */
  async waiting(db: Db, memberId: string, side: number): Promise<exchange.MatchingRequest[]> {
    const rows = await db
      .selectFrom('exchange_request')
      .select(['id', 'amount', 'price_type', 'price_fen', 'guide_fen'])
      .where('member_id', '=', memberId)
      .where('side', '=', side)
      .where('status', '=', RequestState.waiting)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      price: centsToNumber(row.price_fen),
      integrationAmount:
        side === Side.buy && Number(row.price_type) === PriceType.guide
          ? Number(row.amount)
          : centsToNumber(row.guide_fen),
    }))
  }

  /** Withdraws the member's own waiting request; a sell's escrow returns. */
  async cancel(trx: Db, memberId: string, id: string): Promise<void> {
    const row = await trx
      .selectFrom('exchange_request')
      .select(['side', 'amount', 'fee_centi', 'status'])
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) fail(ExchangeError.requestMissing)
    const moved = await requestStates.move(trx, id, RequestState.waiting, RequestState.cancelled, {
      by: actor.member(memberId),
      at: this.ctx.clock.now(),
    })
    if (!moved) {
      // matched meanwhile, or over already
      const now = await trx
        .selectFrom('exchange_request')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      if (Number(now.status) === RequestState.matched) fail(ExchangeError.requestMatched)
      fail(ExchangeError.requestMissing)
    }
    if (Number(row.side) === Side.sell) {
      const held = heldOf(Number(row.amount)).points + Number(row.fee_centi)
      await this.ctx.ledger.book(trx, {
        reference: `exchange.cancel:${id}`,
        kind: MovementKind.exchangeCancel,
        legs: [{ from: escrow, to: gifted(memberId), amount: centi(held) }],
      })
    }
  }
}
