import { describe, expect, it } from 'vitest'
import { summarise } from './payment'

describe('summarise', () => {
  it.each([
    [
      'an Alipay order string with biz_content',
      'app_id=2021&biz_content=' +
        encodeURIComponent('{"out_trade_no":"A1","total_amount":"399.00","subject":"汐匣"}') +
        '&sign=abc%2B%3D',
      { amount: '399.00', description: '汐匣' },
    ],
    [
      'a flat order string',
      'total_amount=12.5&subject=fee',
      { amount: '12.5', description: 'fee' },
    ],
    ['WeChat JSON text without an amount', '{"appid":"wx","timestamp":1700000000}', {}],
    [
      'an object with amount and body',
      { amount: 1, body: '服务费' },
      { amount: '1', description: '服务费' },
    ],
    ['JSON text that is no object', '"399"', {}],
  ])('reads %s', (_, statement, summary) => {
    expect(summarise(statement)).toEqual(summary)
  })
})
