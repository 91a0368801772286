import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { account } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { accountSteps, newAddress, newMobile } from './accounts.js'
import { multipartFile, tinyPng } from './multipart.js'
import { insertMember } from '../src/account/queries.js'
import { SmsCodes } from '../src/account/smsCodes.js'
import { atOnce, values } from './concurrency.js'

let t: TestApp
let steps: ReturnType<typeof accountSteps>

beforeAll(async () => {
  t = await createTestApp()
  steps = accountSteps(t)
})
afterAll(() => t.close())

const minute = 60_000

describe('sending SMS codes', () => {
  it('sends a six-digit code to a well-formed number', async () => {
    const mobile = newMobile()
    expect(await steps.sendCode(mobile)).toEqual({ code: 0, msg: '发送成功', data: null })
    const [message] = await t.app.ctx.outbox!.messagesTo(mobile)
    expect(message!.code).toMatch(/^\d{6}$/)
    expect(message!.text).toBe(`【栎朵】您的验证码是${message!.code}，5分钟内有效。`)
    expect(message!.purpose).toBe('register')
  })

  it.each(['12800000000', '1390000000', '139000000001', '1390000000a', ''])(
    'refuses the malformed number "%s"',
    async (mobile) => {
      expect(await steps.sendCode(mobile)).toMatchObject({ code: 20001, msg: '手机号码格式不正确' })
    },
  )

  it('sends a registered number a code for confirming its owner', async () => {
    const { mobile } = await steps.member()
    await steps.freshCode(mobile)
    const [message] = await t.app.ctx.outbox!.messagesTo(mobile)
    expect(message!.purpose).toBe('owner')
  })

  it('allows one send per number per 60 seconds', async () => {
    const mobile = newMobile()
    expect((await steps.sendCode(mobile)).code).toBe(0)
    t.clock.advance(59_000)
    expect(await steps.sendCode(mobile)).toMatchObject({
      code: 20004,
      msg: '验证码发送过于频繁，请稍后再试',
    })
    expect((await steps.sendCode(newMobile())).code).toBe(0)
    t.clock.advance(1_000)
    expect((await steps.sendCode(mobile)).code).toBe(0)
    expect(await t.app.ctx.outbox!.messagesTo(mobile)).toHaveLength(2)
  })

  it('waits the shorter gap SMS_GAP_SECONDS sets in development', async () => {
    const quick = await createTestApp({ env: { SMS_GAP_SECONDS: '2' } })
    try {
      const quickSteps = accountSteps(quick)
      const mobile = newMobile()
      expect((await quickSteps.sendCode(mobile)).code).toBe(0)
      quick.clock.advance(1_999)
      expect((await quickSteps.sendCode(mobile)).code).toBe(20004)
      quick.clock.advance(1)
      expect((await quickSteps.sendCode(mobile)).code).toBe(0)
    } finally {
      await quick.close()
    }
  })

  it('caps a number at 10 sends a day, until the next day', async () => {
    const mobile = newMobile()
    const codes: number[] = []
    for (let i = 0; i < 11; i++) {
      t.clock.advance(61_000)
      codes.push((await steps.sendCode(mobile)).code)
    }
    expect(codes).toEqual([...Array(10).fill(0), 20005])
    t.clock.advance(24 * 60 * minute)
    expect((await steps.sendCode(mobile)).code).toBe(0)
  })

  it('caps a client address at 30 sends a day', async () => {
    const ip = newAddress()
    for (let i = 0; i < 30; i++) expect((await steps.sendCode(newMobile(), ip)).code).toBe(0)
    expect((await steps.sendCode(newMobile(), ip)).code).toBe(20005)
    expect((await steps.sendCode(newMobile(), newAddress())).code).toBe(0)
  })
})

