/*
 * Pins the texts of the prize overlay and of the question asked before a bag is opened, as tables
 * of inputs and exact results. The last two prize rows, an unknown kind and an empty one, take the
 * default branch: the value 1 or 0 is dropped and only `kind` comes back.
 */
import { describe, expect, it } from 'vitest'
import { openQuestion, prizeLines } from './bagRules'

describe('prize lines', () => {
  it.each([
    [
      'QIANKUN',
      8,
      {
        kind: '栎豆',
        amount: '8 个',
        earning: '直接推广可以获得乾坤袋',
        destination: '领取成功后自动存到我的账户',
      },
    ],
    [
      'ZHUFU',
      5,
      {
        kind: '现金红包',
        amount: '5 元',
        earning: '协助zi推广可以将乾坤袋升级为祝福袋',
        destination: '领取成功后自动存到我的钱包-余额',
      },
    ],
    // amounts as the service sends them, never rounded
    [
      'ZHUFU',
      0.05,
      {
        kind: '现金红包',
        amount: '0.05 元',
        earning: '协助zi推广可以将乾坤袋升级为祝福袋',
        destination: '领取成功后自动存到我的钱包-余额',
      },
    ],
    ['GIFT', 1, { kind: '现金红包' }],
    ['', 0, { kind: '现金红包' }],
  ])('%s of %s', (exchangeType, value, lines) => {
    expect(prizeLines({ exchangeType, value })).toEqual(lines)
  })
})

describe('open question', () => {
  // `as const` keeps the kinds as literal types, which `openQuestion` needs for its `BagKind`
  // parameter; plain strings would not type-check.
  it.each([
    ['QIANKUN', '确认是否拆乾坤袋'],
    ['ZHUFU', '确认是否拆祝福袋'],
  ] as const)('%s', (kind, question) => {
    expect(openQuestion(kind)).toBe(question)
  })
})
