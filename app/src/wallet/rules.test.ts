import { describe, expect, it } from 'vitest'
import { cardFailure, deleteQuestion, kindIcon, type CardForm } from './cardRules'
import { checkAmount, feeLine, movementAmount, withdrawalState } from './withdrawRules'
import { movementText, pointsAmount, transferFailure } from './pointsRules'

describe('saving a payout account', () => {
  const card: CardForm = {
    cardType: '0',
    bankAccountName: '张三',
    bankCardNumber: '6222020200112233445',
    bankName: '工商银行',
    branch: '北京分行',
  }
  const alipay = (changes: Partial<CardForm>): CardForm => ({
    ...card,
    cardType: '1',
    bankName: '',
    branch: '',
    ...changes,
  })
  it.each<[string, CardForm, string | null]>([
    ['a 19-digit card', card, null],
    ['a 16-digit card', { ...card, bankCardNumber: '6222020200112233' }, null],
    ['a name of spaces', { ...card, bankAccountName: '  ' }, null],
    ['17 digits', { ...card, bankCardNumber: '62220202001122334' }, '请正确输入银行卡号'],
    ['18 digits', { ...card, bankCardNumber: '622202020011223344' }, '请正确输入银行卡号'],
    ['15 digits', { ...card, bankCardNumber: '622202020011223' }, '请正确输入银行卡号'],
    ['a letter among 16', { ...card, bankCardNumber: '622202020011223A' }, '请正确输入银行卡号'],
    ['a space among 19', { ...card, bankCardNumber: '6222 20200112233445' }, '请正确输入银行卡号'],
    // the checks run in order: the first that fails is told
    [
      'nothing filled',
      { ...card, bankAccountName: '', bankCardNumber: '', bankName: '' },
      '姓名不能为空',
    ],
    ['no number', { ...card, bankCardNumber: '', bankName: '' }, '卡号不能为空'],
    ['no bank', { ...card, bankName: '', branch: '', bankCardNumber: '1' }, '银行不能为空'],
    ['no branch', { ...card, branch: '', bankCardNumber: '1' }, '开户行不能为空'],
    ['an Alipay account of any text', alipay({ bankCardNumber: 'a@b.cn 1' }), null],
    [
      'an Alipay account with bank fields kept',
      alipay({ bankCardNumber: 'x', bankName: '工商银行' }),
      null,
    ],
    ['an Alipay account without number', alipay({ bankCardNumber: '' }), '支付宝号不能为空'],
    ['an Alipay account without name', alipay({ bankAccountName: '' }), '姓名不能为空'],
  ])('%s: %j', (_case, form, failure) => {
    expect(cardFailure(form)).toBe(failure)
  })

  it.each([
    [0, '是否确认删除的银行卡6222?', 'card'],
    [1, '是否确认删除的支付宝6222?', 'alipay'],
    [2, '是否确认删除的支付宝6222?', null],
  ])(
    'a listed account of kind %i is asked about as %j, with the icon %s',
    (cardType, question, icon) => {
      expect(deleteQuestion({ cardType, bankCardNumber: '6222' })).toBe(question)
      expect(kindIcon(cardType)).toBe(icon)
    },
  )
})

describe('withdrawal amount and fee line', () => {
  it.each([
    ['100', '100', true, '将收取10.00元提现服务费'],
    ['300', '300', true, '将收取30.00元提现服务费'],
    ['1000', '1000', true, '将收取100.00元提现服务费'],
    // beyond what a double holds exactly, the digits still give the fee
    [
      '123456789012345678900',
      '123456789012345678900',
      true,
      '将收取12345678901234567890.00元提现服务费',
    ],
    ['150', '150', false, '将收取10%的提现服务费'],
    ['99', '99', false, '将收取10%的提现服务费'],
    ['1', '1', false, '将收取10%的提现服务费'],
    // emptied at once
    ['0', '', false, '将收取10%的提现服务费'],
    ['0100', '', false, '将收取10%的提现服务费'],
    ['100.', '', false, '将收取10%的提现服务费'],
    ['1.5', '', false, '将收取10%的提现服务费'],
    ['-100', '', false, '将收取10%的提现服务费'],
    ['+100', '', false, '将收取10%的提现服务费'],
    ['1e3', '', false, '将收取10%的提现服务费'],
    [' 100', '', false, '将收取10%的提现服务费'],
    ['', '', false, '将收取10%的提现服务费'],
  ])('%j stays %j, valid %s: %s', (typed, kept, valid, line) => {
    const checked = checkAmount(typed)
    expect(checked).toEqual({ text: kept, valid })
    expect(feeLine(checked.text, checked.valid)).toBe(line)
  })

  it.each([
    [1, { text: '待审核', colour: '#999999' }],
    [2, { text: '已通过', colour: '#07c160' }],
    [3, { text: '已拒绝', colour: '#ff0203' }],
    [4, { text: '确认打款', colour: '#07c160' }],
    [5, null],
    [0, null],
  ])('a withdrawal in state %i reads %j', (state, shown) => {
    expect(withdrawalState(state)).toEqual(shown)
  })

  it.each([
    [-300, '+-300'],
    [300, '+300'],
    [0.5, '+0.5'],
  ])('a cash movement of %d reads %s', (amount, text) => {
    expect(movementAmount(amount)).toBe(text)
  })
})

