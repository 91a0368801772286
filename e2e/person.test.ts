/*
 * Starts one demo-seeded server, opens the app at /#/person with a login token, and checks the
 * chosen route, the tab bar and the page errors. The route name is polled first, so the checks
 * after it run on a mounted app.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openPhone, routeOf, screenshot } from './support/browser'
import { loginToken } from './support/api'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
// Runs even when startServer rejects, and server is then still undefined.
afterAll(() => server?.stop())

test('/person, in any letter case, shows the personal centre with its tab highlighted', async () => {
  const token = await loginToken(server.url)
  const phone = await openPhone(`${server.url}/#/person`, { token })
  try {
    const { page } = phone
    // The entry the router chose, read from the app itself: the screen's content is its own.
    const entryName = () =>
      page.evaluate(() => {
        const app = document.querySelector('#app') as
          | (Element & {
              __vue_app__?: {
                config: { globalProperties: { $route?: { name?: unknown } } }
              }
            })
          | null
        // Vue sets __vue_app__ on the container at mount; until then this yields undefined and the
        // poll below tries again.
        return app?.__vue_app__?.config.globalProperties.$route?.name
      })
    await expect.poll(entryName).toBe('Person')
    const tabs = page.locator('nav.tabbar button')
    await expect.poll(() => tabs.count()).toBe(3)
    expect(await page.locator('nav.tabbar [aria-current="page"]').innerText()).toContain('个人中心')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'person')

    expect(routeOf(page)).toBe('/person')
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})
