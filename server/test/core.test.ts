import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './support.js'
import { seedDemo, demoMember } from '../src/seed/index.js'

let t: TestApp
let token: string

beforeAll(async () => {
  t = await createTestApp()
  await seedDemo(t.app.ctx)
  const login = await t.post<{ token: string }>('ums/login', {
    mobile: demoMember.mobile,
    password: t.app.ctx.settings.demoPassword,
  })
  token = login.data.token
})
afterAll(() => t.close())

describe('reply envelope', () => {
  it('answers unknown paths with code 404 inside HTTP 200', async () => {
    for (const url of [
      '/vamori-mall-api/api/no/such/call',
      '/vamori-mall-api/nothing-here.jpg',
      '/elsewhere',
    ]) {
      const res = await t.app.inject({ method: 'POST', url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it('sets the security headers on every reply', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/api/nothing' })
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBeDefined()
  })

  it('says how to build the app when there is no build', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('npm run build')
  })
})

describe('login required', () => {
  it.each([
    ['no header', undefined],
    ['"null"', 'null'],
    ['"undefined"', 'undefined'],
    ['empty', ''],
    ['unknown', 'x'.repeat(43)],
  ])('refuses a token that is %s with 401', async (_case, header) => {
    const reply = await t.post('member/queryInfo', undefined, header)
    expect(reply).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('accepts a live token and answers 10021 once it has expired', async () => {
    expect((await t.post('member/queryInfo', undefined, token)).code).toBe(0)
    const start = t.clock.now()
    t.clock.advance(t.settings.sessionDays * 24 * 3600 * 1000 + 1)
    try {
      expect(await t.post('member/queryInfo', undefined, token)).toEqual({
        code: 10021,
        msg: '用户信息已过期，请重新登录',
        data: null,
      })
    } finally {
      t.clock.set(start)
    }
  })
})

describe('bad input', () => {
  const login = (payload: string, type = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/api/ums/login',
      headers: { 'content-type': type },
      payload,
    })

  it('answers malformed JSON with "请求格式错误"', async () => {
    for (const payload of [
      '{"mobile":',
      'not json',
      '{"__proto__":{"x":1},"mobile":"1","password":"2"}',
    ]) {
      const res = await login(payload)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 400, msg: '请求格式错误' })
    }
  })

  it.each([
    [{ password: 'secret1' }, '参数错误：mobile 不能为空'],
    [{ mobile: '13800000000', password: { a: 1 } }, '参数错误：password 类型不正确'],
    [{ mobile: '1'.repeat(33), password: 'secret1' }, '参数错误：mobile 过长'],
  ])('names the field that fails validation: %j', async (body, msg) => {
    expect(await t.post('ums/login', body)).toEqual({ code: 400, msg, data: null })
  })

  it('treats an empty JSON body as no body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/api/member/queryInfo',
      headers: { 'content-type': 'application/json; charset=utf-8', token },
      payload: '',
    })
    expect(res.json().code).toBe(0)
  })

  it('refuses a body over the limit with "请求内容过大"', async () => {
    const res = await login(JSON.stringify({ mobile: '1', password: 'x'.repeat(1024 * 1024 + 10) }))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 413, msg: '请求内容过大' })
  })

  it('refuses a body that is not a JSON object', async () => {
    const res = await login('mobile=1', 'text/plain')
    expect(res.json()).toMatchObject({ code: 400, msg: '参数错误：请求内容 类型不正确' })
  })
})

describe('development outbox', () => {
  it('lists the messages to a number, newest first', async () => {
    const outbox = t.app.ctx.outbox!
    await outbox.send('13900000001', 'first', { code: '111111', purpose: 'register' })
    t.clock.advance(1000)
    await outbox.send('13900000001', 'second', { code: '222222', purpose: 'register' })
    await outbox.send('13900000002', 'other', { code: '333333', purpose: 'register' })
    const res = await t.app.inject({
      method: 'GET',
      url: '/vamori-mall-api/dev/sms?mobile=13900000001',
    })
    const { code, data } = res.json()
    expect(code).toBe(0)
    expect(data.map((m: { text: string }) => m.text)).toEqual(['second', 'first'])
    expect(data[0]).toMatchObject({ mobile: '13900000001', code: '222222', purpose: 'register' })
    expect(data[0].sentAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

describe('a server without development tools', () => {
  it('has no outbox route, and hides a failing database behind "服务器繁忙"', async () => {
    const prod = await createTestApp({ env: { DEV_TOOLS: '0' } })
    try {
      const res = await prod.app.inject({
        method: 'GET',
        url: '/vamori-mall-api/dev/sms?mobile=13900000001',
      })
      expect(res.json().code).toBe(404)

      await prod.app.ctx.db.destroy()
      const broken = await prod.post('ums/login', { mobile: '13800000000', password: 'whatever1' })
      expect(broken).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      await prod.close()
    }
  })
})
