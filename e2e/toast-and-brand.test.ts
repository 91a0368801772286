import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, screenshot, waitForRoute } from './support/browser'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.stop())

const brand = 'rgb(245, 69, 92)'

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const button = (page: Page, text: string) => page.locator('button', { hasText: text })

/** Whether the toast on show covers the centre of the button and the centre still hits it. */
function hitTest(page: Page, text: string) {
  return page.evaluate((label) => {
    const target = [...document.querySelectorAll('button')].find((b) =>
      b.textContent?.includes(label),
    )!
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
      (t) => t.style.display !== 'none',
    )
    const box = target.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    const over = toast?.getBoundingClientRect()
    return {
      toastShows: toast !== undefined,
      toastCoversButton:
        over !== undefined && over.left < x && x < over.right && over.top < y && y < over.bottom,
      buttonGetsTap: target.contains(document.elementFromPoint(x, y)),
      centre: { x, y },
    }
  }, text)
}

test('a failed check’s toast leaves 立即注册 tappable', async () => {
  const phone = await openPhone(`${server.url}/#/Register`)
  const { page } = phone
  try {
    await waitForRoute(page, '/Register')
    const submit = button(page, '立即注册')
    await submit.tap()
    await page.locator('.van-toast__text', { hasText: '请输入昵称' }).waitFor()
    await screenshot(page, 'register-toast')

    // Read in one go while the toast shows: it lies over the button, and the button still
    // takes what lands there.
    const hit = await hitTest(page, '立即注册')
    expect(hit).toMatchObject({ toastShows: true, toastCoversButton: true, buttonGetsTap: true })

    // A real tap on that spot, the first toast still up: the next check answers.
    await page.locator('input[placeholder="请输入昵称"]').fill('新会员')
    await page.touchscreen.tap(hit.centre.x, hit.centre.y)
    await page.locator('.van-toast__text', { hasText: '请输入手机号' }).waitFor()
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('the tab bar and the form controls wear the brand colour', async () => {
  const phone = await openPhone(`${server.url}/`)
  const { page } = phone
  const colour = (selector: string, property: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property)
  try {
    await page.locator('.tabbar__item--active').waitFor()
    expect(await colour('.tabbar__item--active', 'color')).toBe(brand)
    await screenshot(page, 'brand-tabbar')

    // The form screen loads its part of Vant after the theme: the theme must still win.
    await page.evaluate(() => (location.hash = '#/Register'))
    await waitForRoute(page, '/Register')
    await button(page, '发送验证码').waitFor()
    expect(await colour('.sms-button', 'color')).toBe(brand)
    expect(await colour('.sms-button', 'border-top-color')).toBe(brand)
    await page.locator('.agree-user').tap()
    // The tick fades in.
    await expect
      .poll(() => colour('.agree-user .van-checkbox__icon--checked .van-icon', 'background-color'))
      .toBe(brand)
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('Vant’s icons draw with the icon font, fetched from the app’s own files', async () => {
  const fonts: { url: string; status: number; type: string | undefined }[] = []
  const phone = await openPhone(`${server.url}/#/Register`, {
    onPage: (page) =>
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'font') return
        // a font inlined as a data URL is no fetch
        if (response.url().startsWith('data:')) return
        const type = response.headers()['content-type']
        fonts.push({ url: response.url(), status: response.status(), type })
      }),
  })
  const { page } = phone
  try {
    await waitForRoute(page, '/Register')
    await page.locator('.agree-user').tap()
    await page.locator('.agree-user .van-checkbox__icon--checked .van-icon').waitFor()
    // The tick is a glyph of the font: the font must have loaded, not merely been asked for.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status),
        ),
      )
      .toEqual(['loaded'])
    expect(fonts).toEqual([
      {
        url: expect.stringMatching(
          new RegExp(`^${escape(server.url)}/assets/vant-icon-[\\w-]+\\.woff2$`),
        ),
        status: 200,
        type: 'font/woff2',
      },
    ])
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})
