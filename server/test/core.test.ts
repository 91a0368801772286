/*
 * Drives the server through injected HTTP requests and checks what surrounds the business calls:
 * the reply envelope, tokens, body limits, the development outbox, the start notice and the demo
 * content. One app is built and seeded before the tests, and the demo member's token from that
 * start is shared, so the database and the clock carry over from one test to the next. Tests that
 * need other settings build an app of their own and close it in a finally block. Time passes by
 * moving the app's clock, and due jobs are then run by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, shop } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { seedDemo, demoMember } from '../src/seed/index.js'
import { loadSettings } from '../src/core/config.js'
import { startNotice } from '../src/core/startNotice.js'
import { ledgerFaults } from '../src/core/ledger.js'

let t: TestApp
let token: string

beforeAll(async () => {
  t = await createTestApp()
  // Seeding has to come before the login, which uses the demo member's number and the demo
  // password from the settings.
  await seedDemo(t.app.ctx)
  const login = await t.call(account.calls.login, {
    mobile: demoMember.mobile,
    password: t.app.ctx.settings.demoPassword,
  })
  token = login.data.token
})
afterAll(() => t.close())

describe('reply envelope', () => {
  it('answers unknown paths with code 404 inside HTTP 200', async () => {
    // An unknown call under the API prefix, a missing file under the mall's prefix and a path
    // outside both get the same answer, so a client can always parse the reply.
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

  // Holds as long as the app under test finds no built front end to serve at the root.
  it('says how to build the app when there is no build', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('npm run build')
  })
})

describe('login required', () => {
  // The words "null" and "undefined" are what a client sends when it turns a missing token into
  // text. They must read as not logged in, the same as a token the server doesn't know.
  it.each([
    ['no header', undefined],
    ['"null"', 'null'],
    ['"undefined"', 'undefined'],
    ['empty', ''],
    ['unknown', 'x'.repeat(43)],
  ])('refuses a token that is %s with 401', async (_case, header) => {
    const reply = await t.call(account.calls.queryInfo, undefined, header)
    expect(reply).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('accepts a live token and answers 10021 once it has expired', async () => {
    expect((await t.call(account.calls.queryInfo, undefined, token)).code).toBe(0)
    const start = t.clock.now()
    // The session length is in days and the clock in milliseconds: 30 days, for example, would be
    // 2,592,000,000 ms, and the extra 1 steps past the end. The token was issued no later than
    // `start`, so it has run out by then.
    t.clock.advance(t.settings.sessionDays * 24 * 3600 * 1000 + 1)
    try {
      expect(await t.call(account.calls.queryInfo, undefined, token)).toEqual({
        code: 10021,
        msg: '用户信息已过期，请重新登录',
        data: null,
      })
    } finally {
      // Later tests still log in with the shared token. Were the clock left ahead when an
      // expectation fails, they would be answered 10021 as well.
      t.clock.set(start)
    }
  })
})

describe('bad input', () => {
  // Takes the body as raw text, because an object that is serialised first could never come out as
  // broken JSON. The content type can be changed to send something that isn't JSON at all.
  const login = (payload: string, type = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/api/ums/login',
      headers: { 'content-type': type },
      payload,
    })

  it('answers malformed JSON with "请求格式错误"', async () => {
    // The third body is valid JSON. It is refused for its `__proto__` key, with the same answer as
    // text that doesn't parse, before its fields are looked at.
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

  // The three rows show a missing field, a wrong type and an excess of length: 33 characters are
  // already too many for a mobile number.
  it.each([
    [{ password: 'secret1' }, '参数错误：mobile 不能为空'],
    [{ mobile: '13800000000', password: { a: 1 } }, '参数错误：password 类型不正确'],
    [{ mobile: '1'.repeat(33), password: 'secret1' }, '参数错误：mobile 过长'],
  ])('names the field that fails validation: %j', async (body, msg) => {
    expect(await t.post('ums/login', body)).toEqual({ code: 400, msg, data: null })
  })

  // An empty string isn't valid JSON, so a parser given it would fail. The call takes no input,
  // and the content type alone must not turn it into a malformed request.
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
    // The password alone is 1,048,586 characters, ten more than 1 MiB, so the body is over that
    // size before the rest of the JSON is counted.
    const res = await login(JSON.stringify({ mobile: '1', password: 'x'.repeat(1024 * 1024 + 10) }))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 413, msg: '请求内容过大' })
  })

  it('refuses a body that is not a JSON object', async () => {
    // Plain text gets as far as validation, where the message names the body as a whole because
    // there is no field to blame.
    const res = await login('mobile=1', 'text/plain')
    expect(res.json()).toMatchObject({ code: 400, msg: '参数错误：请求内容 类型不正确' })
  })
})

describe('development outbox', () => {
  it('lists the messages to a number, newest first', async () => {
    const outbox = t.app.ctx.outbox!
    await outbox.send('13900000001', 'first', { code: '111111', purpose: 'register' })
    // A second between the two messages gives them different times, which makes "newest first" a
    // definite order.
    t.clock.advance(1000)
    await outbox.send('13900000001', 'second', { code: '222222', purpose: 'register' })
    // Sent last and to another number, this one would head the list if the route didn't filter by
    // mobile.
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

describe('the outbox route answers this machine only', () => {
  // `remoteAddress` sets the address the connection seems to come from, and the headers add what a
  // proxy would. The default app is read at each call, not when the helper is defined, so `t` is
  // already set by then.
  const outbox = (remoteAddress: string, headers: Record<string, string> = {}, app = t) =>
    app.app.inject({
      method: 'GET',
      url: `/vamori-mall-api/dev/sms?mobile=${demoMember.mobile}`,
      remoteAddress,
      headers,
    })
  // The same reply as for a path that doesn't exist, so a caller from elsewhere can't tell that
  // the route is there.
  const notFound = { code: 404, msg: '接口不存在', data: null }

  // The whole 127.x range counts as loopback, and so does the IPv6 spelling of an IPv4 address
  // that a socket serving both families reports.
  it.each([
    ['IPv4 loopback', '127.0.0.1'],
    ['another IPv4 loopback address', '127.0.0.2'],
    ['IPv6 loopback', '::1'],
    ['IPv4 loopback seen through IPv6', '::ffff:127.0.0.1'],
  ])('answers %s', async (_case, address) => {
    expect((await outbox(address)).json()).toMatchObject({ code: 0 })
  })

  // The first two rows fail by address. In the others the address is loopback, and a single
  // forwarding header is enough to hide the route, even one that itself names 127.0.0.1.
  it.each([
    ['another machine', '203.0.113.9', {}],
    ['a private address', '192.168.1.20', {}],
    [
      'loopback forwarded by a proxy (X-Forwarded-For)',
      '127.0.0.1',
      { 'x-forwarded-for': '127.0.0.1' },
    ],
    ['loopback forwarded by a proxy (Forwarded)', '127.0.0.1', { forwarded: 'for=203.0.113.9' }],
    ['loopback forwarded by a proxy (X-Real-IP)', '::1', { 'x-real-ip': '203.0.113.9' }],
  ])('hides itself from %s', async (_case, address, headers) => {
    expect((await outbox(address, headers)).json()).toEqual(notFound)
  })

  it('gives a code to no one else, so three requests cannot take an account over', async () => {
    const attacker = '198.51.100.7'
    // Asking for a code works from any address, as members need it to. What the outsider doesn't
    // get is a look at the outbox where the code lands.
    const sent = await t.call(account.calls.smsSend, { mobile: demoMember.mobile }, undefined, {
      ip: attacker,
    })
    expect(sent.code).toBe(0)
    expect((await outbox(attacker)).json()).toEqual(notFound)
  })

  it('does not take a proxy on this machine for this machine, even when TRUST_PROXY names it', async () => {
    // With the proxy trusted, the forwarded address is loopback as well, so no address gives the
    // proxy away and the presence of the header has to decide.
    const proxied = await createTestApp({ env: { TRUST_PROXY: '127.0.0.1, ::1' } })
    try {
      expect(
        (await outbox('127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, proxied)).json(),
      ).toEqual(notFound)
    } finally {
      await proxied.close()
    }
  })

  it('answers everyone when DEV_TOOLS_OPEN says so', async () => {
    const open = await createTestApp({ env: { DEV_TOOLS_OPEN: '1' } })
    try {
      // The same outside address is refused by the app with default settings further up.
      expect((await outbox('203.0.113.9', {}, open)).json()).toMatchObject({ code: 0 })
    } finally {
      await open.close()
    }
  })
})

describe('what the outbox keeps', () => {
  it('drops messages once their codes have expired', async () => {
    const mobile = '13900000011'
    const box = t.app.ctx.outbox!
    await box.send(mobile, 'old', { code: '111111', purpose: 'register' })
    t.clock.advance(4 * 60 * 1000)
    await box.send(mobile, 'recent', { code: '222222', purpose: 'register' })
    // At this point the first message is 5 minutes and 1 ms old and the second 1 minute and 1 ms,
    // so the clean-up must drop the one and leave the other.
    t.clock.advance(60 * 1000 + 1)
    await t.app.ctx.jobs.runDue()
    expect((await box.messagesTo(mobile)).map((m) => m.text)).toEqual(['recent'])
  })

  it('keeps no code while the development tools are off', async () => {
    const prod = await createTestApp({
      env: { DEV_TOOLS: '0', PUBLIC_ORIGIN: 'https://m.example.com' },
    })
    try {
      await prod.app.ctx.outbox!.send('13900000012', '验证码 654321，5 分钟内有效', {
        code: '654321',
        purpose: 'register',
      })
      // Read from the table itself, since the outbox route doesn't exist in this app. The row is
      // still written, but with its code masked.
      const rows = await prod.app.ctx.db.selectFrom('sms_outbox').selectAll().execute()
      expect(rows).toHaveLength(1)
      // The whole row is searched as text, so a code left in any column would be found, not just
      // in the two checked next.
      expect(JSON.stringify(rows)).not.toContain('654321')
      expect(rows[0]).toMatchObject({ code: '******', text: '验证码 ******，5 分钟内有效' })
    } finally {
      await prod.close()
    }
  })
})

describe('the start notice', () => {
  const production = 'Not for production: set DEV_TOOLS=0 and DEMO_SEED=0'
  // Each row gives the environment, the parts the notice must contain and the parts it must not.
  // The warning about production goes away once both the tools and the demo content are off.
  it.each([
    [{}, ['Development tools on, for this machine only', 'demo content on', production], []],
    [
      { DEV_TOOLS_OPEN: '1', DEMO_SEED: '0' },
      ['OPEN TO EVERY ADDRESS', 'demo content off', production],
      ['this machine only'],
    ],
    [
      {
        DEV_TOOLS: '0',
        DEMO_SEED: '0',
        PUBLIC_ORIGIN: 'https://m.example.com',
        DATA_KEY: Buffer.alloc(32, 1).toString('base64'),
      },
      ['Development tools off', 'demo content off'],
      [production],
    ],
  ])('says what is on for %j', (env, shown, notShown) => {
    const notice = startNotice(loadSettings(env))
    for (const part of shown) expect(notice).toContain(part)
    for (const part of notShown) expect(notice).not.toContain(part)
  })
})

describe('a server without development tools', () => {
  it('has no outbox route, and hides a failing database behind "服务器繁忙"', async () => {
    const prod = await createTestApp({
      env: { DEV_TOOLS: '0', PUBLIC_ORIGIN: 'https://m.example.com' },
    })
    try {
      const res = await prod.app.inject({
        method: 'GET',
        url: '/vamori-mall-api/dev/sms?mobile=13900000001',
      })
      expect(res.json().code).toBe(404)

      // With the connection gone, the login's first query fails. The finally block then closes an
      // app whose database is already destroyed, so closing has to bear that.
      await prod.app.ctx.db.destroy()
      const broken = await prod.call(account.calls.login, {
        mobile: '13800000000',
        password: 'whatever1',
      })
      // Compared in full, so no detail of the database error may reach the client.
      expect(broken).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    } finally {
      await prod.close()
    }
  })
})

describe('the demo content', () => {
  it('has a catalogue led by the device, with our own pictures, banners that open products, and a working invitation code', async () => {
    const page = await t.call(shop.calls.queryPage, { currPage: '1', pageSize: '99', name: '' })
    expect(page.data.list[0]!.id).toBe(t.settings.deviceProductId)
    expect(page.data.list.length).toBeGreaterThan(3)

    const detail = await t.call(shop.calls.queryInfo, { id: page.data.list[0]!.id })
    const pictures = [detail.data.mainPicture, ...detail.data.pictures]
    for (const url of pictures) {
      // Picture addresses are absolute, while an injected request needs just the path. A relative
      // address would make `new URL` throw and fail the test.
      const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/svg+xml')
    }

    const banners = await t.call(shop.calls.queryBannerList, undefined)
    // Checked first because the loop after it would pass on an empty list without testing
    // anything.
    expect(banners.data.length).toBeGreaterThan(0)
    for (const banner of banners.data) {
      expect((await t.call(shop.calls.queryInfo, { id: banner.productId })).code).toBe(0)
    }

    const sku = detail.data.skuList[0]!
    const order = await t.call(
      shop.calls.orderAdd,
      {
        invitationCode: t.settings.demoInvitationCode,
        integrationPayType: '1',
        note: '',
        orderItemForm: { amount: 1, productId: detail.data.id, skuId: sku.id },
      },
      token,
    )
    expect(order.code).toBe(0)

    // paid as the app's payment sheet pays: through the sandbox gateway, booked in the ledger;
    // no development route marks an order paid without money
    const markPaid = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/dev/markPaid',
      payload: { orderNumber: order.data },
    })
    expect(markPaid.json()).toMatchObject({ code: 404 })
    const statement = await t.call(shop.calls.alipayPayInfo, { orderNumber: order.data }, token)
    const settled = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/sandbox/pay/settle',
      payload: { channel: 'alipay', statement: statement.data },
    })
    expect(settled.json()).toMatchObject({ code: 0 })
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
    // Payment doesn't finish an order: it stays the member's unfinished one after it is settled.
    expect((await t.call(shop.calls.orderNoFinish, undefined, token)).data).toBe(order.data)
  })
})
