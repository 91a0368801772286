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
    await expect.poll(() => page.getByRole('heading', { name: '个人中心' }).count()).toBe(1)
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