describe('registration', () => {
  it('registers a member who can then log in and read the profile', async () => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    const reply = await t.call(account.calls.register, {
      nick: '  小栎  ',
      mobile,
      smsCode,
      password: 'secret123',
    })
    expect(reply).toEqual({ code: 0, msg: '注册成功', data: null })

    const login = await steps.login(mobile, 'secret123')
    expect(login.msg).toBe('登录成功')
    expect(login.data.token).toMatch(/^[\w-]{43}$/)
    const profile = await t.call(account.calls.queryInfo, undefined, login.data.token)
    expect(profile).toEqual({
      code: 0,
      msg: '',
      data: {
        nick: '小栎',
        name: '',
        mobile,
        avatar: '',
        gender: 2,
        level: 0,
        invitationCode: '',
        bgImg: '',
      },
    })
  })

  it('refuses a number that is taken', async () => {
    const { mobile } = await steps.member()
    const smsCode = await steps.freshCode(mobile)
    expect(
      await t.call(account.calls.register, { nick: 'x', mobile, smsCode, password: 'secret123' }),
    ).toMatchObject({
      code: 20002,
      msg: '该手机号已注册',
    })
  })

  it.each([
    [{ nick: '' }, 20006, '请输入昵称'],
    [{ nick: '   ' }, 20006, '请输入昵称'],
    [{ nick: '栎'.repeat(21) }, 20007, '昵称长度为1-20位'],
    [{ password: '12345' }, 20008, '密码长度为6-20位'],
    [{ password: 'x'.repeat(21) }, 20008, '密码长度为6-20位'],
    [{ mobile: '12345678901' }, 20001, '手机号码格式不正确'],
    [{ smsCode: '000000x' }, 20003, '验证码错误或已过期'],
  ])('refuses %j', async (change, code, msg) => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    const body = { nick: '小栎', mobile, smsCode, password: 'secret123', ...change }
    expect(await t.call(account.calls.register, body)).toEqual({ code, msg, data: null })
  })

  it.each([
    [{ nick: 'a\u202eb' }, 20017, '昵称含有不支持的字符'],
    [{ nick: '\u200b\u200b' }, 20006, '请输入昵称'],
    [{ nick: '小\n栎' }, 400, '参数错误：nick 含有不允许的控制字符'],
    [{ mobile: '139\u000000000000' }, 400, '参数错误：mobile 含有不允许的控制字符'],
  ])('refuses %j before it counts as a try', async (change, code, msg) => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    const body = { nick: '小栎', mobile, smsCode, password: 'secret123', ...change }
    expect(await t.call(account.calls.register, body)).toEqual({ code, msg, data: null })
    expect(
      await t.call(account.calls.register, { ...body, ...{ nick: '小栎', mobile } }),
    ).toMatchObject({
      code: 0,
    })
  })

  it('tells no one address, even sending at once, more than 30 times what a number is', async () => {
    const ip = newAddress()
    const { mobile: known } = await steps.member()
    const replies = values(
      await atOnce(40, (i) =>
        t.call(
          account.calls.register,
          {
            nick: '小栎',
            mobile: i % 2 ? known : newMobile(),
            smsCode: '000000x',
            password: 'secret123',
          },
          undefined,
          { ip },
        ),
      ),
    )
    const codes = replies.map((r) => r.code)
    expect(codes.filter((c) => c === 20002 || c === 20003)).toHaveLength(30)
    expect(replies.filter((r) => r.code === 20016)).toEqual(
      Array(10).fill({ code: 20016, msg: '注册尝试过于频繁，请稍后再试', data: null }),
    )
    // a right code from that address waits out the window; from elsewhere it goes through
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    const body = { nick: '小栎', mobile, smsCode, password: 'secret123' }
    expect((await t.call(account.calls.register, body, undefined, { ip })).code).toBe(20016)
    expect((await t.call(account.calls.register, body, undefined, { ip: newAddress() })).code).toBe(
      0,
    )
  })

  it('stops failed registrations of one number after 10 within 15 minutes', async () => {
    const mobile = newMobile()
    const body = { nick: '小栎', mobile, smsCode: '000000x', password: 'secret123' }
    for (let i = 0; i < 10; i++) {
      expect(
        (await t.call(account.calls.register, body, undefined, { ip: newAddress() })).code,
      ).toBe(20003)
    }
    const smsCode = await steps.freshCode(mobile)
    const right = { ...body, smsCode }
    expect(
      (await t.call(account.calls.register, right, undefined, { ip: newAddress() })).code,
    ).toBe(20016)
    t.clock.advance(15 * minute)
    const later = { ...body, smsCode: await steps.freshCode(mobile) }
    expect(
      (await t.call(account.calls.register, later, undefined, { ip: newAddress() })).code,
    ).toBe(0)
  })

  it('accepts 20-character nicknames and 6- and 20-character passwords', async () => {
    for (const [nick, password] of [
      ['栎'.repeat(20), '123456'],
      ['a', 'p'.repeat(20)],
    ] as const) {
      const mobile = newMobile()
      const smsCode = await steps.freshCode(mobile)
      expect((await t.call(account.calls.register, { nick, mobile, smsCode, password })).code).toBe(
        0,
      )
    }
  })
})

