import { describe, expect, it } from 'vitest'
import {
  centi,
  centsToNumber,
  centsToText,
  fen,
  parseCents,
  percent,
  pointsToCenti,
  times,
  type Rounding,
} from './money.js'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [-1205, '-12.05'],
    [900719925474099, '9007199254740.99'],
  ])('writes %i fen as "%s"', (fen, text) => {
    expect(centsToText(fen)).toBe(text)
  })

  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    [' 7 ', 700],
    [0.1, 10],
    [19.99, 1999],
    ['-0.05', -5],
    ['12.345', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [0.1 + 0.2, undefined],
  ])('reads %j as %s fen', (value, fen) => {
    expect(parseCents(value)).toBe(fen)
  })

  it('gives numbers without float drift', () => {
    expect(centsToNumber(1999)).toBe(19.99)
    expect(centsToNumber(10)).toBe(0.1)
  })

  // [amount, pct, down, up, halfUp]
  it.each([
    ['the withdrawal fee of 10 % of 3 yuan', 300, 10, 30, 30, 30],
    ['10 % of an odd amount', 305, 10, 30, 31, 31],
    ['10 % just under a half', 304, 10, 30, 31, 30],
    ["the exchange's 5 % of 19.99 栎豆", 1999, 5, 99, 100, 100],
    ['5 % of the smallest amount', 1, 5, 0, 1, 0],
    ['5 % of nothing', 0, 5, 0, 0, 0],
    ['a share of two decimals', 1000, 0.6, 6, 6, 6],
    ['a share of two decimals, odd', 1234, 0.65, 8, 9, 8],
    ['all of it', 777, 100, 777, 777, 777],
    [
      '10 % of the largest safe amount',
      Number.MAX_SAFE_INTEGER,
      10,
      900719925474099,
      900719925474100,
      900719925474099,
    ],
  ])('takes %s', (_what, amount, pct, down, up, halfUp) => {
    const taken = (['down', 'up', 'halfUp'] as Rounding[]).map((r) => percent(fen(amount), pct, r))
    expect(taken).toEqual([down, up, halfUp])
  })

  it.each([
    [300, -1],
    [300, 0.125],
    [300, Number.NaN],
    [-300, 10],
    [1.5, 10],
  ])('refuses a share of %s at %s %%', (amount, pct) => {
    // past the type, as a plain number from outside would come
    expect(() => percent(amount as ReturnType<typeof fen>, pct, 'down')).toThrow()
  })

  it('makes amounts only of whole numbers, and converts points exactly', () => {
    expect(pointsToCenti(3)).toBe(300)
    expect(centi('1234')).toBe(1234)
    expect(times(fen(1990), 3)).toBe(5970)
    for (const bad of [0.1, Number.NaN, 2 ** 53, '1e3x']) expect(() => fen(bad)).toThrow()
    expect(() => pointsToCenti(0.5)).toThrow()
    expect(() => times(fen(2 ** 52), 4)).toThrow()
  })
})
