import { describe, expect, it } from 'vitest'
import { submission, type ConsignState, type Submission } from './consignRules'

const card = {
  id: '11',
  bankName: '工商银行',
  bankAccountName: '张三',
  bankCardNumber: '6222020200112233445',
}

// an amount of 100 栎豆 tapped, its guide price 12.5 yuan in the field
const guideBuy: ConsignState = {
  mode: 'buy',
  buyWay: 'guide',
  sellWay: 'matching',
  chosenAmount: 100,
  premiumFloor: undefined,
  money: '12.5',
  card: undefined,
  phone: '13800138000',
}
const premiumBuy: ConsignState = { ...guideBuy, buyWay: 'premium', premiumFloor: 12.5, money: '13' }
const sell: ConsignState = { ...guideBuy, mode: 'sell', card }
const platform: ConsignState = { ...sell, sellWay: 'platform' }

describe('submitting the exchange form', () => {
  it.each<[string, ConsignState, Submission]>([
    [
      'a guide-price buy names the amount tapped and its price',
      guideBuy,
      { call: 'buy', body: { priceType: 0, integrationAmount: '100', price: '12.5' } },
    ],
    ['a buy with nothing in the field', { ...guideBuy, money: '' }, { refused: '请选择数量' }],
    [
      'a premium buy names the guide price, not the amount',
      premiumBuy,
      { call: 'buy', body: { priceType: 1, integrationAmount: '12.5', price: '13' } },
    ],
    [
      'a premium equal to the floor',
      { ...premiumBuy, money: '12.50' },
      { refused: '输入金额不能小于指导最低价12.5' },
    ],
    // compared as numbers: "9" is not above "12.5" although it sorts after it as text
    [
      'a premium below the floor',
      { ...premiumBuy, money: '9' },
      { refused: '输入金额不能小于指导最低价12.5' },
    ],
    [
      'a premium just above the floor',
      { ...premiumBuy, money: '12.51' },
      { call: 'buy', body: { priceType: 1, integrationAmount: '12.5', price: '12.51' } },
    ],
    [
      'a premium typed before any amount was tapped meets no floor',
      { ...premiumBuy, chosenAmount: undefined, premiumFloor: undefined, money: '1' },
      { call: 'buy', body: { priceType: 1, integrationAmount: '', price: '1' } },
    ],
    ['a premium with an empty field', { ...premiumBuy, money: '' }, { refused: '请选择数量' }],
    [
      'a sale through matching names the guide price shown',
      sell,
      { call: 'sell', body: { bankId: '11', integrationAmount: '12.5', mobile: '13800138000' } },
    ],
    ['a sale with nothing in the field', { ...sell, money: '' }, { refused: '请选择数量' }],
    // the card is asked for before the phone
    [
      'a sale without a card nor a phone',
      { ...sell, card: undefined, phone: '' },
      { refused: '请选择银行卡' },
    ],
    ['a sale without a phone', { ...sell, phone: '' }, { refused: '请填写电话' }],
    [
      'a sale to the platform, in the query',
      platform,
      {
        call: 'platform',
        query: { bankId: '11', integrationAmount: '12.5', mobile: '13800138000' },
      },
    ],
    [
      'a sale to the platform without a card',
      { ...platform, card: undefined },
      { refused: '请选择银行卡' },
    ],
    // a floor from an earlier premium buy does not bear on a sale
    [
      'a sale below a premium floor left from buying',
      { ...sell, premiumFloor: 50, buyWay: 'guide' },
      { call: 'sell', body: { bankId: '11', integrationAmount: '12.5', mobile: '13800138000' } },
    ],
  ])('%s', (_case, state, expected) => {
    expect(submission(state)).toEqual(expected)
  })
})
