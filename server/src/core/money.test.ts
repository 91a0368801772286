import { describe, expect, it } from 'vitest'
import { centsToNumber, centsToText, parseCents } from './money.js'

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
})
