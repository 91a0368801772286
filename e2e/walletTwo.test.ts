import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, demoMember, loginToken, payInSandbox, smsOutbox } from './support/api'
import { goTo, openPhone, screenshot, toastShows, waitForRoute } from './support/browser'
import { operator } from './support/operator'
import { startServer, type TestServer } from './support/server'

// The seeded zi A shares the code ZI2026 and holds an activated red packet of 88 yuan.
const ziA = { mobile: '13800000002', password: demoMember.password, code: 'ZI2026' }
const deviceId = '1181593412612059138'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true, env: { REAL_NAME_FEE_YUAN: '0' } })
})
afterAll(() => server?.stop())

/** Taps the confirm button of the Vant dialog that shows `message`. */
async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog', { hasText: message })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

/** Member B: registered, authenticated as 林小乙, bound under A by A's code with a 汐匣 order. */
async function memberB(): Promise<{ token: string; orderNumber: string }> {
  const mobile = '159' + String(Date.now()).slice(-8)
  const api = (path: string, options: Parameters<typeof callApi>[2] = {}) =>
    callApi<unknown>(server.url, path, options)
  expect((await api(`ums/smsSend/?mobile=${mobile}`, { method: 'GET' })).code).toBe(0)
  const smsCode = (await smsOutbox(server.url, mobile))[0]!.code
  const body = { nick: '小乙', mobile, smsCode, password: 'share-pass1' }
  expect((await api('ums/register', { body })).code).toBe(0)
  const token = await loginToken(server.url, { mobile, password: 'share-pass1' })
  const auth = await api('oms/realAuth?name=林小乙&identityCardNumber=110105199201017890&code=', {
    method: 'GET',
    token,
  })
  expect(auth.code, auth.msg).toBe(0)
  const address = {
    name: '林小乙',
    phone: mobile,
    province: '北京市',
    city: '北京市',
    region: '东城区',
    code: '110101',
    detailAddress: '一号院',
    isDefaultAddress: 1,
  }
  expect((await api('address/add', { method: 'PUT', body: address, token })).code).toBe(0)
  const [saved] = (
    await callApi<{ id: string }[]>(server.url, 'address/queryList', { method: 'GET', token })
  ).data
  const product = await callApi<{ skuList: { id: string }[] }>(
    server.url,
    `pms/product/queryInfo?id=${deviceId}`,
    { method: 'GET' },
  )
  const placed = await callApi<string>(server.url, 'oms/add', {
    token,
    body: {
      invitationCode: ziA.code,
      integrationPayType: '1',
      note: '',
      orderItemForm: { amount: 1, productId: deviceId, skuId: product.data.skuList[0]!.id },
    },
  })
  expect(placed.code, placed.msg).toBe(0)
  const orderNumber = placed.data
  expect((await payInSandbox(server.url, token, orderNumber)).code).toBe(0)
  const attached = await api(
    `oms/addAddress?orderNumber=${orderNumber}&addressId=${saved!.id}&memberAreaCode=110101`,
    { method: 'GET', token },
  )
  expect(attached.code, attached.msg).toBe(0)
  return { token, orderNumber }
}

