/*
 * Checks the wording of prices and of the points that come with them.
 */
import { describe, expect, it } from 'vitest'
import { payKindWord, priceLine } from './priceLine'

describe('price line', () => {
  it.each([
    [199, 100, undefined, '￥199+100赠送栎豆'],
    [19.9, 0.5, '1', '￥19.9+0.5赠送栎豆'],
    ['10.00', '5', '0', '￥10.00+5赠送栎豆'],
    [10, 5, '6', '￥10+5红果'],
  ] as const)('priceLine(%j, %j, %j) reads %s', (price, integration, payType, line) => {
    // An undefined pay kind falls back to `'1'`; the text `10.00` keeps its zeros because amounts
    // are not reformatted.
    expect(priceLine(price, integration, payType)).toBe(line)
  })

  it.each([
    ['0', '赠送栎豆'],
    ['1', '赠送栎豆'],
    ['6', '红果'],
  ] as const)('pay kind %s is written %s', (payType, word) => {
    expect(payKindWord(payType)).toBe(word)
  })
})
