import { describe, expect, it } from 'vitest'
import { guidePricesProblem, withGuidePrice } from './guidePrices'
import { formatFen, parseYuan } from './yuan'

const rows = (...pairs: [string, string][]) =>
  pairs.map(([amount, guidePrice]) => ({ amount, guidePrice }))

describe('guide prices', () => {
  it.each([
    ['rising', rows(['100', '9.5'], ['500', '45'], ['1000', '88.00']), null],
    ['rising once sorted by amount', rows(['1000', '88'], ['100', '9.5']), null],
    ['one row', rows(['100', '1']), null],
    ['no rows', [], '请至少填写一档数量'],
    [
      'equal prices',
      rows(['100', '10'], ['200', '10']),
      '指导价须随数量递增：数量200的指导价不高于数量100的',
    ],
    [
      'falling, typed out of order',
      rows(['500', '5'], ['100', '9']),
      '指导价须随数量递增：数量500的指导价不高于数量100的',
    ],
    ['a repeated amount', rows(['100', '1'], ['100', '2']), '数量100重复'],
    ['a zero amount', rows(['0', '1']), '第1行：数量须为正整数'],
    ['a fractional amount', rows(['100', '1'], ['1.5', '2']), '第2行：数量须为正整数'],
    ['a zero price', rows(['100', '0']), '第1行：指导价须为大于0的金额，最多两位小数'],
    ['three decimals', rows(['100', '1.005']), '第1行：指导价须为大于0的金额，最多两位小数'],
    ['a negative price', rows(['100', '-1']), '第1行：指导价须为大于0的金额，最多两位小数'],
  ])('%s', (_case, table, problem) => {
    expect(guidePricesProblem(table)).toBe(problem)
  })
})

describe('one amount set among the others', () => {
  const table = rows(['100', '10'], ['500', '45'], ['1000', '88'])
  it.each([
    ['a new amount between two', '300', '30', null],
    ['a known amount with a price that still rises', '500', '50', null],
    [
      'a known amount priced above the next',
      '500',
      '90',
      '指导价须随数量递增：数量1000的指导价不高于数量500的',
    ],
    [
      'a new amount priced below a smaller one',
      '200',
      '9',
      '指导价须随数量递增：数量200的指导价不高于数量100的',
    ],
    ['a new amount with a bad price', '200', 'abc', '第4行：指导价须为大于0的金额，最多两位小数'],
  ])('%s', (_case, amount, price, problem) => {
    expect(guidePricesProblem(withGuidePrice(table, amount, price))).toBe(problem)
  })

  it('replaces a known amount rather than adding it again', () => {
    expect(withGuidePrice(table, '500', '50')).toEqual(
      rows(['100', '10'], ['500', '50'], ['1000', '88']),
    )
  })
})

describe('yuan typed', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    [' 7.10 ', 710],
    ['1e3', null],
    ['.5', null],
    ['12.', null],
    ['', null],
  ])('%j is %j fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1234.56'],
  ])('%d fen shows as %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })
})
