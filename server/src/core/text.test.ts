import { describe, expect, it } from 'vitest'
import { maxNesting, nestsTooDeep } from './text.js'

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