describe('transfer checks', () => {
  const form = { mobile: '13800138001', amount: '5', password: 'secret' }
  it.each([
    [form, null],
    [{ ...form, mobile: ' 13800138001 ' }, null],
    [{ ...form, password: ' ' }, null],
    [{ ...form, mobile: '   ' }, '输入目标账号不能为空'],
    [{ ...form, mobile: '', amount: '' }, '输入目标账号不能为空'],
    [{ ...form, amount: '  ' }, '输入金额不能为空'],
    [{ ...form, amount: '0' }, '输入金额必须为正整数'],
    [{ ...form, amount: '05' }, '输入金额必须为正整数'],
    [{ ...form, amount: '1.5' }, '输入金额必须为正整数'],
    [{ ...form, amount: '-3' }, '输入金额必须为正整数'],
    [{ ...form, amount: ' 5' }, '输入金额必须为正整数'],
    [{ ...form, amount: '5', password: '' }, '输入用户账号密码不能为空'],
    [{ ...form, amount: '0', password: '' }, '输入金额必须为正整数'],
  ])('%j: %j', (typed, failure) => {
    expect(transferFailure(typed)).toBe(failure)
  })
})

describe('points history texts', () => {
  const movement = {
    operatType: 10,
    operatTypeName: '转账',
    changeNumber: 5,
    balanceType: 2,
    name: '李*',
  }
  it.each([
    [movement, '收到李*转账赠送栎豆:', '+5'],
    [{ ...movement, balanceType: 6 }, '收到李*转账红果:', '+5'],
    [{ ...movement, changeNumber: 0 }, '收到李*转账赠送栎豆:', '0'],
    [{ ...movement, changeNumber: -5 }, '转账赠送栎豆至李*:', '-5'],
    [{ ...movement, changeNumber: -5, balanceType: 6 }, '转账红果至李*:', '-5'],
    [{ ...movement, balanceType: 3 }, '转账:', '+5'],
    [
      { ...movement, operatType: 11, operatTypeName: '卖出', changeNumber: -5 },
      '卖出赠送栎豆:',
      '-5',
    ],
    [{ ...movement, operatType: 11, operatTypeName: '卖出', balanceType: 6 }, '卖出红果:', '+5'],
    [{ ...movement, operatType: 11, operatTypeName: '卖出', balanceType: 3 }, '卖出:', '+5'],
    [{ ...movement, operatType: 9 }, '购买zi商品抵扣:', '+5'],
    [{ ...movement, operatType: 12 }, '取消匹配:', '+5'],
    [{ ...movement, operatType: 13 }, '申诉通过:', '+5'],
    [{ ...movement, operatType: 14 }, '申诉拒绝:', '+5'],
    [{ ...movement, operatType: 15 }, '购买栎豆:', '+5'],
    [{ ...movement, operatType: 16 }, '支付超时:', '+5'],
    [{ ...movement, operatType: 17, changeNumber: -31 }, '设备续费:', '-31'],
    [{ ...movement, operatType: 22 }, '乾坤袋奖励栎豆:', '+5'],
    [{ ...movement, operatType: 24 }, '设备续费奖励:', '+5'],
    [{ ...movement, operatType: 99, operatTypeName: '活动奖励' }, '活动奖励:', '+5'],
    [{ ...movement, operatType: 1, operatTypeName: '签到' }, '签到:', '+5'],
  ])('%j reads %j before %j', (m, text, amount) => {
    expect(movementText(m)).toBe(text)
    expect(pointsAmount(m.changeNumber)).toBe(amount)
  })
})
