import type { IntegrationPayType } from '@lido/contract/shop'

// How the shop writes prices. Amounts are shown as the server sends them; only the totals of
// the order confirmation are worked out here.

/** An amount as the server or a query hands it over: yuan or 栎豆, decimal. */
export type Amount = string | number

/** The word after a 栎豆 amount: what the member pays the points with. */
export function payKindWord(payType: IntegrationPayType): string {
  return payType === '6' ? '红果' : '赠送栎豆'
}

/** "￥10+5赠送栎豆": cash to pay, then the points that come with it. */
export function priceLine(price: Amount, integration: Amount, payType: IntegrationPayType = '1') {
  return '￥' + price + '+' + integration + payKindWord(payType)
}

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
