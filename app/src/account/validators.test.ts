/*
 * Runs the account form checks as plain functions, with no screen mounted. Each form's table
 * starts from a form that passes, spreads one small change over it and compares the message of the
 * first failing check. Rows that break two fields at once pin the order of the checks, which
 * decides the toast a member sees. The mobile pattern, the nickname rule and the gender text are
 * tested directly on single values.
 */
import { isMobile } from '@lido/contract/rules'
import { describe, expect, it } from 'vitest'
import {
  editMobileChecks,
  editPasswordChecks,
  firstFailure,
  forgetChecks,
  genderText,
  loginChecks,
  nicknameFailure,
  registerChecks,
} from './validators'

/**
 * The result of firstFailure when no check fails, so a row ending in it describes a form that may
 * be sent.
 */
const sends = undefined

// The accepted rows have 11 digits, a leading 1 and a second digit from 3 up; 10 and 12 digits
// fail. The row with a leading space shows that nothing is trimmed before matching.
describe('mobile pattern', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isMobile(value)).toBe(ok)
  })
})

// With mobile '1380013800' and an empty password, the empty check passes, the pattern check fails
// on 10 digits, and the password is never looked at. A single space counts as a password because
// only length 0 is empty.
describe('login checks', () => {
  const good = { mobile: '13800138000', password: 'secret', agreed: true }
  it.each([
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '', password: '' }, '请输入手机号'],
    [{ mobile: '12800138000' }, '请输入正确手机号'],
    [{ mobile: '1380013800', password: '' }, '请输入正确手机号'],
    [{ password: '' }, '请输入密码'],
    [{ password: '', agreed: false }, '请输入密码'],
    [{ agreed: false }, '请阅读并接受《栎朵用户协议及隐私政策》'],
    [{ mobile: '19900000000' }, sends],
    [{ password: ' ' }, sends],
  ])('%j → %s', (change, message) => {
    expect(firstFailure(loginChecks, { ...good, ...change })).toBe(message)
  })
})

// The repeat is compared exactly, so 'secreT' and 'secret ' both fail against 'secret'. The
// nickname of three spaces passes here, unlike in the nickname dialog below.
describe('registration checks', () => {
  const good = {
    nick: '小栎',
    mobile: '13800138000',
    smsCode: '123456',
    password: 'secret',
    passwordAgain: 'secret',
  }
  it.each([
    [{ nick: '', mobile: '' }, '请输入昵称'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '12345678901', smsCode: '' }, '请输入正确手机号'],
    [{ smsCode: '', password: '' }, '请输入验证码'],
    [{ password: '', passwordAgain: '' }, '请输入密码'],
    [{ passwordAgain: '' }, '请输入确认密码'],
    [{ passwordAgain: 'secreT' }, '请确认输入的两次密码相同'],
    [{ passwordAgain: 'secret ' }, '请确认输入的两次密码相同'],
    [{ nick: '   ' }, sends],
  ])('%j → %s', (change, message) => {
    expect(firstFailure(registerChecks, { ...good, ...change })).toBe(message)
  })
})

describe('recovery checks', () => {
  const good = { mobile: '13800138000', smsCode: '123456', password: 'n3w', passwordAgain: 'n3w' }
  it.each([
    [{ mobile: '', smsCode: '' }, '请输入手机号'],
    [{ mobile: '138001380' }, '请输入正确手机号'],
    [{ smsCode: '' }, '请输入验证码'],
    [{ password: '' }, '请输入密码'],
    [{ passwordAgain: '' }, '请输入确认密码'],
    [{ passwordAgain: 'n3W' }, '请确认输入的两次密码相同'],
    [{}, sends],
  ])('%j → %s', (change, message) => {
    expect(firstFailure(forgetChecks, { ...good, ...change })).toBe(message)
  })
})

describe('password change checks', () => {
  const good = { password: 'n3w', passwordAgain: 'n3w', smsCode: '123456' }
  it.each([
    [{ password: '', smsCode: '' }, '请输入密码'],
    [{ passwordAgain: '', smsCode: '' }, '请输入确认密码'],
    [{ passwordAgain: 'n3', smsCode: '' }, '请确认密码一致'],
    [{ smsCode: '' }, '请输入验证码'],
    [{}, sends],
  ])('%j → %s', (change, message) => {
    expect(firstFailure(editPasswordChecks, { ...good, ...change })).toBe(message)
  })
})

// Changing only newMobile to 10 digits also makes the repeat differ, yet the pattern message wins
// because that check comes earlier.
describe('mobile change checks', () => {
  const good = { newMobile: '15900000000', newMobileAgain: '15900000000', smsCode: '123456' }
  it.each([
    [{ newMobile: '', newMobileAgain: '' }, '请输入新账号'],
    [{ newMobile: '1590000000' }, '请输入正确手机号'],
    [{ newMobileAgain: '', smsCode: '' }, '请输入确认新账号密码'],
    [{ newMobileAgain: '15900000001' }, '请确认新账号一致'],
    [{ smsCode: '' }, '请输入验证码'],
    [{}, sends],
  ])('%j → %s', (change, message) => {
    expect(firstFailure(editMobileChecks, { ...good, ...change })).toBe(message)
  })
})

describe('profile rows', () => {
  it.each([
    ['', '昵称不能为空！'],
    ['   ', '昵称不能为空！'],
    [' 栎 ', undefined],
  ])('nickname %j → %s', (nick, message) => {
    expect(nicknameFailure(nick)).toBe(message)
  })

  // The code may arrive as a number or as a string, and both must give the same text.
  it.each([
    [0, '男'],
    ['0', '男'],
    [1, '女'],
    ['1', '女'],
    [2, '未知'],
    [undefined, '未知'],
  ])('gender %j → %s', (gender, text) => {
    expect(genderText(gender)).toBe(text)
  })
})