describe('SMS code use', () => {
  async function registerWith(mobile: string, smsCode: string) {
    return (
      await t.call(account.calls.register, { nick: '小栎', mobile, smsCode, password: 'secret123' })
    ).code
  }

  it('expires after 5 minutes', async () => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    t.clock.advance(5 * minute)
    expect(await registerWith(mobile, smsCode)).toBe(20003)
  })

  it('works just before it expires', async () => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    t.clock.advance(5 * minute - 1)
    expect(await registerWith(mobile, smsCode)).toBe(0)
  })

  it('is used once', async () => {
    const { mobile } = await steps.member()
    const code = await steps.freshCode(mobile)
    const change = { mobile, code, password: 'newpass1' }
    expect((await t.call(account.calls.updatePassword, change)).code).toBe(0)
    expect(
      (await t.call(account.calls.updatePassword, { ...change, password: 'newpass2' })).code,
    ).toBe(20003)
  })

  it('dies after 5 wrong tries', async () => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    const wrong = smsCode === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect(await registerWith(mobile, wrong)).toBe(20003)
    expect(await registerWith(mobile, smsCode)).toBe(20003)
  })

  it('survives 4 wrong tries', async () => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    const wrong = smsCode === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) await registerWith(mobile, wrong)
    expect(await registerWith(mobile, smsCode)).toBe(0)
  })

  it('only the newest code counts, even after it is used', async () => {
    const mobile = newMobile()
    const older = await steps.freshCode(mobile)
    let newer: string
    do newer = await steps.freshCode(mobile)
    while (newer === older)
    expect(await registerWith(mobile, older)).toBe(20003)
    expect(await registerWith(mobile, newer)).toBe(0)
    const { code } = await t.call(account.calls.updatePassword, {
      mobile,
      code: older,
      password: 'newpass1',
    })
    expect(code).toBe(20003)
  })

  it('serves one purpose: a registration code does not recover a password', async () => {
    const mobile = newMobile()
    const code = await steps.freshCode(mobile)
    // the number gets registered by other means after the code went out
    await insertMember(t.app.ctx.db, {
      id: '1',
      mobile,
      nick: 'x',
      passwordHash: 'none',
      now: t.clock.now(),
    })
    expect(
      (await t.call(account.calls.updatePassword, { mobile, code, password: 'newpass1' })).code,
    ).toBe(20003)
  })

  it('lets exactly one of many parallel uses win', async () => {
    const { mobile } = await steps.member()
    const code = await steps.freshCode(mobile)
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.call(account.calls.updatePassword, { mobile, code, password: `parallel${i}` }),
      ),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 20003)).toHaveLength(7)
  })

  it('checks no more than 5 guesses of a code sent at once', async () => {
    const { mobile } = await steps.member()
    const code = await steps.freshCode(mobile)
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const checked = vi.spyOn(SmsCodes.prototype, 'matches')
    try {
      const replies = values(
        await atOnce(20, (i) =>
          t.call(account.calls.updatePassword, { mobile, code: wrong(i), password: 'newpass1' }),
        ),
      )
      expect(replies.map((r) => r.code)).toEqual(Array(20).fill(20003))
      expect(checked).toHaveBeenCalledTimes(5)
    } finally {
      checked.mockRestore()
    }
    expect(
      (await t.call(account.calls.updatePassword, { mobile, code, password: 'newpass1' })).code,
    ).toBe(20003)
  })

  it('lets one of two parallel registrations of a number win', async () => {
    const mobile = newMobile()
    const smsCode = await steps.freshCode(mobile)
    const replies = await Promise.all(
      ['甲', '乙'].map((nick) =>
        t.call(account.calls.register, { nick, mobile, smsCode, password: 'secret123' }),
      ),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([0, 20003])
  })
})

