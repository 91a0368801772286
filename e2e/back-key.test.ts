import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  nativeLog,
  openPhone,
  pressBack,
  routeOf,
  screenshot,
  waitForRoute,
} from './support/browser'
import { loginToken } from './support/api'
import { startServer, type TestServer } from './support/server'

const twiceToQuit = '再按一次退出程序'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

describe('back key', () => {
  test('on the home screen quits only on a second press within a second', async () => {
    const phone = await openPhone(`${server.url}/#/`)
    try {
      const { page } = phone
      await page.waitForLoadState('networkidle')

      await pressBack(page)
      expect(await nativeLog(page)).toMatchObject({ nativeToasts: [twiceToQuit], quit: false })
      await screenshot(page, 'back-key-home-toast')

      // The first press is forgotten after 1000 ms: the next one only warns again.
      await page.waitForTimeout(1200)
      await pressBack(page)
      expect(await nativeLog(page)).toMatchObject({
        nativeToasts: [twiceToQuit, twiceToQuit],
        quit: false,
      })

      await pressBack(page)
      expect(await nativeLog(page)).toMatchObject({
        nativeToasts: [twiceToQuit, twiceToQuit],
        quit: true,
      })
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  test.each([
    { title: '栎豆兑换', at: '/Consign', then: '/', toasts: [] },
    { title: '选择地址', at: '/SelectAddress', then: '/SelectAddress', toasts: ['请选择收货地址'] },
    { title: 'none', at: '/Question', then: '/Document', toasts: [] },
  ])('on a screen titled $title, opened from /Document, leads to $then', async (c) => {
    const token = await loginToken(server.url)
    const phone = await openPhone(`${server.url}/#/Document`, { token })
    try {
      const { page } = phone
      await waitForRoute(page, '/Document')
      await page.evaluate((path) => (location.hash = '#' + path), c.at)
      await waitForRoute(page, c.at)
      // the screen's code arrives on demand: the back key acts on the screen once it is shown
      await page.waitForLoadState('networkidle')

      await pressBack(page)
      await waitForRoute(page, c.then)
      // The handler runs inside the press, so its native toast is logged by now.
      expect(await nativeLog(page)).toMatchObject({ nativeToasts: c.toasts, quit: false })
      await page.waitForLoadState('networkidle')
      expect(routeOf(page)).toBe(c.then)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  test('on the catalogue returns to the home screen whatever the history holds', async () => {
    const phone = await openPhone(`${server.url}/#/Document`)
    try {
      const { page } = phone
      await page.evaluate(() => {
        location.hash = '#/Shop'
      })
      await waitForRoute(page, '/Shop')

      await pressBack(page)
      await waitForRoute(page, '/')
      const log = await nativeLog(page)
      expect(log.nativeToasts).toEqual([])
      expect(log.quit).toBe(false)
    } finally {
      await phone.close()
    }
  })
})
