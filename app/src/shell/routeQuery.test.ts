import { describe, expect, it } from 'vitest'
import { queryValue } from './routeQuery'

describe('a field of the route query', () => {
  it.each([
    ['a text', '42', '42'],
    ['an empty text', '', ''],
    ['absent', undefined, undefined],
    ['without a value', null, undefined],
    ['repeated', ['7', '8'], '7'],
    ['repeated, the first without a value', [null, '8'], undefined],
  ])('%s reads %j', (_, value, text) => {
    expect(queryValue(value)).toBe(text)
  })
})
