import type { IntegrationPayType } from '@lido/contract/shop'

// How a price is written wherever one is shown: the yuan amount, then the points that come with
// it, both as the server sends them.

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
