import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openDesktop, screenshot } from './support/browser'
import { addConsoleOperator, signInConsole } from './support/console'
import { startServer, type TestServer } from './support/server'

// The console's screens in a real Chromium, under its own strict policy.

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

const menuTitles = (page: Page) => page.locator('.el-menu-item').allInnerTexts()

test('an admin opens every screen without an error or a refused resource', async () => {
  const admin = await addConsoleOperator(server, 'screens.admin', ['admin'])
  const desk = await openDesktop(`${server.url}/console/orders`)
  try {
    const { page } = desk
    // signed out, any address leads to the sign-in, and back after it
    await page.waitForURL(/\/console\/signin\?next=/)
    await screenshot(page, 'console-signin')
    await signInConsole(page, admin, 'Screens-pass-2026')
    await page.waitForURL(/\/console\/orders$/)
    const titles = await menuTitles(page)
    expect(titles).toContain('操作日志')
    for (const title of titles) {
      await page.locator('.el-menu-item', { hasText: title }).click()
      await page.locator('.el-header .title', { hasText: title }).waitFor()
      await page.locator('.el-main .el-table, .el-main .el-card').first().waitFor()
      await screenshot(page, `console-${titles.indexOf(title)}`)
    }
    // a reload keeps the session through its cookie
    await page.reload()
    await page.locator('[data-test=operator-name]', { hasText: admin.name }).waitFor()
    expect(desk.pageErrors).toEqual([])
    expect(await desk.policyViolations()).toEqual([])
  } finally {
    await desk.close()
  }
})

test('pasted device codes are registered and their secrets shown this once', async () => {
  const support = await addConsoleOperator(server, 'devices.support', ['support'])
  const desk = await openDesktop(`${server.url}/console/`)
  try {
    const { page } = desk
    await signInConsole(page, support, 'Devices-pass-2026')
    // a support operator sees the screens of the role only
    const titles = await menuTitles(page)
    expect(titles).toContain('设备登记')
    expect(titles).not.toContain('提现审核')
    expect(titles).not.toContain('操作日志')
    await page.goto(`${server.url}/console/audit`)
    await page.waitForURL((url) => !url.pathname.endsWith('/audit'))

    await page.locator('.el-menu-item', { hasText: '设备登记' }).click()
    await page.locator('textarea[name=codes]').fill('a0:b1:c2:d3:e4:f5\nA0B1C2D3E4F6, a0b1c2d3e4f5')
    await page.getByText('识别到 2 个设备号').waitFor()
    await page.getByText('重复 1 个，已合并').waitFor()
    await page.getByRole('button', { name: '登记' }).click()
    const secrets = page.locator('[data-test=device-secrets] .el-table__row')
    await expect.poll(() => secrets.count()).toBe(2)
    const first = await secrets.first().innerText()
    expect(first).toMatch(/A0B1C2D3E4F5\s+[0-9a-f]{32,}/i)
    await screenshot(page, 'console-device-secrets')

    // registered once: a second time is refused, and the secrets are gone once the screen is left
    await page.locator('textarea[name=codes]').fill('A0B1C2D3E4F5')
    await page.getByRole('button', { name: '登记' }).click()
    await page.locator('.el-message--error', { hasText: '设备已注册' }).waitFor()
    await page.locator('.el-menu-item', { hasText: '订单与发货' }).click()
    await page.locator('.el-menu-item', { hasText: '设备登记' }).click()
    await page.locator('textarea[name=codes]').waitFor()
    expect(await page.locator('[data-test=device-secrets]').count()).toBe(0)
    expect(desk.pageErrors).toEqual([])
    expect(await desk.policyViolations()).toEqual([])
  } finally {
    await desk.close()
  }
})
