import type { BuyBody, PlatformSellQuery, SellBody } from '@lido/contract/exchange'

// What the exchange screen sends for a tap on "提交", or why it sends nothing. The screen
// computes no sum: every value comes from the service or the field as it stands.

export type Mode = 'buy' | 'sell'
export type BuyWay = 'guide' | 'premium'
export type SellWay = 'matching' | 'platform'

export interface ChosenCard {
  id: string
  bankName: string
  bankAccountName: string
  bankCardNumber: string
}

export interface ConsignState {
  mode: Mode
  buyWay: BuyWay
  sellWay: SellWay
  /** the number of the last amount button tapped */
  chosenAmount: number | undefined
  /** the guide price fetched while the buy way was premium */
  premiumFloor: number | undefined
  /** the text of the "￥" field */
  money: string
  card: ChosenCard | undefined
  /** the member's phone from the profile */
  phone: string
}

export type Submission =
  | { refused: string }
  | { call: 'buy'; body: BuyBody }
  | { call: 'sell'; body: SellBody }
  /** the highlight stays on the amount after this one succeeds */
  | { call: 'platform'; query: PlatformSellQuery }

const text = (value: number | undefined) => (value === undefined ? '' : String(value))

/** The checks of a submission, in their order, then what is sent. */
export function submission(state: ConsignState): Submission {
  if (state.money === '') return { refused: '请选择数量' }
  if (state.mode === 'buy') {
    const floor = state.premiumFloor
    // no floor known yet: nothing to compare with, the service decides
    if (state.buyWay === 'premium' && floor !== undefined && Number(state.money) <= floor)
      return { refused: `输入金额不能小于指导最低价${floor}` }
    return state.buyWay === 'guide'
      ? {
          call: 'buy',
          body: { priceType: 0, integrationAmount: text(state.chosenAmount), price: state.money },
        }
      : { call: 'buy', body: { priceType: 1, integrationAmount: text(floor), price: state.money } }
  }
  if (!state.card) return { refused: '请选择银行卡' }
  if (state.phone === '') return { refused: '请填写电话' }
  // a sale names its amount by the guide price shown, not by the amount tapped
  const { id: bankId } = state.card
  const integrationAmount = state.money
  const mobile = state.phone
  return state.sellWay === 'matching'
    ? { call: 'sell', body: { bankId, integrationAmount, mobile } }
    : { call: 'platform', query: { integrationAmount, bankId, mobile } }
}

/** The caption above the "￥" field. */
export function caption(mode: Mode, buyWay: BuyWay): string {
  if (mode === 'sell') return '预计获得收益（元）'
  return buyWay === 'guide' ? '本次需支付金额' : '请输入高于指导价的价格进行申购'
}
