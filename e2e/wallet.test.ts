import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { demoMember, loginToken } from './support/api'
import { goTo, openPhone, toastShows, waitForRoute } from './support/browser'
import { operator } from './support/operator'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

/** The second demo member, who holds a card already and receives the transfer. */
const receiver = { mobile: '13800000001', password: demoMember.password }

/** Taps the confirm button of the Vant dialog that shows `message`. */
async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog', { hasText: message })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true })

test('a member binds a card, withdraws 300 that the operators pay out, and transfers 5 栎豆', async () => {
  const token = await loginToken(server.url)
  const phone = await openPhone(`${server.url}/#/Account`, { token })
  try {
    const { page } = phone
    await page.getByText('￥10000').waitFor()
    // no card yet: the binding prompt leads to the card list
    await page.getByText('提现', { exact: true }).click()
    await confirmDialog(page, '用户尚未绑定银行卡，是否前往绑定银行卡')
    await waitForRoute(page, '/Bankcard')
    await page.getByText('共0张').waitFor()
    await page.getByText('添加银行卡').click()
    await waitForRoute(page, '/AddBankCard')
    await field(page, '请输入姓名').fill('林体验')
    await field(page, '请输入卡号').fill('6222020200112233445')
    await field(page, '请输入银行').fill('建设银行')
    await field(page, '请输入开户行').fill('杭州分行')
    await page.getByText('保存', { exact: true }).click()
    await confirmDialog(page, '是否确认添加银行卡')
    await toastShows(page, '保存成功')
    await waitForRoute(page, '/Bankcard')
    await page.getByText('6222020200112233445').waitFor()

    // 300 from the balance, its fee shown from the digits
    await goTo(page, '/Account')
    await page.getByText('提现', { exact: true }).click()
    await waitForRoute(page, '/Withdraw')
    await page.getByText('6222020200112233445').waitFor()
    await page.locator('.withdraw__input').pressSequentially('300')
    await page.getByText('将收取30.00元提现服务费').waitFor()
    await page.locator('.withdraw__submit').click()
    await toastShows(page, '提现成功')
    await waitForRoute(page, '/Account')
    await page.getByText('￥9700').waitFor()
    await goTo(page, '/WithdrawDetail')
    await page.getByText('-300').waitFor()
    await expect.poll(() => page.locator('body').innerText()).toContain('待审核')

    // the operators approve and pay it out
    const listed = await operator(server, 'withdrawals', '1')
    expect(listed.exitCode, listed.stderr).toBe(0)
    const id = listed.stdout.match(/^(\S+)\s+\d{4}-\d\d-\d\d .*13800000000\s+pending$/m)?.[1]
    expect(id, listed.stdout).toBeDefined()
    for (const step of [['approve'], ['pay', 'CCB-20250115-0001']]) {
      const run = await operator(server, 'withdrawal', id!, ...step)
      expect(run.exitCode, run.stderr).toBe(0)
    }
    await goTo(page, '/Account')
    await goTo(page, '/WithdrawDetail')
    await page.getByText('确认打款').waitFor()
    await goTo(page, '/MoneyDetail')
    await page.getByText('+-300').waitFor()
    await expect.poll(() => page.locator('body').innerText()).toContain('确认打款')

    // 5 gifted 栎豆 to the second demo member
    await goTo(page, '/Member')
    await expect.poll(() => page.locator('.member__gifted').innerText()).toBe('5000')
    await page.getByText('栎豆转账', { exact: true }).last().click()
    await field(page, '请输入目标账号').fill(receiver.mobile)
    await field(page, '请输入栎豆转账金额').fill('5')
    await field(page, '请输入用户账号密码').fill(demoMember.password)
    await page.locator('.member__dialog .van-dialog__confirm').click()
    await toastShows(page, '转账成功')
    await expect.poll(() => page.locator('.member__gifted').innerText()).toBe('4995')
    await goTo(page, '/LidouDetail')
    const out = page.locator('.lidou-entry').first()
    await expect.poll(() => out.innerText()).toMatch(/转账赠送栎豆至体验用户二:\s*-5/)
  } finally {
    await phone.close()
  }

  // the receiver sees it come in, named by the sender's masked real name
  const other = await openPhone(`${server.url}/#/LidouDetail`, {
    token: await loginToken(server.url, receiver),
  })
  try {
    const into = other.page.locator('.lidou-entry').first()
    await expect.poll(() => into.innerText()).toMatch(/收到\*\*验转账赠送栎豆:\s*\+5/)
  } finally {
    await other.close()
  }
})
