import { describe, expect, it } from 'vitest'
import { creditCodeOf, idNumberOf, isCardName, isRealDate } from './identityRules.js'

const today = '2026-12-25'

describe('ID numbers', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X', 'the standard example'],
    ['11010519491231002x', '11010519491231002X', 'a small x read as X'],
    ['110105194912310021', undefined, 'a wrong check character'],
    ['1101051949123100', undefined, 'too short'],
    ['11010519491231002X1', undefined, 'too long'],
    ['01010519491231002X', undefined, 'a leading zero'],
    ['11010520230230002X', undefined, '30 February'],
    ['110105203012310023', undefined, 'a birth date to come'],
    ['110105189912310020', undefined, 'born before 1900'],
    ['11010519491231002Ｘ', undefined, 'a full-width X'],
  ])('%s → %s (%s)', (text, stored, _why) => {
    expect(idNumberOf(text, today)).toBe(stored)
  })

  it('takes a check character of 0, of X and of digits from the same weights', () => {
    // one birth date, the sequence varied until each kind of check character turns up
    const found = new Set<string>()
    for (let seq = 100; seq < 1000; seq++) {
      const body = `11010519900101${seq}`
      for (const check of '0123456789X') {
        if (idNumberOf(body + check, today)) found.add(check)
      }
    }
    expect([...found].sort().join('')).toBe('0123456789X')
  })
})

describe('calendar days', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2000-02-29', true],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-1-05', false],
  ])('%s is %s', (text, real) => {
    expect(isRealDate(text)).toBe(real)
  })
})

describe('unified social credit codes', () => {
  it.each([
    ['91350100M000100Y43', '91350100M000100Y43'],
    ['91350100m000100y43', '91350100M000100Y43'],
    ['91350100M000100Y44', undefined],
    ['91350100M000100Y4', undefined],
    // I, O, S, V and Z are not in the code's alphabet
    ['91350100O000100Y43', undefined],
  ])('%s → %s', (text, stored) => {
    expect(creditCodeOf(text)).toBe(stored)
  })
})

describe('names on the ID card', () => {
  it.each([
    ['张三', true],
    ['阿卜杜·热合曼', true],
    ['张', false],
    ['张'.repeat(30), true],
    ['张'.repeat(31), false],
    ['·张三', false],
    ['张··三', false],
    ['张 三', false],
    ['Tom', false],
    ['张三1', false],
  ])('%s: %s', (name, accepted) => {
    expect(isCardName(name)).toBe(accepted)
  })
})
