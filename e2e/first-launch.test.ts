import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Request } from 'playwright-core'
import { openPhone, screenshot, waitForRoute } from './support/browser'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.stop())

test('a first launch opens the guide instead of sending the home screen’s requests', async () => {
  const sent: Request[] = []
  const phone = await openPhone(`${server.url}/`, {
    firstLaunch: true,
    onPage: (page) => page.on('request', (request) => sent.push(request)),
  })
  try {
    const { page } = phone
    await waitForRoute(page, '/Guide')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'first-launch-guide')

    const apiCalls = sent.map((r) => r.url()).filter((u) => u.includes('/vamori-mall-api/api/'))
    expect(apiCalls).toEqual([])
    // The page itself did load from the server: the watch above really saw traffic.
    expect(sent.some((r) => r.resourceType() === 'script')).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBeNull()
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})
