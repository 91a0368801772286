// Money is kept as integer fen and points as integer hundredths; both are shown with two
// decimals. Conversions go through text so that no floating-point arithmetic touches amounts.
//
// Amounts carry their unit in their type: `Fen` of cash, `Centi` (hundredths) of points,
// `Pieces` of things counted whole (lucky bags). Plain numbers become one only here, checked
// to be whole, so an amount of one unit is never booked as another.

declare const unit: unique symbol
/** Cash in fen. */
export type Fen = number & { readonly [unit]: 'fen' }
/** Points in hundredths of a point. */
export type Centi = number & { readonly [unit]: 'centi' }
/** Things counted by the piece. */
export type Pieces = number & { readonly [unit]: 'pieces' }
export type Amount = Fen | Centi | Pieces

function whole(value: number | bigint | string, what: string): number {
  const amount = typeof value === 'number' ? value : Number(value)
  if (!Number.isSafeInteger(amount)) throw new Error(`${what} must be a whole number, not ${value}`)
  return amount
}

/** A whole number of fen, as read from a column or a gateway. */
export const fen = (value: number | bigint | string): Fen => whole(value, 'fen') as Fen
/** A whole number of hundredths of a point. */
export const centi = (value: number | bigint | string): Centi => whole(value, 'centi') as Centi
export const pieces = (value: number | bigint | string): Pieces => whole(value, 'pieces') as Pieces

/** Whole points (栎豆) in hundredths: 3 → 300. */
export function pointsToCenti(points: number): Centi {
  return centi(BigInt(whole(points, 'points')) * 100n)
}

/** Whole yuan in fen: 20 → 2000. */
export function yuanToFenWhole(yuan: number): Fen {
  return fen(BigInt(whole(yuan, 'yuan')) * 100n)
}

/** `count` of one amount: a unit price times a quantity. */
export function times<A extends Amount>(amount: A, count: number): A {
  return whole(BigInt(amount) * BigInt(whole(count, 'count')), 'amount') as A
}

/** How a share that falls between two whole amounts is made whole. */
export type Rounding = 'down' | 'up' | 'halfUp'

/**
 * The one rounding rule of shares of an amount (fees, commissions): `pct` percent of `amount`
 * (at most two decimals, e.g. 0.6), made whole by `rounding`: down and up towards the smaller
 * and the larger whole amount, halfUp to the nearer one with halves going up. Exact for every
 * safe amount: the product is taken in big integers.
 */
export function percent<A extends Amount>(amount: A, pct: number, rounding: Rounding): A {
  const basisPoints = parseCents(pct)
  if (basisPoints === undefined || basisPoints < 0) {
    throw new Error(`a share is a percentage of at most two decimals, not ${pct}`)
  }
  if (!Number.isSafeInteger(amount) || amount < 0) {
    throw new Error(`a share is taken of a whole amount of at least zero, not ${amount}`)
  }
  const product = BigInt(amount) * BigInt(basisPoints)
  const quotient = product / 10_000n
  const remainder = product % 10_000n
  const roundUp =
    rounding === 'up' ? remainder > 0n : rounding === 'halfUp' ? remainder >= 5_000n : false
  return whole(roundUp ? quotient + 1n : quotient, 'share') as A
}

const amountPattern = /^(-)?(\d+)(?:\.(\d{1,2}))?$/

/** 1230 → "12.30", -5 → "-0.05". */
export function centsToText(cents: number | bigint): string {
  const value = BigInt(cents)
  const negative = value < 0n
  const abs = negative ? -value : value
  const whole = abs / 100n
  const fraction = (abs % 100n).toString().padStart(2, '0')
  return `${negative ? '-' : ''}${whole}.${fraction}`
}

/** 1230 → 12.3: for replies whose field is a number. */
export function centsToNumber(cents: number | bigint): number {
  return Number(centsToText(cents))
}

/** "12.3", "12.30", 12.3 → 1230; undefined for anything that is not an amount of at most two decimals. */
export function parseCents(value: string | number): number | undefined {
  const textValue =
    typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const match = amountPattern.exec(textValue)
  if (!match) return undefined
  const [, sign, whole, fraction = ''] = match
  const cents = BigInt(whole!) * 100n + BigInt(fraction.padEnd(2, '0'))
  const signed = sign ? -cents : cents
  if (signed > BigInt(Number.MAX_SAFE_INTEGER) || signed < -BigInt(Number.MAX_SAFE_INTEGER))
    return undefined
  return Number(signed)
}

export const fenToYuan = centsToText
export const pointsToText = centsToText
/** "12.30" yuan → 1230 fen. */
export const yuanToFen = (value: string | number): Fen | undefined => parseCents(value) as Fen
/** "2.5" points → 250 hundredths. */
export const parsePoints = (value: string | number): Centi | undefined => parseCents(value) as Centi
