import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, smsOutbox } from './support/api'
import { goTo, openPhone, routeOf, screenshot, toastShows, waitForRoute } from './support/browser'
import { pngOf } from './support/pictures'
import { startServer, type TestServer } from './support/server'

// The service sends one SMS per number and minute; this one, in development, one a second
// (SMS_GAP_SECONDS), and a second code waits that second out.
const smsGapSeconds = 1
const smsGapMs = smsGapSeconds * 1000 + 100

async function smsGapPassed(sentAt: number) {
  const rest = sentAt + smsGapMs - Date.now()
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest))
}

let server: TestServer
// A member who forgot the password, registered first so that the gap has passed by the time
// the recovery journey runs.
const forgetful = { mobile: '158' + String(Date.now()).slice(-8), firstCodeAt: 0, firstCode: '' }

beforeAll(async () => {
  server = await startServer({ env: { SMS_GAP_SECONDS: String(smsGapSeconds) } })
  forgetful.firstCodeAt = Date.now()
  const sent = await callApi(server.url, 'ums/smsSend/?mobile=' + forgetful.mobile, {
    method: 'GET',
  })
  expect(sent.code).toBe(0)
  forgetful.firstCode = (await smsOutbox(server.url, forgetful.mobile))[0]!.code
  const created = await callApi(server.url, 'ums/register', {
    body: {
      nick: '忘记了',
      mobile: forgetful.mobile,
      smsCode: forgetful.firstCode,
      password: 'old-pass1',
    },
  })
  expect(created.code).toBe(0)
})
afterAll(() => server?.stop())

/** A horizontal finger swipe across the middle of the screen (negative dx: to the left). */
async function swipe(page: Page, dx: number) {
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  const x0 = dx < 0 ? 320 : 70
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * step) / 8, y }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The newest code the development outbox holds for a number. */
async function newestCode(mobile: string, after: string | undefined): Promise<string> {
  let code: string | undefined
  await expect
    .poll(async () => {
      code = (await smsOutbox(server.url, mobile))[0]?.code
      return code !== undefined && code !== after
    })
    .toBe(true)
  return code!
}

const field = (page: Page, placeholder: string) =>
  page.locator(`input[placeholder="${placeholder}"]`)
const button = (page: Page, text: string) => page.locator('button', { hasText: text })
const cell = (page: Page, title: string) =>
  page.locator('.van-cell', { has: page.locator('.van-cell__title', { hasText: title }) })