describe('login', () => {
  it.each([
    ['a wrong password', 'known', 'wrongpass'],
    ['an unknown number', 'unknown', 'secret123'],
    ['a malformed number', 'malformed', 'secret123'],
  ])('answers %s with the same message', async (_case, which, password) => {
    const { mobile } = await steps.member()
    const number = which === 'known' ? mobile : which === 'unknown' ? newMobile() : '123'
    expect(await steps.login(number, password)).toEqual({
      code: 20009,
      msg: '手机号或密码错误',
      data: null,
    })
  })

  it('locks a number for 15 minutes after 5 failures within 15 minutes', async () => {
    const { mobile, password } = await steps.member()
    for (let i = 0; i < 5; i++) {
      t.clock.advance(2 * minute)
      expect((await steps.login(mobile, 'wrongpass')).code).toBe(20009)
    }
    expect(await steps.login(mobile, password)).toEqual({
      code: 20010,
      msg: '登录失败次数过多，请15分钟后再试',
      data: null,
    })
    t.clock.advance(15 * minute - 1)
    expect((await steps.login(mobile, password)).code).toBe(20010)
    t.clock.advance(1)
    expect((await steps.login(mobile, password)).code).toBe(0)
  })

  it('counts failures over any 15 minutes, not from the first failure on', async () => {
    const { mobile, password } = await steps.member()
    await steps.login(mobile, 'wrongpass')
    t.clock.advance(14 * minute)
    for (let i = 0; i < 3; i++) await steps.login(mobile, 'wrongpass')
    // the first failure has left the 15 minutes; the three and these two are five within them
    t.clock.advance(2 * minute)
    for (let i = 0; i < 2; i++) await steps.login(mobile, 'wrongpass')
    expect((await steps.login(mobile, password)).code).toBe(20010)
  })

  it('checks no more than 5 passwords of tries sent all at once', async () => {
    const { mobile, password } = await steps.member()
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => steps.login(mobile, 'wrongpass')),
    )
    const codes = replies.map((r) => r.code)
    expect(codes.filter((c) => c === 20009)).toHaveLength(5)
    expect(codes.filter((c) => c === 20010)).toHaveLength(7)
    expect((await steps.login(mobile, password)).code).toBe(20010)
  })

  it.each([20, 200])('lets %i logins with the right password, sent at once, all in', async (n) => {
    const { mobile, password } = await steps.member()
    const replies = values(await atOnce(n, () => steps.login(mobile, password)))
    expect(replies.map((r) => r.code)).toEqual(Array(n).fill(0))
    expect(new Set(replies.map((r) => r.data.token)).size).toBe(n)
  })

  it.each([1, 3, 8])(
    'checks no more than 5 wrong passwords of tries started %i ms apart',
    async (gapMs) => {
      const { mobile, password } = await steps.member()
      const replies = values(
        await atOnce(10, async (i) => {
          await new Promise((resolve) => setTimeout(resolve, i * gapMs))
          return steps.login(mobile, 'wrongpass')
        }),
      )
      const codes = replies.map((r) => r.code)
      expect(codes.filter((c) => c === 20009)).toHaveLength(5)
      expect(codes.filter((c) => c === 20010)).toHaveLength(5)
      expect((await steps.login(mobile, password)).code).toBe(20010)
    },
  )

  it('checks no more than 30 wrong passwords from one address, sent at once', async () => {
    const ip = newAddress()
    const replies = values(await atOnce(40, () => steps.login(newMobile(), 'wrongpass', ip)))
    const codes = replies.map((r) => r.code)
    expect(codes.filter((c) => c === 20009)).toHaveLength(30)
    expect(codes.filter((c) => c === 20011)).toHaveLength(10)
  })

  it('does not lock for failures spread over more than 15 minutes, nor after a success', async () => {
    const { mobile, password } = await steps.member()
    for (let i = 0; i < 4; i++) await steps.login(mobile, 'wrongpass')
    t.clock.advance(15 * minute)
    for (let i = 0; i < 4; i++) await steps.login(mobile, 'wrongpass')
    expect((await steps.login(mobile, password)).code).toBe(0)
    for (let i = 0; i < 4; i++) await steps.login(mobile, 'wrongpass')
    expect((await steps.login(mobile, password)).code).toBe(0)
  })

  it('limits failures from one client address across numbers', async () => {
    const { mobile, password } = await steps.member()
    const ip = newAddress()
    for (let i = 0; i < 30; i++) await steps.login(newMobile(), 'wrongpass', ip)
    expect((await steps.login(mobile, password, ip)).code).toBe(20011)
    expect((await steps.login(mobile, password, newAddress())).code).toBe(0)
  })

  it.each([
    ['ums/login', { mobile: '138\u00000000000', password: 'secret123' }, 'mobile'],
    ['ums/login', { mobile: '13800000000', password: 'pass\u0007word' }, 'password'],
    ['ums/updatePassword', { mobile: '13800000000', code: '1\n2', password: 'x' }, 'code'],
  ])('refuses control characters in %s with a clear msg', async (path, body, field) => {
    expect(await t.post(path, body)).toEqual({
      code: 400,
      msg: `参数错误：${field} 含有不允许的控制字符`,
      data: null,
    })
  })

  it('refuses control characters in a query', async () => {
    expect(await t.get('ums/smsSend/?mobile=1390000%000000')).toEqual({
      code: 400,
      msg: '参数错误：mobile 含有不允许的控制字符',
      data: null,
    })
  })

  it('gives each login its own token', async () => {
    const { mobile, password, token } = await steps.member()
    const second = (await steps.login(mobile, password)).data.token
    expect(second).not.toBe(token)
    for (const each of [token, second])
      expect((await t.call(account.calls.queryInfo, undefined, each)).code).toBe(0)
  })

  // the app sends the profile query with no body; older clients send an empty JSON object
  it.each([
    ['no body', undefined],
    ['an empty body', {}],
  ])('answers the profile query with %s', async (_, body) => {
    const { mobile, token } = await steps.member()
    expect(await t.post('member/queryInfo', body, token)).toMatchObject({
      code: 0,
      data: { mobile },
    })
  })
})

