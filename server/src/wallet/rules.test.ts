import { describe, expect, it } from 'vitest'
import { payoutAccountOf, transferName, transferPointsOf, withdrawYuanOf } from './rules.js'

const card = { bankAccountName: '张三', bankName: '工商银行', branch: '西湖支行' }
const d16 = '6222020200112233'
const d19 = '6222020200112233445'

describe('payout account rules', () => {
  it.each([
    ['a card of 16 digits', { ...card, cardType: '0', bankCardNumber: d16 }, 0],
    ['a card of 19 digits', { ...card, cardType: '0', bankCardNumber: d19 }, 0],
    ['17 digits', { ...card, cardType: '0', bankCardNumber: d16 + '1' }, 'cardNumberInvalid'],
    ['18 digits', { ...card, cardType: '0', bankCardNumber: d16 + '12' }, 'cardNumberInvalid'],
    [
      'letters in a card',
      { ...card, cardType: '0', bankCardNumber: '622202020011223X' },
      'cardNumberInvalid',
    ],
    [
      'spaces in a card',
      { ...card, cardType: '0', bankCardNumber: ` ${d16}` },
      'cardNumberInvalid',
    ],
    [
      'a blank name',
      { ...card, cardType: '0', bankAccountName: '  ', bankCardNumber: d16 },
      'nameBlank',
    ],
    ['an empty card number', { ...card, cardType: '0', bankCardNumber: '' }, 'cardNumberBlank'],
    [
      'a card without bank',
      { ...card, cardType: '0', bankName: ' ', bankCardNumber: d16 },
      'bankNameBlank',
    ],
    [
      'a card without branch',
      { ...card, cardType: '0', branch: '', bankCardNumber: d16 },
      'branchBlank',
    ],
    // the form's order: the bank is told before the number's form
    [
      'no bank and a bad number',
      { ...card, cardType: '0', bankName: '', bankCardNumber: '1' },
      'bankNameBlank',
    ],
    [
      'an Alipay account of any text',
      { ...card, cardType: '1', bankCardNumber: 'me@example.cn' },
      1,
    ],
    [
      'an empty Alipay account',
      { ...card, cardType: '1', bankCardNumber: ' ' },
      'alipayNumberBlank',
    ],
    [
      'Alipay without bank fields',
      {
        bankAccountName: '李四',
        bankName: '',
        branch: '',
        cardType: '1',
        bankCardNumber: '13800000000',
      },
      1,
    ],
  ] as const)('%s', (_case, input, expected) => {
    const result = payoutAccountOf(input)
    if (typeof expected === 'string') expect(result).toBe(expected)
    else expect(result).toEqual({ ...input, cardType: expected })
  })

  it('keeps the hidden bank fields of an Alipay account as sent', () => {
    expect(payoutAccountOf({ ...card, cardType: '1', bankCardNumber: 'pay-me' })).toMatchObject({
      bankName: '工商银行',
      branch: '西湖支行',
    })
  })
})

describe('withdrawal amounts', () => {
  it.each([
    ['100', 100],
    ['1000', 1000],
    ['50000', 50000],
    ['50100', 'withdrawTooLarge'],
    ['99', 'withdrawTooSmall'],
    ['150', 'withdrawNotHundreds'],
    ['0', 'withdrawAmountInvalid'],
    ['0100', 'withdrawAmountInvalid'],
    ['100.0', 'withdrawAmountInvalid'],
    ['1e2', 'withdrawAmountInvalid'],
    [' 100', 'withdrawAmountInvalid'],
    ['-100', 'withdrawAmountInvalid'],
    ['', 'withdrawAmountInvalid'],
    ['1'.repeat(25), 'withdrawAmountInvalid'],
  ])('%j', (text, expected) => {
    expect(withdrawYuanOf(text, 50_000)).toBe(expected)
  })
})

describe('transfer amounts and names', () => {
  it.each([
    ['5', 5],
    ['0', 'transferAmountInvalid'],
    ['05', 'transferAmountInvalid'],
    ['1.5', 'transferAmountInvalid'],
    ['-3', 'transferAmountInvalid'],
    [' 5', 'transferAmountInvalid'],
    ['5 ', 'transferAmountInvalid'],
    ['1001', 'transferTooLarge'],
  ])('%j', (text, expected) => {
    expect(transferPointsOf(text, 1000)).toBe(expected)
  })

  it.each([
    ['张三丰', '小张', '**丰'],
    ['李', '小李', '李'],
    ['', '小王', '小王'],
    ['  ', '小王', '小王'],
  ])('%j (nick %j) is named %j', (real, nick, shown) => {
    expect(transferName(real, nick)).toBe(shown)
  })
})
