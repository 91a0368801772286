import { createHash, createSign, randomBytes, randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { root } from '../scripts/lib/service.mjs'
import { callApi, loginToken } from './support/api'
import {
  goTo,
  nativeLog,
  openPhone,
  reachable,
  routeOf,
  screenshot,
  settled,
  still,
  toastGone,
  toastShows,
  waitForRoute,
} from './support/browser'
import { operator } from './support/operator'
import { startServer, type TestServer } from './support/server'

// The device keeps its fixed id; a member's first order binds them under the platform's code,
// later orders ignore the code.
const deviceId = '1181593412612059138'
const platformCode = '888888'

interface OrderSummary {
  orderNumber: string
  status: number
  quantity: number
  totalAmount: number
  createDate: string
  list: {
    productPic: string
    productName: string
    productAttribute: string
    productQuantity: number
    payAmount: number
  }[]
}

interface OrderDetail {
  orderNumber: string
  status: number
  createDate: string
  memberAddressId?: string
  deliveryCompany?: string
  deliveryNumber?: string
  shipStatus: number
  shipStatusShow: string
  shipProcess: string
  startCountReviceTime: string
  delayShipStatus: number
}

interface DeliveryAddress {
  id: string
  name: string
  phone: string
  province: string
  city: string
  region: string
  detailAddress: string
  code: number
  isDefaultAddress: number
}

interface Product {
  id: string
  name: string
  skuList: { id: string; value: string; price: number; integration: number }[]
}

const receiver = {
  name: '李栎朵',
  phone: '13912345678',
  province: '浙江省',
  city: '杭州市',
  region: '西湖区',
  detailAddress: '文三路 90 号 6 幢 1202 室',
  code: 330106,
}

let server: TestServer
let token: string
let device: Product
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
  token = await loginToken(server.url)
  const detail = await callApi<Product>(server.url, `pms/product/queryInfo?id=${deviceId}`, {
    method: 'GET',
  })
  expect(detail.code).toBe(0)
  device = detail.data
})
afterAll(() => server?.stop())

const get = <T>(path: string) => callApi<T>(server.url, path, { method: 'GET', token })

async function cashBalance(): Promise<number> {
  const reply = await get<number>('balance/queryCashBalance')
  expect(reply.code).toBe(0)
  return reply.data
}

async function orderInfo(orderNumber: string): Promise<OrderDetail> {
  const reply = await get<OrderDetail>(`oms/queryInfo?orderNumber=${orderNumber}`)
  expect(reply.code).toBe(0)
  return reply.data
}

/** One unpaid order of one device, made through the API as the order screen would. */
async function placeOrder(): Promise<string> {
  const reply = await callApi<string>(server.url, 'oms/add', {
    token,
    body: {
      invitationCode: platformCode,
      integrationPayType: '1',
      note: '',
      orderItemForm: { amount: 1, productId: deviceId, skuId: device.skuList[0]!.id },
    },
  })
  expect(reply).toMatchObject({ code: 0, data: expect.stringMatching(/^\d+$/) })
  return reply.data
}

/** The member's default delivery address, added the first time it is asked for. */
async function deliveryAddress(): Promise<DeliveryAddress> {
  const chosen = async () =>
    (await get<DeliveryAddress[]>('address/queryList')).data.find((a) => a.isDefaultAddress === 1)
  const known = await chosen()
  if (known) return known
  const added = await callApi(server.url, 'address/add', {
    method: 'PUT',
    token,
    body: { ...receiver, isDefaultAddress: 1 },
  })
  expect(added.code).toBe(0)
  const address = await chosen()
  expect(address).toMatchObject(receiver)
  return address!
}

/** A screenshot of the screen at rest, as the member would look at it. */
async function shot(page: Page, name: string) {
  await still(page)
  await screenshot(page, name)
}

/** The order list's active tab, once its underline has come to rest beneath it. */
async function activeTab(page: Page): Promise<string> {
  const tab = page.locator('.orders__tabs .van-tab--active')
  const line = page.locator('.orders__tabs .van-tabs__line')
  const centre = async (box: Promise<{ x: number; width: number } | null>) => {
    const b = await box
    return b ? b.x + b.width / 2 : NaN
  }
  await expect
    .poll(async () =>
      Math.abs((await centre(line.boundingBox())) - (await centre(tab.boundingBox()))),
    )
    .toBeLessThan(1)
  return tab.innerText()
}

