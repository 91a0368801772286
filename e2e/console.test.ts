import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openDesktop, requestsSettled, screenshot } from './support/browser'
import { addConsoleOperator, signInConsole } from './support/console'
import { startServer, type TestServer } from './support/server'

// The console's screens in a real Chromium, under its own strict policy.

let server: TestServer
beforeAll(async () => {
  // the authenticator's code asked of admin and finance, as outside development
  server = await startServer({ demoSeed: true, env: { OPERATOR_TOTP: '1' } })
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
    // an admin without the authenticator's code is refused, and told why
    await page.locator('input[name=name]').fill(admin.name)
    await page.locator('input[name=password]').fill(admin.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.el-message--error', { hasText: '请输入6位动态验证码' }).waitFor()
    await signInConsole(page, admin, 'Screens-pass-2026')
    await page.waitForURL(/\/console\/orders$/)
    await page.locator('.el-message--error').waitFor({ state: 'detached' })
    const titles = await menuTitles(page)
    expect(titles).toContain('操作日志')
    for (const title of titles) {
      // watched from the click on: the screen's chunk, then the calls it makes when it opens
      const settled = requestsSettled(page)
      await page.locator('.el-menu-item', { hasText: title }).click()
      await page.locator('.el-header .title', { hasText: title }).waitFor()
      await page.locator('.el-main .el-table, .el-main .el-card').first().waitFor()
      await settled
      // every list the screen asks for is answered: no refusal shown
      expect(await page.locator('.el-message--error').allInnerTexts(), title).toEqual([])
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

test('a finance operator issues a batch of tickets shown once and keeps the guide prices rising', async () => {
  const finance = await addConsoleOperator(server, 'tickets.finance', ['finance'])
  const desk = await openDesktop(`${server.url}/console/`)
  try {
    const { page } = desk
    await signInConsole(page, finance, 'Tickets-pass-2026')
    await page.locator('.el-menu-item', { hasText: '兑换券与红包' }).click()
    await page.locator('input[name=count]').fill('1001')
    await page.getByRole('button', { name: '发放一批' }).click()
    await page.locator('.el-message--error', { hasText: '每批张数为1-1000的整数' }).waitFor()
    await page.locator('input[name=count]').fill('3')
    await page.getByRole('button', { name: '发放一批' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    const codes = page.locator('[data-test=ticket-codes] span')
    await expect.poll(() => codes.count()).toBe(3)
    expect(await codes.first().innerText()).toMatch(/^\w{12}$/)
    await expect.poll(() => page.locator('[data-test=tickets] .el-table__row').count()).toBe(3)
    await screenshot(page, 'console-tickets')
    await page.locator('.el-menu-item', { hasText: '栎豆交易' }).click()
    await page.locator('.el-menu-item', { hasText: '兑换券与红包' }).click()
    await page.locator('input[name=count]').waitFor()
    expect(await codes.count()).toBe(0)

    // amounts: a larger amount at a lower guide price is refused before it is sent
    const listed = page.waitForResponse((r) => r.url().endsWith('/exchange/amount/list'))
    await page.locator('.el-menu-item', { hasText: '栎豆交易' }).click()
    const amounts = page.locator('[data-test=amounts] .el-table__row')
    await listed
    await requestsSettled(page)
    const before = await amounts.count()
    await page.locator('input[name=amount]').fill('987654')
    await page.locator('input[name=guidePrice]').fill('0.01')
    await page.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message--error', { hasText: '指导价须随数量递增' }).waitFor()
    expect(await amounts.count()).toBe(before)
    await page.locator('input[name=guidePrice]').fill('999999')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => amounts.count()).toBe(before + 1)
    expect(desk.pageErrors).toEqual([])
    expect(await desk.policyViolations()).toEqual([])
  } finally {
    await desk.close()
  }
})
