// The exchange's matching under load: 10,000 waiting sells and 10,000 waiting buys over many
// members and amounts, paired by passes running at once in several workers, then the books
// the escrow checked against what is open.
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import { newId } from '../core/ids.js'
import { MovementKind } from '../core/ledger.js'
import { centi } from '../core/money.js'
import { exchangeEscrowFaults } from '../exchange/escrow.js'
import { escrow, gifted, heldOf } from '../exchange/requests.js'
import type { ExchangeRequestTable } from '../exchange/tables.js'

export interface MatchingFigures {
  name: string
  orders: number
  seconds: number
  perSecond: number
  faults: string[]
}

const amounts = [100, 500, 1000, 5000]
const guideFen = (amount: number) => amount * 10 - 5

/**
 * Posts `count` sells and `count` buys straight into the tables (the sells' escrow booked per
 * member, as their calls would have in sum), then times `workers` passes per amount at once
 * until every amount is through.
 */
export async function benchMatching(
  app: FastifyInstance,
  members: string[],
  { count = 10_000, workers = 4 } = {},
): Promise<MatchingFigures> {
  const { ctx, services } = app
  const { db } = ctx
  for (const amount of amounts) {
    await db
      .insertInto('exchange_amount')
      .values({ amount, guide_fen: guideFen(amount) })
      .onConflict((oc) => oc.column('amount').doNothing())
      .execute()
  }
  const now = Date.now()
  const rows: Insertable<ExchangeRequestTable>[] = []
  const heldBy = new Map<string, number>()
  for (let i = 0; i < count * 2; i++) {
    const side = i % 2
    const amount = amounts[Math.floor(i / 2) % amounts.length]!
    const member = members[(Math.floor(i / 2) * 7919 + side * 13) % members.length]!
    const { points, fee } = heldOf(amount)
    if (side === 1) heldBy.set(member, (heldBy.get(member) ?? 0) + points + fee)
    const premium = side === 0 && i % 6 === 0
    rows.push({
      id: newId(),
      member_id: member,
      side,
      amount,
      price_type: premium ? 1 : 0,
      price_fen: guideFen(amount) + (premium ? i % 97 : 0),
      guide_fen: guideFen(amount),
      fee_centi: side === 1 ? fee : 0,
      account_name: side === 1 ? '压测' : '',
      bank_name: side === 1 ? '工商银行' : '',
      number_sealed: side === 1 ? ctx.sealing.seal('6222020200000000000') : '',
      mobile: side === 1 ? '13900000000' : '',
      status: 0 as const,
      created_at: now + i,
    })
  }
  await ctx.transaction(async (trx) => {
    for (const [member, held] of heldBy) {
      await ctx.ledger.book(trx, {
        reference: `bench:exchange.sell:${member}`,
        kind: MovementKind.exchangeSell,
        legs: [{ from: gifted(member), to: escrow, amount: centi(held) }],
      })
    }
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('exchange_request')
        .values(rows.slice(i, i + 500))
        .execute()
    }
  })

  const started = performance.now()
  const made = await Promise.all(
    amounts.flatMap((amount) =>
      Array.from({ length: workers }, () => services.exchangeOrders.pass(amount)),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const orders = made.reduce((total, n) => total + n, 0)
  // the ledger's own faults are the caller's to check, with everything else it booked
  const faults = await exchangeEscrowFaults(db)
  const paired = await db
    .selectFrom('exchange_order')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(paired.n) !== orders) faults.push(`${orders} orders made, ${paired.n} stored`)
  return {
    name: `exchange matching (${count.toLocaleString('en')} sells and buys, ${workers} passes per amount)`,
    orders,
    seconds: Math.round(seconds * 100) / 100,
    perSecond: Math.round(orders / seconds),
    faults,
  }
}
