import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, demoMember, loginToken, payInSandbox } from './support/api'
import { goTo, openDesktop, openPhone, screenshot } from './support/browser'
import { addConsoleOperator, signInConsole } from './support/console'
import { startServer, type TestServer } from './support/server'

// The staff's day in the console at a desktop's size beside the member's phone: an order
// shipped, a withdrawal approved and paid, and the audit log naming who did each.

const member = { mobile: '13800000001', password: demoMember.password }
const deviceId = '1181593412612059138'
const receiver = {
  name: '周栎朵',
  phone: '13912345670',
  province: '浙江省',
  city: '杭州市',
  region: '西湖区',
  detailAddress: '文三路 90 号 1 幢 101 室',
  code: 330106,
}

let server: TestServer
let token: string
beforeAll(async () => {
  // the authenticator's code asked of admin and finance, as outside development
  server = await startServer({ demoSeed: true, env: { OPERATOR_TOTP: '1' } })
  token = await loginToken(server.url, member)
})
afterAll(() => server?.stop())

const api = <T>(path: string, options: Parameters<typeof callApi>[2] = {}) =>
  callApi<T>(server.url, path, { token, ...options })

/** A paid 汐匣 order of the member with its delivery address, as the app leaves it. */
async function paidOrder(): Promise<string> {
  const product = await api<{ skuList: { id: string }[] }>(`pms/product/queryInfo?id=${deviceId}`, {
    method: 'GET',
  })
  const added = await api<string>('oms/add', {
    body: {
      invitationCode: '888888',
      integrationPayType: '1',
      note: '',
      orderItemForm: { amount: 1, productId: deviceId, skuId: product.data.skuList[0]!.id },
    },
  })
  expect(added.code, added.msg).toBe(0)
  const orderNumber = added.data
  expect(await payInSandbox(server.url, token, orderNumber)).toMatchObject({ code: 0 })
  expect(
    (await api('address/add', { method: 'PUT', body: { ...receiver, isDefaultAddress: 1 } })).code,
  ).toBe(0)
  const addresses = await api<{ id: string }[]>('address/queryList', { method: 'GET' })
  const addressId = addresses.data[0]!.id
  const attached = await api(
    `oms/addAddress?orderNumber=${orderNumber}&addressId=${addressId}&memberAreaCode=${receiver.code}`,
    { method: 'GET' },
  )
  expect(attached.code, attached.msg).toBe(0)
  return orderNumber
}

/** A withdrawal of 300 to the member's card, waiting for review. */
async function pendingWithdrawal(): Promise<void> {
  const cards = await api<Record<string, string>[]>('bank/queryList', { method: 'GET' })
  const card = cards.data[0]!
  const applied = await api('withdrawal/applyWithdrawal', {
    body: {
      bankAccountName: card.bankAccountName,
      bankCardNumber: card.bankCardNumber,
      bankName: card.bankName,
      branch: card.branch,
      note: '',
      serviceFee: '',
      withdrawMoney: '300',
    },
  })
  expect(applied.code, applied.msg).toBe(0)
}

async function menu(page: Page, title: string) {
  await page.locator('.el-menu-item', { hasText: title }).click()
  await page.locator('.el-header .title', { hasText: title }).waitFor()
}

/** Clicks the button of the row that holds `text`. */
const rowButton = (page: Page, text: string, button: string) =>
  page.locator('.el-table__row', { hasText: text }).getByRole('button', { name: button })

async function confirmBox(page: Page, input?: string) {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  if (input !== undefined) await box.locator('input').fill(input)
  await box.getByRole('button', { name: '确定' }).click()
  await box.waitFor({ state: 'hidden' })
}

const doneMessage = (page: Page, text: string) =>
  page.locator('.el-message--success', { hasText: text }).waitFor()

test('an operator signs in with TOTP, ships an order and pays out a withdrawal, each in the audit log', async () => {
  const orderNumber = await paidOrder()
  await pendingWithdrawal()
  const operator = await addConsoleOperator(server, 'lin.ops', ['admin'])

  const desk = await openDesktop(`${server.url}/console/`)
  const phone = await openPhone(`${server.url}/#/WithdrawDetail`, { token })
  try {
    const { page } = desk
    await page.waitForURL(/\/console\/signin/)
    await signInConsole(page, operator, 'Harbour-lights-42')

    // the paid order, shipped with its carrier and waybill
    await menu(page, '订单与发货')
    await rowButton(page, orderNumber, '发货').click()
    const dialog = page.locator('.el-dialog', { hasText: '确认发货' })
    await dialog.locator('input[name=waybill]').fill('SF7788990011')
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await doneMessage(page, `订单 ${orderNumber} 已发货`)
    await screenshot(page, 'console-shipped')

    await goTo(phone.page, `/OrderDetail?id=${orderNumber}`)
    await phone.page.locator('.order-detail__status', { hasText: '已发货' }).waitFor()
    await expect
      .poll(() => phone.page.locator('.order-detail__numbers').innerText())
      .toContain('物流信息：顺丰速运  SF7788990011')

    // the withdrawal approved, then paid with the bank's reference
    await menu(page, '提现审核')
    await rowButton(page, member.mobile, '通过').click()
    await confirmBox(page)
    await doneMessage(page, '已通过')
    await goTo(phone.page, '/Account')
    await goTo(phone.page, '/WithdrawDetail')
    await expect.poll(() => phone.page.locator('body').innerText()).toContain('已通过')

    await page.locator('.el-tabs__item', { hasText: '已通过待打款' }).click()
    await rowButton(page, member.mobile, '确认打款').click()
    await confirmBox(page, 'CCB-20261225-0001')
    await doneMessage(page, '已确认打款')
    await goTo(phone.page, '/Account')
    await goTo(phone.page, '/WithdrawDetail')
    await expect.poll(() => phone.page.locator('body').innerText()).toContain('确认打款')

    // the audit log: the three, newest first, under the operator's name
    await menu(page, '操作日志')
    await page.getByPlaceholder('操作员').fill(operator.name)
    await page.getByRole('button', { name: '查询' }).click()
    const rows = page.locator('[data-test=audit] .el-table__row')
    for (const action of ['order.ship', 'withdrawal.approve', 'withdrawal.pay']) {
      await rows.filter({ hasText: action }).first().waitFor()
    }
    for (const text of await rows.allInnerTexts()) expect(text).toContain(operator.name)
    await screenshot(page, 'console-audit')
    expect(desk.pageErrors).toEqual([])
    expect(await desk.policyViolations()).toEqual([])
  } finally {
    await desk.close()
    await phone.close()
  }
})
