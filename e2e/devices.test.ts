import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { root } from '../scripts/lib/service.mjs'
import { callApi, loginToken, smsOutbox } from './support/api'
import {
  dismissAlert,
  goTo,
  nativeLog,
  nextPayment,
  openPhone,
  scanCode,
  screenshot,
  toastShows,
  waitForRoute,
} from './support/browser'
import { operator } from './support/operator'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

interface Device {
  deviceCode: string
  inlineStatus: number
  expirationTime: string
}

/** A member registered through the service's calls, as the registration screen sends them. */
async function newMember(): Promise<string> {
  const mobile = '157' + String(Date.now()).slice(-8)
  expect((await callApi(server.url, `ums/smsSend/?mobile=${mobile}`, { method: 'GET' })).code).toBe(
    0,
  )
  const smsCode = (await smsOutbox(server.url, mobile))[0]!.code
  const body = { nick: '新栎友', mobile, smsCode, password: 'device-pass1' }
  expect((await callApi(server.url, 'ums/register', { body })).code).toBe(0)
  return loginToken(server.url, { mobile, password: 'device-pass1' })
}

const devicesOf = async (token: string) =>
  (await callApi<Device[]>(server.url, 'device/queryList', { method: 'GET', token })).data

/** Taps the confirm button of the Vant dialog that shows `message`. */
async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog', { hasText: message })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

/** A journey's 汐匣: registered by the operators, beating as `npm run device -- simulate`. */
async function registeredDevice(code: string) {
  const added = await operator(server, 'device', 'add', code)
  expect(added.exitCode, added.stderr).toBe(0)
  const secret = added.stdout.match(new RegExp(`${code} ([0-9a-f]{64})`))![1]!
  const beat = () =>
    promisify(execFile)('npm', ['run', 'device', '--', 'simulate', code, secret, '--count', '1'], {
      cwd: root,
      env: { ...process.env, DEVICE_URL: server.url },
    })
  return { code, beat }
}

test('a new member pays the fee, is authenticated, binds a device that beats, unbinds it and is certified', async () => {
  const token = await newMember()
  const phone = await openPhone(`${server.url}/#/Person`, { token })
  try {
    const { page } = phone
    // the real-name fee first, through the sandbox sheet
    await page.getByText('前往实名认证').click()
    await nextPayment(page, 'success')
    await confirmDialog(page, '认证需要缴费1元,是否进行实名认证？')
    await expect
      .poll(async () => (await nativeLog(page)).nativeAlerts.at(-1))
      .toContain('支付成功！')
    await dismissAlert(page)
    await waitForRoute(page, '/AuthenticationPay')
    await page.getByText('点击进行实名认证').click()
    await waitForRoute(page, '/AttestationFirst')
    await page.getByPlaceholder('请输入真实姓名').fill('陈新栎')
    await page.getByPlaceholder('请输入身份证号').fill('110105199201017890')
    await page.getByText('提交认证').click()
    await waitForRoute(page, '/AuthenticationOk')
    await page.getByText('恭喜您，认证成功').waitFor()
    await screenshot(page, 'devices-authenticated')

    // binding by a scanned MAC object, on the screen reached by its path
    const device = await registeredDevice('5C0FFEE0A1B2')
    page.once('dialog', (dialog) => void dialog.accept())
    await goTo(page, '/Scan')
    await expect.poll(() => scanCode(page, '{"mac":"5C:0F:FE:E0:A1:B2"}', 'QR')).toBe(true)
    await toastShows(page, '绑定设备成功')
    await waitForRoute(page, '/Member')

    await goTo(page, '/MemberNodes')
    const row = page.locator('.device', { hasText: device.code })
    await row.getByText('离线', { exact: true }).waitFor()
    await device.beat()
    await page.reload()
    await row.getByText('在线', { exact: true }).waitFor()
    await screenshot(page, 'devices-online')

    await row.getByText('解绑').click()
    await confirmDialog(page, '您确定解绑设备吗？')
    await confirmDialog(page, '即将解绑设备，请再次确认!')
    await toastShows(page, '解绑成功')
    expect(await devicesOf(token)).toEqual([])

    // the legal-person application, approved by the operators, then locked
    await goTo(page, '/Legal')
    const fields: [string, string][] = [
      ['请输入法人姓名', '陈新栎'],
      ['请输入企业名称', '新栎科技有限公司'],
      ['请输入社会信用代码', '91310000MA1FL0000N'],
      ['请选择企业类型', '有限责任公司'],
      ['请输入企业地址', '上海市浦东新区'],
    ]
    for (const [placeholder, value] of fields) await page.getByPlaceholder(placeholder).fill(value)
    await page.getByPlaceholder('请选择成立日期').click()
    await page.locator('.van-picker__confirm').click()
    await page.getByText('立即申请').click()
    await toastShows(page, '提交申请成功，请等待审核')
    const listed = await operator(server, 'companies', 'pending')
    const id = listed.stdout.match(/^(\d+) .*pending$/m)![1]!
    expect((await operator(server, 'company', id, 'approve')).exitCode).toBe(0)
    await goTo(page, '/Legal')
    await page.reload()
    const legalName = page.getByPlaceholder('请输入法人姓名')
    await expect.poll(() => legalName.inputValue()).toBe('陈新栎')
    expect(await legalName.getAttribute('readonly')).not.toBeNull()
    expect(await page.getByText('立即申请').count()).toBe(0)
    await screenshot(page, 'devices-legal-approved')
  } finally {
    await phone.close()
  }
})

test('the demo member renews the fee in 栎豆', async () => {
  const token = await loginToken(server.url)
  const [before] = await devicesOf(token)
  const phone = await openPhone(`${server.url}/#/MemberNodes`, { token })
  try {
    const { page } = phone
    await page.getByText('续费').first().click()
    await waitForRoute(page, `/Charge?deviceCode=${before!.deviceCode}&auto=0`)
    await page.getByLabel('栎豆支付').click()
    await page.getByText('立即支付').click()
    await confirmDialog(page, '确认立即订单')
    await toastShows(page, '支付成功')
    await expect
      .poll(async () => (await devicesOf(token))[0]!.expirationTime)
      .not.toBe(before!.expirationTime)
  } finally {
    await phone.close()
  }
})
