import { parseYuan } from './yuan'

export interface GuidePriceRow {
  /** the amount the row is for, as the operator typed it */
  amount: string
  /** its guide price in yuan, as typed */
  guidePrice: string
}

/**
 * Why a table of amounts and their guide prices cannot be saved; null when it can. Amounts are
 * whole, positive and each once; a larger amount has a higher guide price, so the table rises
 * whichever order the rows were typed in.
 */
export function guidePricesProblem(rows: readonly GuidePriceRow[]): string | null {
  if (rows.length === 0) return '请至少填写一档数量'
  const parsed: { amount: number; price: number }[] = []
  for (const [i, row] of rows.entries()) {
    const line = `第${i + 1}行`
    if (!/^[1-9]\d{0,8}$/.test(row.amount.trim())) return `${line}：数量须为正整数`
    const price = parseYuan(row.guidePrice)
    if (price === null || price === 0) return `${line}：指导价须为大于0的金额，最多两位小数`
    parsed.push({ amount: Number(row.amount.trim()), price })
  }
  parsed.sort((a, b) => a.amount - b.amount)
  for (let i = 1; i < parsed.length; i++) {
    const [lower, upper] = [parsed[i - 1]!, parsed[i]!]
    if (upper.amount === lower.amount) return `数量${upper.amount}重复`
    if (upper.price <= lower.price) {
      return `指导价须随数量递增：数量${upper.amount}的指导价不高于数量${lower.amount}的`
    }
  }
  return null
}

/**
 * The table once one amount is set to a guide price: a known amount takes the new price, a new
 * one joins. The service sets one amount at a time; the whole table must still rise.
 */
export function withGuidePrice(
  rows: readonly GuidePriceRow[],
  amount: string,
  guidePrice: string,
): GuidePriceRow[] {
  const known = rows.some((row) => row.amount.trim() === amount.trim())
  return known
    ? rows.map((row) => (row.amount.trim() === amount.trim() ? { amount, guidePrice } : row))
    : [...rows, { amount, guidePrice }]
}
