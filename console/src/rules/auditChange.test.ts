import { describe, expect, it } from 'vitest'
import { describeChange } from './auditChange'

describe('audit changes', () => {
  it.each([
    ['a state move', '{"verifyStatus":1}', '{"verifyStatus":2}', ['verifyStatus: 1 → 2']],
    ['a field added', '{}', '{"deliveryNumber":"SF123456"}', ['deliveryNumber: — → SF123456']],
    ['a field removed', '{"reason":"x"}', '{}', ['reason: x → —']],
    ['unchanged fields left out', '{"a":1,"b":"x"}', '{"a":1,"b":"y"}', ['b: x → y']],
    [
      'nested values as JSON',
      '{}',
      '{"roles":["admin","finance"]}',
      ['roles: — → ["admin","finance"]'],
    ],
    ['empty texts', '', '', []],
    ['not an object', '[1]', 'nonsense', []],
  ])('%s', (_case, before, after, lines) => {
    expect(describeChange(before, after)).toEqual(lines)
  })
})
