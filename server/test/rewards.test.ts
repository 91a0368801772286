import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { home } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { ledgerFaults } from '../src/core/ledger.js'
import { isOlder } from '../src/home/notices.js'
import { dayBefore } from '../src/home/signIn.js'

let t: TestApp
let f: ReturnType<typeof fixtures>
const hour = 60 * 60 * 1000
const day = 24 * hour
// 00:00:00 in Asia/Shanghai (UTC+8) is 16:00 UTC of the day before
const shanghaiMidnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * hour

beforeAll(async () => {
  t = await createTestApp({ env: { LUCKY_QIANKUN_POINTS: '2-4', LUCKY_ZHUFU_YUAN: '1-3' } })
  f = fixtures(t)
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

describe('daily sign-in', () => {
  const sign = (token: string) => t.call(home.calls.sign, undefined, token)
  const info = async (token: string) => (await t.call(home.calls.signInfo, undefined, token)).data

  it('signs in once per calendar day where the members live, and counts the run', async () => {
    const lastSecond = shanghaiMidnight(2026, 3, 10) + 23 * hour + 59 * 60_000 + 59_000 // 23:59:59
    t.clock.set(lastSecond - hour)
    const me = await f.member()
    t.clock.set(lastSecond)
    expect(await info(me.token)).toEqual({ count: 0, continuousTime: 0, amount: 0 })
    expect(await sign(me.token)).toEqual({ code: 0, msg: '签到成功', data: null })
    expect(await sign(me.token)).toEqual({ code: 23001, msg: '今日已签到，明天再来吧', data: null })
    expect(await info(me.token)).toMatchObject({
      count: 1,
      continuousTime: 1,
      updateTime: '2026-03-10 23:59:59',
    })

    t.clock.advance(1000) // 00:00:00 of the next day
    expect((await sign(me.token)).code).toBe(0)
    expect(await info(me.token)).toMatchObject({ count: 2, continuousTime: 2 })
    expect((await t.call(home.calls.signDates, undefined, me.token)).data).toEqual([
      '2026-03-10',
      '2026-03-11',
    ])

    // a day missed ends the run: 0 until the next sign-in, which starts again at 1
    t.clock.advance(2 * day)
    expect(await info(me.token)).toMatchObject({ count: 2, continuousTime: 0 })
    expect((await sign(me.token)).code).toBe(0)
    expect(await info(me.token)).toMatchObject({ count: 3, continuousTime: 1 })
  })

  it('gives a voucher each day and 1 栎豆 on every 10th day in a row', async () => {
    t.clock.set(shanghaiMidnight(2026, 4, 1) + 8 * hour)
    const me = await f.member()
    t.clock.set(shanghaiMidnight(2026, 4, 1) + 9 * hour)
    for (let i = 1; i <= 10; i++) {
      expect((await sign(me.token)).code).toBe(0)
      expect((await info(me.token)).amount).toBe(i < 10 ? 0 : 1)
      t.clock.advance(day)
    }
    const vouchers = await t.app.ctx.db
      .selectFrom('voucher')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', me.id)
      .executeTakeFirstOrThrow()
    expect(Number(vouchers.n)).toBe(10)
  })

  it('signs in once when many sign-ins arrive at once', async () => {
    const me = await f.member()
    const replies = values(await atOnce(12, () => sign(me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 23001)).toHaveLength(11)
    expect(await info(me.token)).toMatchObject({ count: 1, continuousTime: 1 })
  })

  it.each([
    ['2026-03-01', '2026-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2026-01-01', '2025-12-31'],
  ])('takes the day before %s to be %s', (today, before) => {
    expect(dayBefore(today)).toBe(before)
  })
})

describe('lucky bags', () => {
  const open = (token: string, exchangeType: home.OpenBagBody['exchangeType']) =>
    t.call(home.calls.openBag, { exchangeType }, token)
  const bags = async (token: string) => (await t.call(home.calls.bagBalance, undefined, token)).data

  it('opens a bag of each kind, draws within the bounds and books the prize', async () => {
    const me = await f.member({ bagQiankun: 2, bagZhufu: 1 })
    expect(await bags(me.token)).toEqual({ qianKunBalance: 2, zhufuBalance: 1 })

    const points = await open(me.token, 'QIANKUN')
    expect(points.data.exchangeType).toBe('QIANKUN')
    expect([2, 3, 4]).toContain(points.data.value)
    const cash = await open(me.token, 'ZHUFU')
    expect(cash.data.value).toBeGreaterThanOrEqual(1)
    expect(cash.data.value).toBeLessThanOrEqual(3)

    expect(await bags(me.token)).toEqual({ qianKunBalance: 1, zhufuBalance: 0 })
    const held = await t.app.ctx.ledger.balances(t.app.ctx.db, me.id)
    expect(held.gifted).toBe(points.data.value * 100)
    expect(held.cash).toBe(Math.round(cash.data.value * 100))

    const history = (await t.call(home.calls.bagHistory, undefined, me.token)).data
    expect(history.map((h) => [h.operatTypeName, h.changeNumber])).toEqual(
      expect.arrayContaining([
        ['拆乾坤袋', '-1'],
        ['拆祝福袋', '-1'],
      ]),
    )
    expect(history).toHaveLength(4)
  })

  it('answers "福袋数量不足" without a bag, and never opens one bag twice when opened at once', async () => {
    const me = await f.member()
    expect(await open(me.token, 'ZHUFU')).toEqual({ code: 23002, msg: '福袋数量不足', data: null })
    await f.grant(me, { bagQiankun: 3 })
    const replies = values(await atOnce(10, () => open(me.token, 'QIANKUN')))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 23002)).toHaveLength(7)
    expect(await bags(me.token)).toEqual({ qianKunBalance: 0, zhufuBalance: 0 })
    const gifted = await t.app.ctx.ledger.balance(t.app.ctx.db, { member: me.id, asset: 'gifted' })
    const won = replies.filter((r) => r.code === 0).reduce((sum, r) => sum + r.data.value * 100, 0)
    expect(gifted).toBe(won)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it.each([['NONE'], [''], [1]])('refuses the kind %j', async (kind) => {
    const me = await f.member()
    // raw: no kind the description takes
    expect((await t.post('balance/exchangeLucky', { exchangeType: kind }, me.token)).code).toBe(400)
  })
})

describe('the home screen’s stores', () => {
  it.each([
    ['2.200434', '2.200500', true],
    ['2.200500', '2.200434', false],
    ['2.200434', '2.200434', false],
    ['2.9', '2.10', true],
    ['2', '2.0.1', true],
    ['2.0.0', '2', false],
    ['x.1', '0.2', true],
  ])('takes %s as older than %s: %s', (version, than, older) => {
    expect(isOlder(version, than)).toBe(older)
  })

  it('offers the newest version of the platform to an older app', async () => {
    const now = t.clock.now()
    await t.app.ctx.db
      .insertInto('app_version')
      .values([
        {
          id: 'v1',
          app_type: 'andriod',
          version_no: '2.200500',
          content: '新',
          down_url: 'u',
          created_at: now,
        },
        {
          id: 'v2',
          app_type: 'andriod',
          version_no: '2.10',
          content: '旧',
          down_url: 'u',
          created_at: now + 1,
        },
        {
          id: 'v3',
          app_type: 'ios',
          version_no: '2.200434',
          content: '同',
          down_url: 'u',
          created_at: now,
        },
      ])
      .execute()
    const check = (body: object) =>
      t.app.inject({ method: 'POST', url: '/vamori-mall-api/version/checkVersion', payload: body })
    expect((await check({ versionNo: '2.200434', appType: 'andriod' })).json().data).toEqual({
      appUpdateFlag: true,
      appContent: '新',
      downUrl: 'u',
      versionNo: '2.200500',
    })
    expect((await check({ versionNo: '2.200434', appType: 'ios' })).json().data.appUpdateFlag).toBe(
      false,
    )
    expect((await check({ versionNo: '2.200434', appType: 'android' })).json().code).toBe(400)

    // the download page the update dialog opens shows the same newest versions, as text
    await t.app.ctx.db
      .updateTable('app_version')
      .set({ content: '<script>alert(1)</script>修复' })
      .where('id', '=', 'v3')
      .execute()
    const download = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/download/' })
    expect(download.statusCode).toBe(200)
    expect(download.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(download.body).toContain('最新版本 2.200500')
    expect(download.body).not.toContain('2.10<')
    expect(download.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;修复')
    expect(download.body).not.toContain('<script>')
    const article = await t.app.inject({
      method: 'GET',
      url: '/vamori-mall-api/article/device.html',
    })
    expect([article.statusCode, article.headers['content-type']]).toEqual([
      200,
      'text/html; charset=utf-8',
    ])
    expect(article.body).toContain('认识汐匣')
  })

  it('counts only the caller’s unread notifications, and gives the banners of a set', async () => {
    const me = await f.member()
    const other = await f.member()
    await t.app.ctx.db
      .insertInto('notification')
      .values([
        { id: 'n1', member_id: me.id, title: 'a', content: 'a', is_read: 0, created_at: 1 },
        { id: 'n2', member_id: me.id, title: 'b', content: 'b', is_read: 1, created_at: 2 },
        { id: 'n3', member_id: other.id, title: 'c', content: 'c', is_read: 0, created_at: 3 },
      ])
      .execute()
    expect((await t.call(home.calls.unreadCount, undefined, me.token)).data).toBe(1)
    expect((await t.call(home.calls.unreadCount, undefined)).code).toBe(401)

    await t.app.ctx.db
      .insertInto('document_banner')
      .values([
        { id: 'b1', type: 3, picture: 'showcase-zi.svg', position: 1 },
        { id: 'b2', type: 1, picture: 'banner-document.svg', position: 1 },
      ])
      .execute()
    expect(await t.call(home.calls.documentBanner, { type: 3 })).toEqual({
      code: 0,
      msg: '',
      data: [{ picUrl: 'http://localhost/vamori-mall-api/showcase-zi.svg' }],
    })
  })
})

describe('publishing a version', () => {
  // a service of its own, whose only version is the iPhone app's own
  let v: TestApp
  beforeAll(async () => {
    v = await createTestApp()
    await v.app.ctx.db
      .insertInto('app_version')
      .values({
        id: 'ios-own',
        app_type: 'ios',
        version_no: '2.200434',
        content: '当前版本',
        down_url: 'u',
        created_at: v.clock.now(),
      })
      .execute()
  })
  afterAll(() => v.close())

  const check = async (appType: string, versionNo = '2.200434') =>
    (
      await v.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/version/checkVersion',
        payload: { versionNo, appType },
      })
    ).json<{ data: home.VersionCheck }>().data
  const versions = () =>
    v.app.ctx.db
      .selectFrom('app_version')
      .select(['app_type', 'version_no', 'content'])
      .orderBy('created_at')
      .orderBy('version_no')
      .execute()

  it('offers a version an operator publishes to the older apps of its platform only', async () => {
    expect(await check('andriod')).toMatchObject({ appUpdateFlag: false })
    const published = await v.operator('version/publish', {
      appType: 'andriod',
      versionNo: ' 2.200500 ',
      content: ' 1. 新增福袋玩法\n2. 修复若干问题 ',
    })
    expect(published).toEqual({
      code: 0,
      msg: '',
      data: { appType: 'andriod', versionNo: '2.200500' },
    })
    expect(await check('andriod')).toEqual({
      appUpdateFlag: true,
      appContent: '1. 新增福袋玩法\n2. 修复若干问题',
      downUrl: expect.stringMatching(/\/vamori-mall-api\/download\/$/),
      versionNo: '2.200500',
    })
    expect(await check('andriod', '2.200500')).toMatchObject({ appUpdateFlag: false })
    expect(await check('ios')).toMatchObject({ appUpdateFlag: false })
    const download = await v.app.inject({ method: 'GET', url: '/vamori-mall-api/download/' })
    expect(download.body).toContain('最新版本 2.200500')

    const audit = await v.app.ctx.db
      .selectFrom('operator_action')
      .select(['operator', 'detail'])
      .where('action', '=', 'version.publish')
      .execute()
    expect(audit).toEqual([
      { operator: 'tester', detail: JSON.stringify({ appType: 'andriod', versionNo: '2.200500' }) },
    ])
  })

  it.each([
    ['the newest version again', { appType: 'ios', versionNo: '2.200434' }, 22014],
    ['an older version', { appType: 'ios', versionNo: '2.2' }, 22014],
    ['a version with a letter', { versionNo: '2.x' }, 22013],
    ['no version', { versionNo: '' }, 22013],
    ['a version of five parts', { versionNo: '1.2.3.4.5' }, 22013],
    ['a version with a line break', { versionNo: '3.0\n' }, 400],
    ['a blank text', { content: ' \n ' }, 22015],
    ['a text of 2001 characters', { content: '新'.repeat(2001) }, 22015],
    ['the platform spelt otherwise', { appType: 'android' }, 400],
  ])('refuses %s and writes nothing', async (_, change, code) => {
    const before = await versions()
    const body = { appType: 'andriod', versionNo: '3.0', content: '新版本', ...change }
    expect((await v.operator('version/publish', body)).code).toBe(code)
    expect(await versions()).toEqual(before)
  })

  it('takes an operator key', async () => {
    const body = { appType: 'ios', versionNo: '3.0', content: '新版本' }
    expect((await v.operator('version/publish', body, 'wrong-key-0123456789abcdefgh')).code).toBe(
      401,
    )
    expect(await check('ios')).toMatchObject({ appUpdateFlag: false })
  })
})
