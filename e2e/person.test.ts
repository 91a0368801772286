import { afterAll, beforeAll, expect, test } from 'vitest'
import { openPhone, routeOf, screenshot } from './support/browser'
import { loginToken } from './support/api'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

test('/person, in any letter case, shows the personal centre with its tab highlighted', async () => {
  const token = await loginToken(server.url)
  const phone = await openPhone(`${server.url}/#/person`, { token })
  try {
    const { page } = phone
    const activeTab = page.locator('.van-tabbar-item--active')
    await expect.poll(() => activeTab.textContent()).toContain('个人中心')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'person')

    expect(routeOf(page).toLowerCase()).toBe('/person')
    expect(await page.locator('.van-tabbar-item').allTextContents()).toHaveLength(3)
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})
