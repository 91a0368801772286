import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { callApi, loginToken } from './support/api'
import {
  goTo,
  nativeLog,
  openPhone,
  type Phone,
  phoneAgents,
  reachable,
  screenshot,
  settled,
  still,
  toastGone,
  toastShows,
} from './support/browser'
import { operator } from './support/operator'
import { startServer, type TestServer } from './support/server'

// The demo member starts with two unread notices, 5 乾坤袋 and 3 祝福袋, and has never signed
// in. The demo offers no version newer than the app's own; the Android journey has the staff
// publish one.
const appVersion = '2.200434'

interface SignInfo {
  count: number
  continuousTime: number
  amount: number
  updateTime?: string
}

interface BagBalance {
  qianKunBalance: number
  zhufuBalance: number
}

interface VersionOffer {
  appUpdateFlag: boolean
  appContent: string
  downUrl: string
}

/** One request the app sent to the service: its path under /vamori-mall-api/, method and body. */
interface SentCall {
  path: string
  method: string
  body: unknown
  /** Set once the reply has been read in full. */
  answered: boolean
}

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
  token = await loginToken(server.url)
})
afterAll(() => server?.stop())

const serviceRoot = '/vamori-mall-api/'

/** Records every call of the service the page sends, from its first request on. */
function recordCalls(page: Page): SentCall[] {
  const sent: SentCall[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (!url.pathname.startsWith(serviceRoot)) return
    const path = url.pathname.slice(serviceRoot.length)
    if (!path.startsWith('api/') && !path.startsWith('version/')) return
    let body: unknown
    try {
      body = request.postDataJSON()
    } catch {
      body = request.postData()
    }
    const call: SentCall = { path, method: request.method(), body, answered: false }
    sent.push(call)
    void request
      .response()
      .then((response) => response?.finished().then(() => (call.answered = true)))
  })
  return sent
}

/** Waits until `count` calls of `path` have been sent and answered. */
async function answered(sent: SentCall[], path: string, count = 1) {
  await expect
    .poll(() => sent.filter((call) => call.path === path && call.answered).length)
    .toBeGreaterThanOrEqual(count)
}

/** The calls sent, without whether they were answered, for comparing with what was meant. */
const callsTo = (sent: SentCall[], path: string) =>
  sent
    .filter((call) => call.path === path)
    .map(({ path, method, body }) => ({ path, method, body }))

const pathsOf = (sent: SentCall[]) => sent.map((call) => call.path)

/** Opens `path` logged in as the demo member, with the calls it sends recorded. */
async function openLoggedIn(
  path: string,
  userAgent: string = phoneAgents.android,
): Promise<{ phone: Phone; page: Page; sent: SentCall[] }> {
  let sent: SentCall[] = []
  const phone = await openPhone(`${server.url}/#${path}`, {
    token,
    userAgent,
    onPage: (page) => (sent = recordCalls(page)),
  })
  return { phone, page: phone.page, sent }
}

async function signInfo(): Promise<SignInfo> {
  const reply = await callApi<SignInfo>(server.url, 'sms/sign/queryInfo', { method: 'GET', token })
  expect(reply.code).toBe(0)
  return reply.data
}

async function bagBalance(): Promise<BagBalance> {
  const reply = await callApi<BagBalance>(server.url, 'balance/queryFuDaiBalance', {
    method: 'GET',
    token,
  })
  expect(reply.code).toBe(0)
  return reply.data
}

