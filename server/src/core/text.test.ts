import { describe, expect, it } from 'vitest'
import { cutCharacters, maxNesting, nestsTooDeep } from './text.js'

const nested = (depth: number, inner = '') => '['.repeat(depth) + inner + ']'.repeat(depth)

describe('nesting of a JSON text', () => {
  it.each([
    ['as deep as allowed', nested(maxNesting), false],
    ['one deeper', nested(maxNesting + 1), true],
    ['objects one deeper', '{"a":'.repeat(maxNesting + 1) + '1' + '}'.repeat(maxNesting + 1), true],
    [
      'many side by side',
      `[${Array(1000)
        .fill(nested(maxNesting - 1))
        .join(',')}]`,
      false,
    ],
    ['brackets inside a text', JSON.stringify({ note: '[{'.repeat(100) }), false],
    ['escaped quotes inside a text', JSON.stringify({ note: '"['.repeat(100) + '\\' }), false],
    ['a text ending in a backslash, then depth', `{"a":"\\\\",${'"b":'}${nested(40)}}`, true],
  ])('%s', (_case, text, deep) => {
    expect(nestsTooDeep(text)).toBe(deep)
  })
})

describe('cutting a text to a number of characters', () => {
  it.each([
    ['short enough', 'abc', 5, 'abc'],
    ['plain letters', 'abcdef', 3, 'abc'],
    ['an emoji across the cut', 'ab😀c', 3, 'ab😀'],
    ['an emoji just past it', 'abc😀', 3, 'abc'],
    ['emoji only', '😀😁😂', 2, '😀😁'],
    ['Chinese (one unit each)', '随行杯旅行杯', 3, '随行杯'],
    ['a lone high surrogate counted as one', '\ud83dxyz', 2, '\ud83dx'],
    ['nothing', '', 3, ''],
    ['none wanted', 'abc', 0, ''],
  ])('%s', (_what, text, max, cut) => {
    expect(cutCharacters(text, max)).toBe(cut)
  })
})