describe('password recovery and change', () => {
  it('sets the new password and ends every session', async () => {
    const { mobile, password, token } = await steps.member()
    const code = await steps.freshCode(mobile)
    // the same call serves the recovery screen (no token) and the logged-in change
    expect(
      await t.call(account.calls.updatePassword, { mobile, code, password: 'brandnew1' }, token),
    ).toEqual({
      code: 0,
      msg: '密码修改成功',
      data: null,
    })
    expect((await t.call(account.calls.queryInfo, undefined, token)).code).toBe(401)
    expect((await steps.login(mobile, password)).code).toBe(20009)
    expect((await steps.login(mobile, 'brandnew1')).code).toBe(0)
  })

  it.each([
    ['a wrong code', { code: 'wrong1' }, 20003],
    ['a short password', { password: '123' }, 20008],
    ['a malformed number', { mobile: '1234' }, 20001],
  ])('changes nothing for %s', async (_case, change, code) => {
    const { mobile, password, token } = await steps.member()
    const sms = await steps.freshCode(mobile)
    expect(
      (
        await t.call(account.calls.updatePassword, {
          mobile,
          code: sms,
          password: 'brandnew1',
          ...change,
        })
      ).code,
    ).toBe(code)
    expect((await t.call(account.calls.queryInfo, undefined, token)).code).toBe(0)
    expect((await steps.login(mobile, password)).code).toBe(0)
  })

  it('answers an unregistered number like a wrong code', async () => {
    const mobile = newMobile()
    const code = await steps.freshCode(mobile)
    expect(
      (await t.call(account.calls.updatePassword, { mobile, code, password: 'brandnew1' })).code,
    ).toBe(20003)
  })
})