test('a new member passes the guide, registers, edits the profile and changes the password', async () => {
  const mobile = '139' + String(Date.now()).slice(-8)
  const phone = await openPhone(`${server.url}/`, { firstLaunch: true })
  const { page } = phone
  try {
    // Guide: the carousel moves on by itself; "立即体验" shows on the third picture only.
    await waitForRoute(page, '/Guide')
    await screenshot(page, 'account-guide-1')
    const enter = button(page, '立即体验')
    await enter.waitFor({ timeout: 15_000 })
    await screenshot(page, 'account-guide-3')
    await swipe(page, 250)
    await enter.waitFor({ state: 'hidden' })
    await swipe(page, -250)
    await enter.waitFor()
    await enter.tap()
    await waitForRoute(page, '/')
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')

    // Login screen, then on to registration.
    await goTo(page, '/Login')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'account-login')
    await page.getByText('没有账号？去注册').tap()
    await waitForRoute(page, '/Register')

    await field(page, '请输入昵称').fill('新栎友')
    await field(page, '请输入手机号').fill(mobile)
    const firstCodeAt = Date.now()
    await page.locator('.sms-button').tap()
    await expect.poll(() => page.locator('.sms-button').innerText()).toMatch(/^剩余5\d秒$/)
    await toastShows(page, '发送成功!')
    const registerCode = await newestCode(mobile, undefined)
    await field(page, '请输入短信验证码').fill(registerCode)
    await field(page, '请输入密码').fill('first-pass1')
    await field(page, '请输入确认密码').fill('first-pass1')
    await screenshot(page, 'account-register')

    // Reading the user agreement and coming back by the arrow ticks its box; the form stays.
    await page.getByText('《栎朵用户协议及隐私政策》').tap()
    await waitForRoute(page, '/Agreement')
    await page.getByRole('heading', { name: '栎朵用户协议' }).waitFor()
    await screenshot(page, 'account-agreement')
    await page.locator('.navbar__left').tap()
    await waitForRoute(page, '/Register')
    await expect.poll(() => page.locator('.agree-user').getAttribute('aria-checked')).toBe('true')
    expect(await page.locator('.agree-lease').getAttribute('aria-checked')).toBe('false')
    expect(await field(page, '请输入昵称').inputValue()).toBe('新栎友')
    expect(await page.locator('.sms-button').innerText()).toMatch(/^剩余\d+秒$/)

    await page.getByText('《用户租赁协议》').tap()
    await waitForRoute(page, '/lease-agreement')
    await page
      .locator('.lease__picture')
      .evaluate(
        (img: HTMLImageElement) =>
          img.complete || new Promise((resolve) => img.addEventListener('load', resolve)),
      )
    expect(
      await page.locator('.lease__picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    await screenshot(page, 'account-lease-agreement')
    await page.locator('.navbar__left').tap()
    await waitForRoute(page, '/Register')
    await expect.poll(() => page.locator('.agree-lease').getAttribute('aria-checked')).toBe('true')

    await button(page, '立即注册').tap()
    await page.locator('.van-dialog__message', { hasText: '恭喜用户注册成功' }).waitFor()
    await screenshot(page, 'account-registered')
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
    await waitForRoute(page, '/Login')

    // Log in.
    await field(page, '请输入手机号').fill(mobile)
    await field(page, '请输入密码').fill('first-pass1')
    await page.locator('.login .van-checkbox').tap()
    await button(page, '登录').tap()
    await waitForRoute(page, '/')
    const oldToken = await page.evaluate(() => localStorage.getItem('userToken'))
    expect(oldToken).toBeTruthy()

    // Settings, then the profile.
    await goTo(page, '/Set')
    await screenshot(page, 'account-set')
    await cell(page, '检测版本').tap()
    await page.locator('.van-dialog__message', { hasText: '2.200434' }).waitFor()
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
    await cell(page, '个人资料').tap()
    await waitForRoute(page, '/PersonInfo')
    await expect
      .poll(() => cell(page, '手机号').locator('.van-cell__value').innerText())
      .toBe(mobile)
    await screenshot(page, 'account-person-info')

    const profile = async () =>
      (
        await callApi<{ nick: string; gender: number; avatar: string }>(
          server.url,
          'member/queryInfo',
          { token: oldToken! },
        )
      ).data

    await cell(page, '昵称').tap()
    const nickField = page.locator('.van-dialog:visible input[placeholder="请输入昵称"]')
    await nickField.fill('   ')
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
    await toastShows(page, '昵称不能为空！')
    await nickField.fill('栎栎')
    await screenshot(page, 'account-nickname')
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap()
    await toastShows(page, '保存成功')
    await expect.poll(async () => (await profile()).nick).toBe('栎栎')

    await cell(page, '性别').tap()
    await page.locator('.van-picker-column__item', { hasText: '女' }).tap()
    await screenshot(page, 'account-gender')
    await page.locator('.van-picker__confirm').tap()
    await expect.poll(() => cell(page, '性别').locator('.van-cell__value').innerText()).toBe('女')
    await expect.poll(async () => (await profile()).gender).toBe(1)
    expect((await profile()).nick).toBe('栎栎')

    const chooser = page.waitForEvent('filechooser')
    await cell(page, '会员头像').tap()
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await pngOf(page, 200, 200),
    })
    const avatar = cell(page, '会员头像').locator('img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^http/)
    await expect.poll(async () => (await profile()).avatar).toBe(await avatar.getAttribute('src'))
    await avatar.evaluate(
      (img: HTMLImageElement) =>
        img.complete || new Promise((resolve) => img.addEventListener('load', resolve)),
    )
    await screenshot(page, 'account-picture')

    // Mobile-number screen, only looked at.
    await goTo(page, '/EditUserId')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'account-edit-user-id')

    // Change the password: the code goes to the account's own number.
    const lastCode = (await smsOutbox(server.url, mobile))[0]?.code
    await goTo(page, '/EditPassword')
    await page.waitForLoadState('networkidle')
    await smsGapPassed(firstCodeAt)
    await page.locator('.sms-button').tap()
    await toastShows(page, '发送成功!')
    const code = await newestCode(mobile, lastCode)
    await field(page, '请输入新密码').fill('second-pass2')
    await field(page, '请输入确认新密码').fill('second-pass2')
    await field(page, '请输入短信验证码').fill(code)
    await screenshot(page, 'account-edit-password')
    await button(page, '确定').tap()
    await toastShows(page, '修改成功')
    await waitForRoute(page, '/Login')
    expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull()

    // The old session is over; the new password logs in.
    const refused = await page.evaluate(
      async ([root, token]) => {
        const res = await fetch(root + 'member/queryInfo', {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: '{}',
        })
        return (await res.json()) as { code: number }
      },
      [`${server.url}/vamori-mall-api/api/`, oldToken!] as const,
    )
    expect(refused.code).toBe(401)
    const again = await callApi(server.url, 'ums/login', {
      body: { mobile, password: 'second-pass2' },
    })
    expect(again.code).toBe(0)

    expect(routeOf(page)).toBe('/Login')
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
}, 180_000)

test('password recovery resets the password by SMS code', async () => {
  const { mobile } = forgetful
  const phone = await openPhone(`${server.url}/#/Login`)
  const { page } = phone
  try {
    await page.getByText('忘记密码').tap()
    await waitForRoute(page, '/Forget')
    await field(page, '请输入手机号').fill(mobile)
    await smsGapPassed(forgetful.firstCodeAt)
    await page.locator('.sms-button').tap()
    await toastShows(page, '发送成功!')
    const code = await newestCode(mobile, forgetful.firstCode)
    await field(page, '请输入短信验证码').fill(code)
    await field(page, '请输入新密码').fill('new-pass2')
    await field(page, '请输入确认新密码').fill('new-pass2')
    await screenshot(page, 'account-forget')
    await button(page, '保存').tap()
    await toastShows(page, '保存成功')
    await waitForRoute(page, '/Login')

    const login = await callApi(server.url, 'ums/login', {
      body: { mobile, password: 'new-pass2' },
    })
    expect(login.code).toBe(0)
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
}, 120_000)
