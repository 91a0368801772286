import type { IntegrationPayType } from '@lido/contract/shop'
import { priceLine, type Amount } from '../shell/priceLine'

// How the shop writes its other prices (the price line itself is shell/priceLine.ts). Amounts
// are shown as the server sends them; only the totals of the order confirmation are worked out
// here.

/** The price of a cart item, as the cart writes it: "10 +5栎豆". */
export function cartPriceText(skuPrice: Amount, skuIntegration: Amount): string {
  return skuPrice + ' +' + skuIntegration + '栎豆'
}

const decimal = /^(-?)(\d+)(?:\.(\d+))?$/
const count = /^\d+$/

/**
 * `amount` × `quantity`, exactly: the digits are multiplied as one whole number and the point
 * put back, so 19.9 × 3 reads 59.7, not 59.699999999999996. Trailing zeros after the point are
 * dropped ("10.50" × 2 reads 21). Empty when either is not a plain decimal.
 */
export function multiplyAmount(amount: Amount, quantity: Amount): string {
  const parts = decimal.exec(String(amount).trim())
  const times = String(quantity).trim()
  if (!parts || !count.test(times)) return ''
  const [, sign, whole, fraction = ''] = parts
  const digits = (BigInt(whole + fraction) * BigInt(times))
    .toString()
    .padStart(fraction.length + 1, '0')
  const cut = digits.length - fraction.length
  const wholePart = digits.slice(0, cut)
  const fractionPart = digits.slice(cut).replace(/0+$/, '')
  const text = fractionPart ? `${wholePart}.${fractionPart}` : wholePart
  return sign && /[1-9]/.test(text) ? '-' + text : text
}

/** "总计：￥30+15赠送栎豆": the order's cash and points for `quantity` units. */
export function totalLine(
  price: Amount,
  integration: Amount,
  quantity: Amount,
  payType: IntegrationPayType,
): string {
  return (
    '总计：' +
    priceLine(multiplyAmount(price, quantity), multiplyAmount(integration, quantity), payType)
  )
}