describe('mobile change', () => {
  it('moves the account to the new number and ends every session', async () => {
    const { mobile, password, token } = await steps.member()
    const code = await steps.freshCode(mobile)
    const newMobileNumber = newMobile()
    const reply = await t.call(
      account.calls.updateMobile,
      { code, mobile, newMobile: newMobileNumber, password: '' },
      token,
    )
    expect(reply).toEqual({ code: 0, msg: '手机号修改成功', data: null })
    expect((await t.call(account.calls.queryInfo, undefined, token)).code).toBe(401)
    expect((await steps.login(mobile, password)).code).toBe(20009)
    const login = await steps.login(newMobileNumber, password)
    const profile = await t.call(account.calls.queryInfo, undefined, login.data.token)
    expect(profile.data.mobile).toBe(newMobileNumber)
  })

  it('needs a login', async () => {
    const body = { code: '123456', mobile: newMobile(), newMobile: newMobile(), password: '' }
    expect((await t.call(account.calls.updateMobile, body)).code).toBe(401)
  })

  it.each([
    ['a taken new number', 'taken', 20002],
    ['a malformed new number', 'malformed', 20001],
    ['the same number', 'same', 20013],
    ["someone else's current number", 'notOwn', 20012],
    ['a code sent to the new number', 'codeToNew', 20003],
  ])('refuses %s and keeps the login', async (_case, kind, code) => {
    const me = await steps.member()
    const other = await steps.member()
    let sms = await steps.freshCode(me.mobile)
    let target = newMobile()
    let current = me.mobile
    if (kind === 'taken') target = other.mobile
    if (kind === 'malformed') target = '1380000'
    if (kind === 'same') target = me.mobile
    if (kind === 'notOwn') current = other.mobile
    if (kind === 'codeToNew') sms = await steps.freshCode(target)
    const reply = await t.call(
      account.calls.updateMobile,
      { code: sms, mobile: current, newMobile: target, password: '' },
      me.token,
    )
    expect(reply.code).toBe(code)
    const profile = await t.call(account.calls.queryInfo, undefined, me.token)
    expect(profile.data.mobile).toBe(me.mobile)
  })
})

describe('profile changes', () => {
  const update = (token: string, body: account.UpdateInfoBody) =>
    t.call(account.calls.updateInfo, body, token)
  const profileOf = async (token: string) =>
    (await t.call(account.calls.queryInfo, undefined, token)).data

  async function uploaded(token: string): Promise<string> {
    const { payload, headers } = multipartFile('file', 'me.png', tinyPng)
    const res = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/file/upload/one',
      payload,
      headers: { ...headers, token },
    })
    return res.json().data
  }

  it('changes the nickname (trimmed), the gender and the picture of the caller only', async () => {
    const me = await steps.member()
    const other = await steps.member('secret123', '别人')
    expect(await update(me.token, { type: '1', value: '  新昵称 ', gender: 0 })).toEqual({
      code: 0,
      msg: '保存成功',
      data: null,
    })
    expect((await update(me.token, { type: '2', value: '新昵称', gender: '1' })).code).toBe(0)
    const picture = await uploaded(me.token)
    expect((await update(me.token, { type: '0', value: picture, gender: '1' })).code).toBe(0)

    expect(await profileOf(me.token)).toMatchObject({ nick: '新昵称', gender: 1, avatar: picture })
    expect(await profileOf(other.token)).toMatchObject({ nick: '别人', gender: 2, avatar: '' })

    expect((await update(me.token, { type: '2', value: '', gender: 0 })).code).toBe(0)
    expect((await profileOf(me.token)).gender).toBe(0)
  })

  it.each([
    [{ type: '1', value: '   ', gender: 0 }, 20006],
    [{ type: '1', value: '长'.repeat(21), gender: 0 }, 20007],
    [{ type: '2', value: '', gender: 2 }, 20015],
    [{ type: '2', value: '', gender: 'x' }, 20015],
    [
      {
        type: '0',
        value:
          'https://elsewhere.example/vamori-mall-api/files/0123456789abcdef0123456789abcdef.png',
        gender: 0,
      },
      20014,
    ],
    [
      { type: '0', value: 'http://localhost/vamori-mall-api/lease-agreement.jpg', gender: 0 },
      20014,
    ],
    [
      {
        type: '0',
        value: 'http://localhost/vamori-mall-api/files/0123456789abcdef0123456789abcdef.png',
        gender: 0,
      },
      20014,
    ],
    [{ type: '0', value: 'not a url', gender: 0 }, 20014],
    [{ type: '3', value: 'x', gender: 0 }, 400],
    [{ type: '1', value: 'a\u0000b', gender: 0 }, 400],
    [{ type: '1', value: '新\n名', gender: 0 }, 400],
    [{ type: '1', value: '\u200b\u2060\ufeff', gender: 0 }, 20006],
    [{ type: '1', value: 'abc\u202edef', gender: 0 }, 20017],
    [{ type: '1', value: 'a\u2028b', gender: 0 }, 20017],
    ...['0x1', '01', '1.0', ' 1', '', '2'].map((gender) => [
      { type: '2', value: '', gender },
      20015,
    ]),
    ...[true, [1], null, 1.5, { n: 1 }].map((gender) => [{ type: '2', value: '', gender }, 400]),
  ] as [Record<string, unknown>, number][])(
    'refuses %j and changes nothing',
    async (body, code) => {
      const me = await steps.member('secret123', '原名')
      const before = await profileOf(me.token)
      // raw: the table holds bodies of the wrong shape too
      expect((await t.post('member/updateInfo', body, me.token)).code).toBe(code)
      expect(await profileOf(me.token)).toEqual(before)
    },
  )

  it('keeps emoji built with joiners in a nickname', async () => {
    const me = await steps.member()
    const nick = '栎👨‍👩‍👧'
    expect((await update(me.token, { type: '1', value: nick, gender: 0 })).code).toBe(0)
    expect((await profileOf(me.token)).nick).toBe(nick)
  })

  it('needs a login', async () => {
    expect(
      (await t.call(account.calls.updateInfo, { type: '1', value: 'x', gender: 0 })).code,
    ).toBe(401)
  })
})

