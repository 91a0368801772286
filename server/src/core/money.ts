// Money is kept as integer fen and points as integer hundredths; both are shown with two
// decimals. Conversions go through text so that no floating-point arithmetic touches amounts.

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
export const yuanToFen = parseCents
export const pointsToText = centsToText
export const parsePoints = parseCents
