import { sql } from 'kysely'
import type { Db } from '../core/db.js'
import './tables.js'

/**
 * Escrowed gifted points against what the exchange holds open: waiting sells, orders at 0, 1
 * and 3, sales to the platform in review, each its amount and fee. The two are one sum at any
 * moment; empty when they are.
 */
export async function exchangeEscrowFaults(db: Db): Promise<string[]> {
  const escrow = await db
    .selectFrom('ledger_account')
    .select(sql<string>`coalesce(sum(balance), 0)`.as('total'))
    .where((eb) => eb.or([eb('id', '=', 'p:escrow:gifted'), eb('id', 'like', 'p:escrow:gifted#%')]))
    .executeTakeFirstOrThrow()
  const held = sql<string>`coalesce(sum(amount * 100 + fee_centi), 0)`.as('total')
  const sells = await db
    .selectFrom('exchange_request')
    .select(held)
    .where('side', '=', 1)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow()
  const orders = await db
    .selectFrom('exchange_order')
    .select(held)
    .where('status', 'in', [0, 1, 3])
    .executeTakeFirstOrThrow()
  const platform = await db
    .selectFrom('platform_order')
    .select(held)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow()
  const inEscrow = BigInt(escrow.total)
  const open = BigInt(sells.total) + BigInt(orders.total) + BigInt(platform.total)
  return inEscrow === open
    ? []
    : [`p:escrow:gifted holds ${inEscrow} hundredths, the open exchange ${open}`]
}
