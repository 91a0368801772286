import { isMobile } from '@lido/contract'
import { parseCents } from '../core/money.js'

/** The fee a sell holds and pays besides its amount, in percent of it. */
export const feePercent = 5

/** A sum of money as the screen's field holds it: above zero, at most two decimals; else undefined. */
export function yuanTextToFen(text: string): number | undefined {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined
  const cents = parseCents(text)
  return cents !== undefined && cents > 0 ? cents : undefined
}

/** A whole amount of 栎豆 as sent: digits only, no sign, no decimals; else undefined. */
export function wholeAmountOf(text: string): number | undefined {
  if (!/^[1-9]\d{0,8}$/.test(text)) return undefined
  return Number(text)
}

export const mobileOk = (text: string) => isMobile(text)

/**
 * The highest premium among (price, guide) pairs in fen, as "12.50%" (halves up); "0.00%" for
 * none.
 */
export function premiumRatioText(best: { price: number; guide: number } | undefined): string {
  if (!best || best.guide <= 0) return '0.00%'
  const hundredths =
    (BigInt(best.price - best.guide) * 20_000n + BigInt(best.guide)) / (2n * BigInt(best.guide))
  return `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')}%`
}

/** Whether a premium price stays within `maxPercent` above the guide price (both in fen). */
export function premiumWithin(price: number, guide: number, maxPercent: number): boolean {
  return BigInt(price) * 100n <= BigInt(guide) * BigInt(100 + maxPercent)
}
