import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, demoMember, loginToken } from './support/api'
import { goTo, openPhone, toastShows, waitForRoute, type Phone } from './support/browser'
import { operator } from './support/operator'
import { pngOf } from './support/pictures'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

/** The second demo member, who buys. */
const buyerLogin = { mobile: '13800000001', password: demoMember.password }
const sellerCard = '6222020200556677889'

const body = (page: Page) => page.locator('body').innerText()

/** Waits for a screen opened with the order's id in its query. */
const onScreen = (page: Page, path: string) =>
  page.waitForFunction((want) => location.hash.startsWith(`#${want}?`), path)

/** Picks a picture on the screen's uploader and waits for the upload to be stored. */
async function pickPicture(page: Page) {
  const input = page.locator('.van-uploader input[type=file]')
  const stored = page.waitForResponse((r) => r.url().includes('/file/upload/one'))
  await input.setInputFiles({
    name: 'transfer.png',
    mimeType: 'image/png',
    buffer: await pngOf(page, 120, 200),
  })
  await page.locator('.van-uploader__preview').waitFor()
  // a submit before the upload's reply is refused with a hint
  expect((await (await stored).json()).code).toBe(0)
}

/** On `/Consign`: one request of 100 栎豆 at the guide price, to buy or (with a card) to sell. */
async function post(phone: Phone, mode: 'buy' | 'sell') {
  const { page } = phone
  await goTo(page, '/Consign')
  if (mode === 'sell') await page.getByText('我要兑', { exact: true }).click()
  await page.getByText('100赠送栎豆', { exact: true }).click()
  await expect.poll(() => page.locator('.consign__input').inputValue()).toBe('10')
  if (mode === 'sell') {
    await page.locator('.consign__card').first().click()
    await page.locator('.consign__sheet-card', { hasText: sellerCard }).click()
  }
  await page.locator('.consign__submit').click()
  await toastShows(page, '提交成功，等待匹配')
}

/** Opens a tab of the order list of one side and waits for its first row. */
async function ordersTab(page: Page, type: '0' | '1', tab: '匹配成功' | '已完成') {
  await goTo(page, `/ConsignOrder?type=${type}`)
  await page.getByText(tab, { exact: true }).click()
  await page.locator('.trade__row').first().waitFor({ timeout: 15_000 })
}

/** The buyer, matched, reads the seller's card and uploads the proof of the transfer. */
async function payAndProve(buyer: Phone) {
  const { page } = buyer
  // the matching pass runs as a job within a second or so
  await expect
    .poll(
      async () => {
        await ordersTab(page, '0', '匹配成功').catch(() => undefined)
        return page.getByText('查看卖家').count()
      },
      { timeout: 20_000, interval: 1000 },
    )
    .toBeGreaterThan(0)
  await page.getByText('查看卖家').first().click()
  const dialog = page.locator('.van-dialog', { hasText: '卖家信息' })
  await dialog.getByText(`银行卡账户:${sellerCard}`).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  await page.getByText('确认打款').first().click()
  await onScreen(page, '/ConsignCredentials')
  await pickPicture(page)
  await page.locator('.proof__submit').click()
  await toastShows(page, '上传成功')
  // back one step, to the list it came from
  await waitForRoute(page, '/ConsignOrder?type=0')
}

test('A sells 100 栎豆 that B buys, pays and proves; A confirms; a second is appealed and upheld; a sale to the platform is cancelled', async () => {
  const sellerToken = await loginToken(server.url)
  const added = await callApi(server.url, 'bank', {
    token: sellerToken,
    body: {
      cardType: '0',
      bankAccountName: '林体验',
      bankCardNumber: sellerCard,
      bankName: '建设银行',
      branch: '杭州分行',
    },
  })
  expect(added.code).toBe(0)
  const seller = await openPhone(`${server.url}/#/Member`, { token: sellerToken })
  const buyer = await openPhone(`${server.url}/#/Member`, {
    token: await loginToken(server.url, buyerLogin),
  })
  try {
    const destroyed = async () => {
      await goTo(buyer.page, '/Member')
      await expect.poll(() => body(buyer.page)).toMatch(/已销毁栎豆：\d/)
      return Number(/已销毁栎豆：([\d.]+)个/.exec(await body(buyer.page))?.[1])
    }
    const before = await destroyed()

    await post(seller, 'sell')
    await post(buyer, 'buy')
    await payAndProve(buyer)

    // A views the proof and confirms the money came
    await ordersTab(seller.page, '1', '匹配成功')
    await seller.page.getByText('查看凭证').first().click()
    await onScreen(seller.page, '/ConsignseeCredentials')
    await expect
      .poll(() => seller.page.locator('.proof__picture').getAttribute('src'))
      .toMatch(/^http/)
    await seller.page.getByText('确认收款', { exact: true }).click()
    await seller.page.getByText('确认，已收到').click()
    await toastShows(seller.page, '确认收款成功')

    await goTo(buyer.page, '/LidouDetail')
    await expect.poll(() => body(buyer.page)).toContain('购买栎豆:')
    // the 5 % fee of 100 栎豆 is destroyed
    expect(await destroyed()).toBe(before + 5)

    // a second order: A appeals it, the operators uphold the appeal
    await post(seller, 'sell')
    await post(buyer, 'buy')
    await payAndProve(buyer)
    await ordersTab(seller.page, '1', '匹配成功')
    await seller.page.getByText('申诉', { exact: true }).first().click()
    await onScreen(seller.page, '/ConsignAppeal')
    await seller.page.getByPlaceholder('请输入姓名').fill('林体验')
    await seller.page.getByPlaceholder('请输入电话').fill('13800000000')
    await seller.page.getByPlaceholder('请输入申诉理由').fill('没有收到转账')
    await pickPicture(seller.page)
    await seller.page.getByText('提交审核').click()
    await toastShows(seller.page, '申诉已提交，等待审核')

    const listed = await operator(server, 'appeals')
    expect(listed.exitCode, listed.stderr).toBe(0)
    const orderId = /^(\d+)\s+\S+ \S+\s+status 3\s+opened by seller$/m.exec(listed.stdout)?.[1]
    expect(orderId, listed.stdout).toBeDefined()
    const decided = await operator(server, 'appeal', orderId!, 'approve')
    expect(decided.exitCode, decided.stderr).toBe(0)
    for (const [phone, type] of [
      [seller, '1'],
      [buyer, '0'],
    ] as const) {
      await ordersTab(phone.page, type, '已完成')
      await expect.poll(() => body(phone.page)).toContain('申述已通过')
    }

    // a sale to the platform on /ConsignNew, cancelled on /ConsignSilverOr
    const { page } = seller
    await goTo(page, '/ConsignNew')
    await page.getByText('100栎豆', { exact: true }).click()
    await expect.poll(() => page.locator('.consign__input').inputValue()).toBe('10')
    await page.locator('.consign__card').first().click()
    await page.locator('.consign__sheet-card', { hasText: sellerCard }).click()
    await page.locator('.consign__submit').click()
    await toastShows(page, '提交成功，等待审核')
    await goTo(page, '/ConsignSilverOr')
    await page.getByText('处理中').first().waitFor()
    await page.locator('.trade__row').first().getByText('取消').click()
    await toastShows(page, '取消成功')
    await page.getByText('已完成', { exact: true }).click()
    await page.getByText('已取消').first().waitFor()
  } finally {
    await Promise.all([seller.close(), buyer.close()])
  }
}, 180_000)