describe('behind reverse proxies', () => {
  // an edge proxy in 10.1.0.0/16 forwards to nginx at 10.0.0.2, which forwards to us
  let proxied: TestApp
  let proxiedSteps: ReturnType<typeof accountSteps>
  beforeAll(async () => {
    proxied = await createTestApp({ env: { TRUST_PROXY: '10.0.0.2, 10.1.0.0/16' } })
    proxiedSteps = accountSteps(proxied)
  })
  afterAll(() => proxied.close())

  /**
   * The ways one client's request reaches us, each with an X-Forwarded-For the client began
   * itself (`own`): what the proxies append stands to its right.
   */
  const routes = (client: string, own: string) => [
    { socket: '10.0.0.2', forwardedFor: `${own}, ${client}` },
    { socket: '10.0.0.2', forwardedFor: `${own}, ${client}, 10.1.4.4` },
    { socket: '::ffff:10.0.0.2', forwardedFor: `${own},${client}` },
    // no proxy: the socket's peer is the client, whatever it writes
    { socket: client, forwardedFor: own },
  ]
  const spoofs = (i: number) => [`203.0.113.${i}`, '10.0.0.2', `10.1.9.${i}, 10.0.0.2`, 'unknown']

  function request(i: number, client: string) {
    const via = routes(client, spoofs(i)[i % 4]!)[i % 4]!
    return { remoteAddress: via.socket, headers: { 'x-forwarded-for': via.forwardedFor } }
  }

  it('keeps a client to its 30 SMS a day, whatever it writes into X-Forwarded-For', async () => {
    const client = '198.51.100.7'
    const send = (i: number, from: string) =>
      proxied.app.inject({
        method: 'GET',
        url: `/vamori-mall-api/api/ums/smsSend/?mobile=${newMobile()}`,
        ...request(i, from),
      })
    for (let i = 0; i < 30; i++) expect((await send(i, client)).json().code).toBe(0)
    for (let i = 30; i < 34; i++) expect((await send(i, client)).json().code).toBe(20005)
    // another client behind the same proxies has its own count
    expect((await send(0, '198.51.100.8')).json().code).toBe(0)
  })

  it('throttles a client’s wrong logins, whatever it writes into X-Forwarded-For', async () => {
    const { mobile, password } = await proxiedSteps.member()
    const client = '198.51.100.9'
    const login = (i: number, from: string, body: object) =>
      proxied.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/api/ums/login',
        payload: body,
        ...request(i, from),
      })
    for (let i = 0; i < 30; i++) {
      const reply = await login(i, client, { mobile: newMobile(), password: 'wrongpass' })
      expect(reply.json().code).toBe(20009)
    }
    for (let i = 30; i < 34; i++) {
      expect((await login(i, client, { mobile, password })).json().code).toBe(20011)
    }
    expect((await login(0, '198.51.100.10', { mobile, password })).json().code).toBe(0)
  })
})