/** What the version check answers the app on `appType`, asked as the app asks it. */
async function versionOffer(appType: 'andriod' | 'ios'): Promise<VersionOffer> {
  const res = await fetch(`${server.url}${serviceRoot}version/checkVersion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', token: 'null' },
    body: JSON.stringify({ versionNo: appVersion, appType }),
  })
  const reply = (await res.json()) as { code: number; data: VersionOffer }
  expect(reply.code).toBe(0)
  return reply.data
}

/** Today's calendar date where the member lives: year, month and day. */
function todayInShanghai(): { year: number; month: number; day: number; key: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  )
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    key: `${parts.year}-${parts.month}-${parts.day}`,
  }
}

const openingCalls = [
  'api/oms/getNoFinish',
  'api/pms/product/queryBannerList',
  'api/pms/product/queryRecommandList',
  'api/member/queryInfo',
  'api/document/getDocumentBanner',
]

test('on an Android phone the home screen announces the unread notices and the new version', async () => {
  expect((await versionOffer('andriod')).appUpdateFlag).toBe(false)
  const notes = '1. 新增福袋玩法\n2. 签到日历更清晰'
  const published = await operator(server, 'version', 'andriod', '2.200500', notes)
  expect(published, published.stderr).toMatchObject({ exitCode: 0 })
  const offer = await versionOffer('andriod')
  expect(offer).toMatchObject({ appUpdateFlag: true, appContent: notes })

  const { phone, page, sent } = await openLoggedIn('/')
  try {
    // 1. The opening calls in their order, then the unread count and the version check.
    const bar = page.locator('.van-notify', { hasText: '你有2条未读消息' })
    await bar.waitFor()
    const dialog = page.locator('.van-dialog:visible', { hasText: '发现新版本' })
    await dialog.waitFor()
    expect(pathsOf(sent).slice(0, openingCalls.length)).toEqual(openingCalls)
    expect(sent.find((call) => call.path === 'api/document/getDocumentBanner')?.body).toEqual({
      type: 3,
    })
    const later = pathsOf(sent).slice(openingCalls.length)
    expect(later).toContain('api/notification/existNotReadNotification')
    expect(callsTo(sent, 'version/checkVersion')).toEqual([
      {
        path: 'version/checkVersion',
        method: 'POST',
        body: { versionNo: appVersion, appType: 'andriod' },
      },
    ])

    // 2. The notification bar sits at the top of the app, over the screen and the update
    // dialog's mask, where a tap reaches it.
    expect(await bar.innerText()).toBe('你有2条未读消息')
    await still(page)
    expect(await reachable(bar)).toBe(true)
    const place = await bar.boundingBox()
    expect(place).not.toBeNull()
    expect(place!.y).toBeLessThanOrEqual(1)
    expect(place!.width).toBeGreaterThan(300)
    // the notice icon carries its dot
    await page.locator('.home__dot').waitFor()

    // 3. The update dialog: the running version and the service's text.
    expect(await dialog.getByText('发现新版本', { exact: true }).count()).toBe(1)
    expect(await dialog.getByText('版本号:' + appVersion, { exact: true }).count()).toBe(1)
    expect(await dialog.locator('.update-dialog__content').innerText()).toBe(offer.appContent)
    const update = dialog.locator('.van-button', { hasText: '立即更新' })
    expect(await update.isVisible()).toBe(true)
    await still(page)
    await screenshot(page, 'rewards-home-android')
    // the check is remembered for this run of the app
    expect(
      await page.evaluate(() => [
        sessionStorage.getItem('appUpdate'),
        sessionStorage.getItem('version'),
        Number(sessionStorage.getItem('checkAppTime')) > 0,
      ]),
    ).toEqual(['false', appVersion, true])

    // 4. A tap beside the dialog does not close it.
    await page
      .locator('.van-overlay:visible')
      .first()
      .tap({ position: { x: 10, y: 830 } })
    await settled(page)
    expect(await dialog.isVisible()).toBe(true)

    // 5. "立即更新" opens the download page outside the app; the dialog stays.
    expect((await nativeLog(page)).openedUrls).toEqual([])
    const popup = page.context().waitForEvent('page')
    await update.tap()
    await popup
    expect((await nativeLog(page)).openedUrls).toEqual([`${server.url}${serviceRoot}download/`])
    expect(await dialog.isVisible()).toBe(true)
    await screenshot(page, 'rewards-home-update-tapped')

    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('on an iPhone the home screen asks for no unread count and offers no update', async () => {
  expect((await versionOffer('ios')).appUpdateFlag).toBe(false)

  const { phone, page, sent } = await openLoggedIn('/', phoneAgents.ios)
  try {
    await answered(sent, 'version/checkVersion')
    await page.waitForLoadState('networkidle')
    await settled(page)
    expect(pathsOf(sent).slice(0, openingCalls.length)).toEqual(openingCalls)
    expect(callsTo(sent, 'version/checkVersion')).toEqual([
      {
        path: 'version/checkVersion',
        method: 'POST',
        body: { versionNo: appVersion, appType: 'ios' },
      },
    ])
    expect(pathsOf(sent)).not.toContain('api/notification/existNotReadNotification')
    expect(await page.locator('.van-notify').count()).toBe(0)
    expect(await page.locator('.home__dot').count()).toBe(0)
    expect(await page.getByText('发现新版本').count()).toBe(0)
    expect(await page.evaluate(() => sessionStorage.getItem('appUpdate'))).toBe('true')
    await screenshot(page, 'rewards-home-ios')

    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('the member signs in for the day and the calendar marks today', async () => {
  const before = await signInfo()
  expect(before).toMatchObject({ count: 0, continuousTime: 0 })
  expect(before.updateTime).toBeUndefined()
  const today = todayInShanghai()

  const { phone, page, sent } = await openLoggedIn('/Sign')
  try {
    // 1. The figures of a member who never signed in, and the sign button.
    const figure = (caption: string) =>
      page.locator('.sign__figure', { hasText: caption }).locator('.sign__value')
    const button = page.locator('.sign__button')
    await answered(sent, 'api/sms/sign/querySignDate')
    await expect.poll(() => figure('当前积分').innerText()).toBe(String(before.amount))
    expect(await figure('累积签到').innerText()).toBe('0')
    expect(await figure('连续签到').innerText()).toBe('0')
    expect(pathsOf(sent)).toEqual(['api/sms/sign/queryInfo', 'api/sms/sign/querySignDate'])
    expect(await button.innerText()).toBe('今日签到')
    expect(await button.isEnabled()).toBe(true)

    // the calendar shows this month, today among its days and nothing marked yet
    const calendar = page.locator('.sign__calendar')
    await expect
      .poll(() => calendar.locator('.van-calendar__header-subtitle').innerText())
      .toContain(`${today.year}年${today.month}月`)
    const todayCell = calendar
      .locator('[role="gridcell"]')
      .filter({ hasText: new RegExp(`^\\s*${today.day}\\s*$`) })
    expect(await todayCell.count()).toBe(1)
    expect(await calendar.locator('.van-calendar__selected-day').count()).toBe(0)
    await screenshot(page, 'rewards-sign-before')

    // 2. Signing in: the toast, the button at once, then the figures and the calendar anew.
    await button.tap()
    await toastShows(page, '签到成功')
    await expect.poll(() => button.innerText()).toBe('今日已签到')
    await answered(sent, 'api/sms/sign/querySignDate', 2)
    await expect.poll(() => figure('累积签到').innerText()).toBe('1')
    expect(await figure('连续签到').innerText()).toBe('1')
    await expect.poll(() => todayCell.locator('.van-calendar__selected-day').count()).toBe(1)
    expect(await calendar.locator('.van-calendar__selected-day').count()).toBe(1)
    expect(await button.isEnabled()).toBe(false)
    await still(page)
    await screenshot(page, 'rewards-sign-signed')
    expect(pathsOf(sent).filter((path) => path === 'api/sms/sign/sign')).toHaveLength(1)

    const after = await signInfo()
    expect(after).toMatchObject({ count: 1, continuousTime: 1, amount: before.amount })
    expect(after.updateTime?.slice(0, 10)).toBe(today.key)
    const dates = await callApi<string[]>(server.url, 'sms/sign/querySignDate', {
      method: 'GET',
      token,
    })
    expect(dates.data).toEqual([today.key])
    await toastGone(page)

    // 3. A second visit knows it from the service: signed today, and the button is inert.
    await goTo(page, '/SignRule')
    await goTo(page, '/Sign')
    await answered(sent, 'api/sms/sign/querySignDate', 3)
    await expect.poll(() => button.innerText()).toBe('今日已签到')
    expect(await button.isEnabled()).toBe(false)
    expect(await figure('累积签到').innerText()).toBe('1')
    await expect.poll(() => todayCell.locator('.van-calendar__selected-day').count()).toBe(1)
    await button.tap({ force: true })
    await settled(page)
    await page.waitForLoadState('networkidle')
    expect(pathsOf(sent).filter((path) => path === 'api/sms/sign/sign')).toHaveLength(1)
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await screenshot(page, 'rewards-sign-second-visit')

    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('the member opens a 乾坤袋 and the 栎豆 it holds are booked', async () => {
  expect(await bagBalance()).toEqual({ qianKunBalance: 5, zhufuBalance: 3 })
  const pointsBefore = (await signInfo()).amount

  const { phone, page, sent } = await openLoggedIn('/fudai/index')
  try {
    // 1. Both counts from the service.
    const qiankun = page.locator('.fudai__card--qiankun')
    const qiankunCount = qiankun.locator('.fudai__count')
    await expect.poll(() => qiankunCount.innerText()).toBe('数量: 5')
    expect(await page.locator('.fudai__card--zhufu .fudai__count').innerText()).toBe('数量: 3')
    await screenshot(page, 'rewards-bags')

    // 2. The card asks first; cancelling sends nothing.
    const dialog = page.locator('.van-dialog:visible')
    await qiankun.tap()
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('拆福袋得惊喜')
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确认是否拆乾坤袋')
    await still(page)
    await screenshot(page, 'rewards-bags-ask')
    await dialog.locator('.van-dialog__cancel').tap()
    await dialog.waitFor({ state: 'hidden' })
    await settled(page)
    expect(pathsOf(sent)).not.toContain('api/balance/exchangeLucky')

    // 3. Confirmed: the bag is opened and the prize shown.
    await qiankun.tap()
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确认是否拆乾坤袋')
    const opening = page.waitForResponse(
      (response) => new URL(response.url()).pathname === serviceRoot + 'api/balance/exchangeLucky',
    )
    await dialog.locator('.van-dialog__confirm').tap()
    const reply = (await (await opening).json()) as {
      code: number
      data: { exchangeType: string; value: number }
    }
    expect(reply.code).toBe(0)
    expect(reply.data.exchangeType).toBe('QIANKUN')
    expect(callsTo(sent, 'api/balance/exchangeLucky')).toEqual([
      { path: 'api/balance/exchangeLucky', method: 'POST', body: { exchangeType: 'QIANKUN' } },
    ])

    const result = page.locator('.fudai__result')
    await result.locator('.fudai__envelope').waitFor()
    expect(await result.locator('.fudai__prize-kind').innerText()).toBe('栎豆')
    const amountLine = await result.locator('.fudai__prize-amount').innerText()
    const match = /^(\d+) 个$/.exec(amountLine)
    expect(match, amountLine).not.toBeNull()
    const points = Number(match![1])
    expect(points).toBeGreaterThanOrEqual(1)
    expect(points).toBeLessThanOrEqual(10)
    expect(points).toBe(reply.data.value)
    expect(await result.locator('.fudai__prize-earning').innerText()).toBe('直接推广可以获得乾坤袋')
    expect(await result.locator('.fudai__prize-destination').innerText()).toBe(
      '领取成功后自动存到我的账户',
    )
    // the loading overlay fades out with the answer
    await page.locator('.loading').waitFor({ state: 'hidden' })
    // both counts are asked again once the prize is there
    await expect.poll(() => qiankunCount.innerText()).toBe('数量: 4')
    await still(page)
    await screenshot(page, 'rewards-bags-prize')

    // 4. Closing the overlay claims nothing: the prize is already booked.
    const callsBeforeClose = sent.length
    await result.locator('.fudai__close').tap()
    await result.waitFor({ state: 'hidden' })
    await settled(page)
    expect(sent.length).toBe(callsBeforeClose)
    expect(await qiankunCount.innerText()).toBe('数量: 4')
    expect(await page.locator('.fudai__card--zhufu .fudai__count').innerText()).toBe('数量: 3')
    await screenshot(page, 'rewards-bags-after')

    expect(await bagBalance()).toEqual({ qianKunBalance: 4, zhufuBalance: 3 })
    expect((await signInfo()).amount).toBe(Math.round((pointsBefore + points) * 100) / 100)

    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})
