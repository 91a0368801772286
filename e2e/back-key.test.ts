import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { nativeLog, openPhone, pressBack, screenshot, waitForRoute } from './support/browser'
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