/** Answers the open confirm dialog, after checking what it asks. */
async function confirmDialog(page: Page, message: string, name: string) {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.locator('.van-dialog__message', { hasText: message }).waitFor()
  expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
  await shot(page, name)
  await dialog.locator('.van-dialog__confirm').tap()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Runs `action` and waits for the order-list request it makes to be answered and drawn;
 * returns the body that was sent.
 */
async function listRequest(page: Page, action: () => Promise<unknown>): Promise<unknown> {
  const answered = page.waitForResponse((response) =>
    response.url().endsWith('/vamori-mall-api/api/oms/queryPage'),
  )
  await action()
  const response = await answered
  await response.finished()
  await settled(page)
  return response.request().postDataJSON()
}

async function listed(status: '' | '1' | '3'): Promise<OrderSummary[]> {
  const reply = await callApi<{ list: OrderSummary[]; totalCount: number }>(
    server.url,
    'oms/queryPage',
    { token, body: { currPage: 1, pageSize: 99, status } },
  )
  expect(reply.code).toBe(0)
  expect(reply.data.totalCount).toBe(reply.data.list.length)
  return reply.data.list
}

/**
 * Checks the list on screen against the server's list: one card per order in its order, and
 * the card of `orderNumber` in full with the label of its status.
 */
async function expectList(page: Page, list: OrderSummary[], orderNumber: string, label: string) {
  const cards = page.locator('.order-card')
  await expect.poll(() => cards.count()).toBe(list.length)
  const at = list.findIndex((order) => order.orderNumber === orderNumber)
  expect(at, `order ${orderNumber} is listed`).toBeGreaterThanOrEqual(0)
  const summary = list[at]!
  const card = cards.nth(at)
  expect(await card.locator('.order-card__shop').innerText()).toBe('店铺名称')
  const item = summary.list[0]!
  expect(item.productName).toBe(device.name)
  expect(await card.locator('.order-card__name').innerText()).toBe(item.productName)
  expect(await card.locator('.order-card__model').innerText()).toBe(item.productAttribute)
  expect(await card.locator('.order-card__quantity').innerText()).toBe('×' + item.productQuantity)
  expect(await card.locator('.order-card__amount').innerText()).toBe('￥' + item.payAmount)
  expect(await card.locator('.order-card__count').innerText()).toBe('共' + summary.quantity + '件')
  expect(await card.locator('.order-card__sum').innerText()).toBe('总计：￥' + summary.totalAmount)
  expect(await card.locator('.order-card__date').innerText()).toBe(
    '创建时间：' + summary.createDate,
  )
  expect(await card.locator('.order-card__label').innerText()).toBe(label)
  expect(await card.locator('.order-card__actions .van-button').count()).toBe(0)
}

const cashierPath = (orderNumber: string) => `/Cashier?id=${orderNumber}&shopId=${deviceId}`

/** The ticks of the cashier's three options, in their order. */
const ticks = (page: Page) =>
  page
    .locator('.cashier__option .van-checkbox')
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-checked')))

test('an order paid from the cash balance waits under "待发货"', async () => {
  const before = await cashBalance()
  expect(before).toBe(10000)
  const price = device.skuList[0]!.price
  const orderNumber = await placeOrder()
  expect(await orderInfo(orderNumber)).toMatchObject({ status: 0 })

  // The fake clock is paused while the cashier opens, so its countdown can be read exactly.
  const phone = await openPhone('about:blank', { token })
  const { page } = phone
  try {
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    await page.goto(`${server.url}/#${cashierPath(orderNumber)}`)

    // 1. The cashier: five minutes to pay, the balance ticked and its amount shown.
    const timeLine = page.locator('.cashier__time')
    await timeLine.waitFor()
    expect(await timeLine.innerText()).toBe('请在5分0秒完成支付，过时订单将自动取消')
    const balanceTitle = page.locator('.cashier__option--balance .van-cell__title')
    await expect.poll(() => balanceTitle.innerText()).toBe('钱包账户余额(剩余￥' + before + ')')
    expect(await page.locator('.cashier__option .van-cell__title').allInnerTexts()).toEqual([
      '钱包账户余额(剩余￥' + before + ')',
      '微信支付',
      '支付宝支付',
    ])
    expect(await ticks(page)).toEqual(['true', 'false', 'false'])
    await page.clock.runFor(61_000)
    await expect.poll(() => timeLine.innerText()).toBe('请在3分59秒完成支付，过时订单将自动取消')
    await page.clock.resume()
    await shot(page, 'orders-cashier-balance')

    // 2. "确认支付" pays from the balance: a toast, no native alert, straight to the address.
    await page.locator('.cashier__pay').tap()
    await toastShows(page, '支付成功')
    await waitForRoute(page, `/SelectAddress?orderId=${orderNumber}`)
    await shot(page, 'orders-balance-paid')
    expect((await nativeLog(page)).nativeAlerts).toEqual([])
    expect(await cashBalance()).toBe(before - price)
    expect(await orderInfo(orderNumber)).toMatchObject({ status: 1 })
    await toastGone(page)

    // 3. The address attached through the API, as the address screen would.
    const address = await deliveryAddress()
    const attached = await get(
      `oms/addAddress?orderNumber=${orderNumber}&addressId=${address.id}&memberAreaCode=${address.code}`,
    )
    expect(attached.code).toBe(0)
    expect(await orderInfo(orderNumber)).toMatchObject({
      status: 1,
      memberAddressId: address.id,
    })

    // 4. The order list opened without a tab shows "全部"; "待发货" asks for status "1".
    expect(await listRequest(page, () => goTo(page, '/Order'))).toEqual({
      currPage: 1,
      pageSize: 99,
      status: '',
    })
    expect(await activeTab(page)).toBe('全部')
    await expectList(page, await listed(''), orderNumber, '待发货')

    const waitingTab = page.locator('.orders__tabs .van-tab', { hasText: '待发货' })
    expect(await listRequest(page, () => waitingTab.tap())).toEqual({
      currPage: 1,
      pageSize: 99,
      status: '1',
    })
    expect(await activeTab(page)).toBe('待发货')
    await expectList(page, await listed('1'), orderNumber, '待发货')
    await shot(page, 'orders-list-waiting')

    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
}, 120_000)

test('an order paid by WeChat is shipped, followed, delayed and received', async () => {
  const balanceBefore = await cashBalance()
  const address = await deliveryAddress()
  const orderNumber = await placeOrder()
  const phone = await openPhone(`${server.url}/#${cashierPath(orderNumber)}`, { token })
  const { page } = phone
  try {
    // 1. WeChat ticked instead of the balance; the sandbox sheet shows the WeChat statement.
    expect(await orderInfo(orderNumber)).toMatchObject({ status: 0 })
    await page.locator('.cashier__time').waitFor()
    const wechat = page.locator('.cashier__option--wechat .van-checkbox')
    await wechat.tap()
    await expect.poll(() => ticks(page)).toEqual(['false', 'true', 'false'])
    await page.locator('.cashier__option--balance .van-checkbox').tap()
    await expect.poll(() => ticks(page)).toEqual(['true', 'false', 'false'])
    await wechat.tap()
    await expect.poll(() => ticks(page)).toEqual(['false', 'true', 'false'])
    await shot(page, 'orders-cashier-wechat')
    await page.locator('.cashier__pay').tap()
    const sheet = page.locator('[data-native-payment]')
    await sheet.waitFor()
    expect(await sheet.locator('h3').innerText()).toBe('微信支付（沙箱）')
    const statement = JSON.parse(await sheet.locator('.nb-statement').innerText()) as Record<
      string,
      unknown
    >
    expect(Object.keys(statement).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    )
    expect(typeof statement.timestamp).toBe('number')
    await shot(page, 'orders-wechat-sheet')

    // 2. Paid on the sheet: it settles through the sandbox gateway, then the native alert.
    await sheet.locator('[data-pay]').tap()
    const alert = page.locator('[data-native-alert]')
    await alert.waitFor()
    expect(await alert.locator('p').innerText()).toBe('支付成功！')
    await sheet.waitFor({ state: 'detached' })
    expect((await nativeLog(page)).nativeAlerts).toEqual(['支付成功！'])
    await shot(page, 'orders-wechat-paid')
    // the alert holds the member on the cashier until it is dismissed
    expect(routeOf(page)).toBe(cashierPath(orderNumber))
    expect(await orderInfo(orderNumber)).toMatchObject({ status: 1 })
    expect(await cashBalance()).toBe(balanceBefore)

    await alert.locator('button', { hasText: '确定' }).tap()
    await waitForRoute(page, `/SelectAddress?orderId=${orderNumber}`)

    // 3. The default address is chosen; "确定" attaches it and the home screen congratulates,
    // on top of the dialog of the newer version the staff have published meanwhile.
    const card = page.locator('.select-address__card')
    await expect.poll(() => card.innerText()).toContain(address.name)
    expect(await card.innerText()).toContain(address.phone)
    await shot(page, 'orders-select-address')
    const published = await operator(server, 'version', 'andriod', '2.200500', '修复若干问题')
    expect(published, published.stderr).toMatchObject({ exitCode: 0 })
    await page.locator('.select-address__confirm').tap()
    await waitForRoute(page, '/')
    const congratulation = page.locator('.van-dialog:visible', {
      hasText: '恭喜下单成功，成为zi!',
    })
    const update = page.locator('.van-dialog:visible', { hasText: '发现新版本' })
    await congratulation.waitFor()
    await update.waitFor()
    await still(page)
    expect(await reachable(congratulation.locator('.van-dialog__confirm'))).toBe(true)
    await shot(page, 'orders-ordered')
    await congratulation.locator('.van-dialog__confirm').tap()
    await congratulation.waitFor({ state: 'hidden' })
    // then the update offer, which stays
    expect(await reachable(update.locator('.van-button', { hasText: '立即更新' }))).toBe(true)
    expect(await orderInfo(orderNumber)).toMatchObject({
      status: 1,
      memberAddressId: address.id,
    })

    // 4. The operator ships it; shipping it a second time is refused.
    const shipped = await operator(server, 'ship', orderNumber, 'SF', 'SF1234567890')
    expect(shipped, shipped.stderr).toMatchObject({ exitCode: 0 })
    expect(shipped.stdout).toContain('done: ')
    expect(shipped.stdout).toContain('顺丰速运')
    const again = await operator(server, 'ship', orderNumber, 'SF', 'SF1234567890')
    expect(again.exitCode).toBe(1)
    expect(again.stderr).toContain('订单未付款、未选择收货地址或已发货')
    const info = await orderInfo(orderNumber)
    expect(info).toMatchObject({
      status: 2,
      deliveryCompany: '顺丰速运',
      deliveryNumber: 'SF1234567890',
      shipStatusShow: '已揽收',
      delayShipStatus: 0,
    })

    // 5. The detail: shipped, the receipt time, the carrier's first word, address and numbers.
    const detailPath = `/OrderDetail?id=${orderNumber}`
    await goTo(page, detailPath)
    await page.locator('.order-detail__status', { hasText: '已发货' }).waitFor()
    expect(await page.locator('.order-detail__receipt').innerText()).toBe(info.startCountReviceTime)
    expect(info.startCountReviceTime).not.toBe('')
    const logistics = page.locator('.order-detail__logistics')
    expect(await logistics.locator('.van-cell__title > span').innerText()).toBe('物流状态：已揽收')
    expect(await logistics.locator('.van-cell__label').innerText()).toBe(info.shipProcess)
    const addressCell = page.locator('.order-detail__address')
    await expect
      .poll(() => addressCell.locator('.order-detail__consignee').innerText())
      .toBe('收货人：' + address.name)
    expect(await addressCell.locator('.order-detail__phone').innerText()).toBe(address.phone)
    expect(await addressCell.locator('.van-cell__label').innerText()).toBe(
      [address.province, address.city, address.region, address.detailAddress].join(' '),
    )
    expect(await page.locator('.order-detail__numbers').innerText()).toBe(
      [
        '订单编号：' + orderNumber,
        '物流信息：顺丰速运  SF1234567890',
        '创建时间：' + info.createDate,
      ].join('\n'),
    )
    const delay = page.locator('.order-detail__delay')
    const confirm = page.locator('.order-detail__confirm')
    expect(await delay.innerText()).toBe('延迟收货')
    expect(await delay.isDisabled()).toBe(false)
    expect(await confirm.innerText()).toBe('确认收货')
    await page.waitForLoadState('networkidle')
    await shot(page, 'orders-detail-shipped')

    // 6. The delivery progress: carrier, waybill, phone, the first step highlighted.
    await logistics.tap()
    await waitForRoute(page, `/orderShip?id=${orderNumber}`)
    await page.locator('.order-ship__company', { hasText: '顺丰速运' }).waitFor()
    expect(await page.locator('.order-ship__number').innerText()).toBe('运单号：SF1234567890')
    expect(await page.locator('.order-ship__tel').innerText()).toBe('官方电话:95338')
    const steps = page.locator('.order-ship__steps .van-step')
    expect(await steps.count()).toBeGreaterThan(0)
    expect(await steps.first().getAttribute('class')).toContain('van-step--process')
    const others = await steps.evaluateAll((all) =>
      all.slice(1).filter((step) => step.classList.contains('van-step--process')),
    )
    expect(others).toHaveLength(0)
    expect(await steps.first().locator('.order-ship__station').innerText()).toBe(
      '【发货仓】顺丰速运 已揽收',
    )
    expect(await steps.first().locator('.order-ship__time').innerText()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    const logo = page.locator('.order-ship__logo img')
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    await shot(page, 'orders-delivery-progress')

    await page.locator('.navbar__left').tap()
    await waitForRoute(page, detailPath)

    // 7. "延迟收货": asked, granted, disabled at once and for good.
    await delay.waitFor()
    await delay.tap()
    await confirmDialog(page, '是否确认申请收货', 'orders-delay-ask')
    await toastShows(page, '申请成功')
    await expect.poll(() => delay.isDisabled()).toBe(true)
    await shot(page, 'orders-delay-granted')
    expect((await orderInfo(orderNumber)).delayShipStatus).not.toBe(0)
    await toastGone(page)
    // the detail came back saying so; tapping the disabled button asks nothing
    await delay.tap({ force: true })
    await settled(page)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await delay.isDisabled()).toBe(true)

    // 8. "确认收货": asked, then the list's "全部", where the order is a finished trade.
    await confirm.tap()
    const opened = await listRequest(page, () =>
      confirmDialog(page, '是否确认收货', 'orders-confirm-ask'),
    )
    expect(opened).toEqual({ currPage: 1, pageSize: 99, status: '' })
    await toastShows(page, '已确认收货')
    await waitForRoute(page, '/Order')
    expect((await orderInfo(orderNumber)).status).toBe(3)
    expect(await activeTab(page)).toBe('全部')
    const all = await listed('')
    await expectList(page, all, orderNumber, '交易成功')
    await shot(page, 'orders-received-all')
    await toastGone(page)

    const doneTab = page.locator('.orders__tabs .van-tab', { hasText: '已完成' })
    expect(await listRequest(page, () => doneTab.tap())).toEqual({
      currPage: 1,
      pageSize: 99,
      status: '3',
    })
    expect(await activeTab(page)).toBe('已完成')
    const done = await listed('3')
    expect(done.map((order) => order.orderNumber)).toEqual([orderNumber])
    await expectList(page, done, orderNumber, '交易成功')
    await shot(page, 'orders-received-done')

    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
}, 120_000)

/**
 * Alipay's notification of a paid trade, signed as Alipay signs it, with the key the sandbox
 * plays Alipay with (PAY_KEYS_DIR of the journey's server).
 */
function alipayNotification(trade: { orderNumber: string; amount: string; tradeNo: string }) {
  const keysDir = process.env.PAY_KEYS_DIR ?? join(root, 'data/pay-keys')
  const appId = process.env.ALIPAY_APP_ID ?? '9021000000000001'
  // our collecting account: the sandbox's own unless the server is given one
  const sellerId = process.env.ALIPAY_SELLER_ID ?? '2088102177846610'
  const now = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  const params: Record<string, string> = {
    notify_time: now,
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: trade.tradeNo,
    out_trade_no: trade.orderNumber,
    trade_status: 'TRADE_SUCCESS',
    total_amount: trade.amount,
    seller_id: sellerId,
    subject: '汐匣',
    gmt_payment: now,
  }
  const content = Object.keys(params)
    .filter((key) => key !== 'sign' && key !== 'sign_type')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
  const key = readFileSync(join(keysDir, 'alipay.pem'), 'utf8')
  params.sign = createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
  return new URLSearchParams(params).toString()
}

test('a payment that matches no order is acknowledged and listed for the operators', async () => {
  const orderNumber = await placeOrder()
  const tradeNo = `20${Date.now()}${String(randomInt(1e9)).padStart(13, '0')}`
  const notified = await fetch(`${server.url}/vamori-mall-api/api/ali/pay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: alipayNotification({ orderNumber, amount: '0.01', tradeNo }),
  })
  // kept, so Alipay is told to stop sending it
  expect(await notified.text()).toBe('success')
  expect((await orderInfo(orderNumber)).status).toBe(0)

  const listed = await operator(server, 'payment-anomalies')
  expect(listed, listed.stderr).toMatchObject({ exitCode: 0 })
  expect(listed.stdout).toContain(`alipay ${tradeNo}`)
  expect(listed.stdout).toContain(
    `order ${orderNumber}: paid 0.01, the order costs ${device.skuList[0]!.price} (another amount)`,
  )
  expect(listed.stdout).toMatch(/page 1 of 1, 1 in all/)
  expect((await operator(server, 'payment-anomalies', 'first')).exitCode).toBe(2)
})

test('a payment that arrives after its order expired is refunded at the gateway', async () => {
  // a server of its own whose orders may stay unpaid a minute only
  const late = await startServer({ demoSeed: true, env: { ORDER_PAY_MINUTES: '1' } })
  try {
    const lateToken = await loginToken(late.url)
    const lateDevice = await callApi<Product>(late.url, `pms/product/queryInfo?id=${deviceId}`, {
      method: 'GET',
    })
    const sku = lateDevice.data.skuList[0]!
    const placed = await callApi<string>(late.url, 'oms/add', {
      token: lateToken,
      body: {
        invitationCode: platformCode,
        integrationPayType: '1',
        note: '',
        orderItemForm: { amount: 1, productId: deviceId, skuId: sku.id },
      },
    })
    expect(placed.code).toBe(0)
    const orderNumber = placed.data
    const lateOrder = async () =>
      (
        await callApi<OrderDetail>(late.url, `oms/queryInfo?orderNumber=${orderNumber}`, {
          method: 'GET',
          token: lateToken,
        })
      ).data

    // the member picks Alipay and gets the statement, then leaves it unpaid
    const phone = await openPhone(`${late.url}/#${cashierPath(orderNumber)}`, { token: lateToken })
    let trade: { out_trade_no: string; total_amount: string }
    try {
      const { page } = phone
      await page.locator('.cashier__time').waitFor()
      await page.locator('.cashier__option--alipay .van-checkbox').tap()
      await expect.poll(() => ticks(page)).toEqual(['false', 'false', 'true'])
      await page.locator('.cashier__pay').tap()
      const sheet = page.locator('[data-native-payment]')
      await sheet.waitFor()
      const statement = new URLSearchParams(await sheet.locator('.nb-statement').innerText())
      trade = JSON.parse(statement.get('biz_content')!)
      expect(trade.out_trade_no).toBe(orderNumber)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }

    // its minute runs out and the expiry cancels it; then Alipay's word of the payment comes
    await expect.poll(async () => (await lateOrder()).status, { timeout: 80_000 }).toBe(4)
    // the trade's number as the sandbox, playing Alipay, gives it (and refunds it by)
    const appId = process.env.ALIPAY_APP_ID ?? '9021000000000001'
    const hash = createHash('sha256').update(`${appId}\u0000${orderNumber}`).digest('hex')
    const tradeNo = `20${(BigInt(`0x${hash}`) % 10n ** 26n).toString().padStart(26, '0')}`
    const notified = await fetch(`${late.url}/vamori-mall-api/api/ali/pay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: alipayNotification({ orderNumber, amount: trade.total_amount, tradeNo }),
    })
    expect(await notified.text()).toBe('success')

    // the refund job gives it back at the gateway; the order stays cancelled
    const refunds = async () => {
      const listed = await operator(late, 'refunds')
      expect(listed, listed.stderr).toMatchObject({ exitCode: 0 })
      return listed.stdout
    }
    await expect.poll(refunds, { timeout: 15_000 }).toMatch(/\n {2}succeeded after 1 tries/)
    const listed = await refunds()
    expect(listed).toContain(`alipay ${tradeNo}  ${sku.price}`)
    expect(listed).toContain(`order ${orderNumber}: 订单已支付或已取消`)
    expect(listed).toMatch(/page 1 of 1, 1 in all/)
    expect((await lateOrder()).status).toBe(4)
    expect((await operator(late, 'refunds', '0')).exitCode).toBe(2)
  } finally {
    await late.stop()
  }
}, 150_000)
