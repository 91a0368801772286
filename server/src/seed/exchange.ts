import type { AppContext } from '../core/context.js'
import { yuanToFenWhole } from '../core/money.js'
import '../exchange/tables.js'

/** The exchange's amount choices, whole 栎豆, with guide prices rising with them. */
export const demoExchangeAmounts: [number, number][] = [
  [100, 10],
  [500, 48],
  [1000, 95],
  [5000, 470],
]

export async function seedExchange(ctx: AppContext): Promise<void> {
  await ctx.db
    .insertInto('exchange_amount')
    .values(
      demoExchangeAmounts.map(([amount, yuan]) => ({ amount, guide_fen: yuanToFenWhole(yuan) })),
    )
    .onConflict((oc) => oc.column('amount').doNothing())
    .execute()
}