test('a referral receives a 汐匣: A earns and sees it, redeems a code, opens a packet, shares; B becomes a partner', async () => {
  const b = await memberB()
  const shipped = await operator(server, 'ship', b.orderNumber, 'SF', 'SF2026000001')
  expect(shipped.exitCode, shipped.stderr).toBe(0)

  // B confirms the receipt on the order's detail
  const phoneB = await openPhone(`${server.url}/#/OrderDetail?id=${b.orderNumber}`, {
    token: b.token,
  })
  try {
    const { page } = phoneB
    await page.locator('.order-detail__confirm').tap()
    await confirmDialog(page, '是否确认收货')
    await toastShows(page, '已确认收货')
  } finally {
    await phoneB.close()
  }

  const tokenA = await loginToken(server.url, ziA)
  const phoneA = await openPhone(`${server.url}/#/ShareIncome`, { token: tokenA })
  try {
    const { page } = phoneA
    // the engine's job books it within a poll or two of the server's runner
    await expect
      .poll(
        async () => {
          await goTo(page, '/Wallet')
          await goTo(page, '/ShareIncome')
          await page.waitForLoadState('networkidle')
          return page.locator('body').innerText()
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toContain('真实姓名：林小乙')
    expect(await page.locator('body').innerText()).toContain('300元')
    await screenshot(page, 'wallet2-share-income')

    await goTo(page, '/fudai/index')
    await page.locator('.fudai__count', { hasText: '数量: 10' }).first().waitFor()

    // a ticket code issued by the operators raises the pick-up coupon
    await goTo(page, '/Coupon')
    await page.locator('.coupon__pick-up .coupon-card__amount', { hasText: '￥0' }).waitFor()
    const issued = await operator(server, 'tickets', 'issue', '1', '30', '7')
    expect(issued.exitCode, issued.stderr).toBe(0)
    const code = issued.stdout.match(/^[A-Z2-9]{12}$/m)?.[0]
    expect(code, issued.stdout).toBeDefined()
    await goTo(page, '/Wallet')
    await page.locator('.wallet__ticket').click()
    await page.getByPlaceholder('优惠券兑换码').fill(code!.toLowerCase())
    await page.locator('.wallet__code-dialog .van-dialog__confirm').click()
    await page.locator('.wallet__done-dialog', { hasText: '恭喜您，兑换成功！' }).waitFor()
    await page.locator('.wallet__stored').click()
    await waitForRoute(page, '/Coupon')
    await page.locator('.coupon__pick-up .coupon-card__amount', { hasText: '￥30' }).waitFor()

    // the seeded packet, activated, opens: its 88 yuan go to the balance
    await page.locator('.coupon__packet .coupon__open').first().click()
    await page.locator('.coupon__open--large').click()
    await page.locator('.coupon__paid', { hasText: '88元' }).waitFor()
    await screenshot(page, 'wallet2-packet-opened')
    await page.locator('.coupon__stored').click()
    await waitForRoute(page, '/Account')
    await page.getByText('￥388').waitFor()

    // the referrals list B
    await goTo(page, '/MemberShare')
    await page.getByText('我的分享总数：1 人').waitFor()
    await page.getByText('姓名：林小乙').waitFor()

    // the share card: the code copied, the card saved
    await goTo(page, '/Code')
    await page.locator('.share-code__qr').waitFor()
    await page.locator('.share-code__tag').click()
    await toastShows(page, '复制成功')
    await page.locator('.share-code__save').click()
    await toastShows(page, '保存图片到相册成功')
    await screenshot(page, 'wallet2-share-card')
  } finally {
    await phoneA.close()
  }

  // B applies as a partner; the operators approve; home says so
  const phone = await openPhone(`${server.url}/#/Partner`, { token: b.token })
  try {
    const { page } = phone
    await page.getByPlaceholder('请输入合伙人姓名').fill('林小乙')
    await page.locator('.partner__area').click()
    await page.locator('.van-picker__confirm').click()
    await page.getByPlaceholder('请输入联系方式').fill('13912345678')
    await page.locator('.partner__apply').click()
    await toastShows(page, '申请成功，请耐心等待审核')
    await waitForRoute(page, '/')

    const listed = await operator(server, 'partners', 'pending')
    expect(listed.exitCode, listed.stderr).toBe(0)
    const id = listed.stdout.match(/^(\d+)\s/m)?.[1]
    expect(id, listed.stdout).toBeDefined()
    const approved = await operator(server, 'partner', id!, 'approve', '20000')
    expect(approved.exitCode, approved.stderr).toBe(0)

    await goTo(page, '/Wallet')
    await goTo(page, '/')
    await page.getByText('申请合伙人').click()
    await toastShows(page, '您已经是合伙人')
  } finally {
    await phone.close()
  }
})
