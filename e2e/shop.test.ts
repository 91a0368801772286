import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { callApi, loginToken, payInSandbox } from './support/api'
import {
  goTo,
  listLook,
  openPhone,
  routeOf,
  screenshot,
  settled,
  toastGone,
  toastShows,
  waitForRoute,
} from './support/browser'
import { startServer, type TestServer } from './support/server'

// The device keeps its fixed id; the demo catalogue lists it first.
const deviceId = '1181593412612059138'
const platformCode = '888888'

interface ProductSummary {
  id: string
  name: string
  mainPicture: string
  price: number
  integration: number
  chanelSale: number
  sale: number
}

interface Product extends ProductSummary {
  pictures: string[]
  detailDesc: string
  skuList: { id: string; value: string; price: number; integration: number }[]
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

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

const priceLine = (price: number, integration: number) =>
  '￥' + price + '+' + integration + '赠送栎豆'

/** An amount in yuan or 栎豆 (two decimals at most) times a count, without float noise. */
const times = (amount: number, count: number) => (Math.round(amount * 100) * count) / 100

/** The query of the hash route: `#/ComfirmOrder?num=3` → {num: '3'}. */
function routeQuery(page: Page): Record<string, string> {
  const route = routeOf(page)
  const at = route.indexOf('?')
  return at < 0 ? {} : Object.fromEntries(new URLSearchParams(route.slice(at + 1)))
}

/** Waits for a picture to finish loading; true when the browser could draw it. */
function pictureDrawn(img: Locator): Promise<boolean> {
  return img.evaluate((el: HTMLImageElement) =>
    el.complete
      ? el.naturalWidth > 0
      : new Promise<boolean>((resolve) => {
          el.addEventListener('load', () => resolve(el.naturalWidth > 0))
          el.addEventListener('error', () => resolve(false))
        }),
  )
}

/** Taps one option of the area picker's column and waits until the picker has taken it. */
async function pickArea(page: Page, column: number, text: string) {
  const option = page
    .locator('.van-area .van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item', { hasText: text })
  await option.tap()
  await expect
    .poll(() => option.getAttribute('class'))
    .toContain('van-picker-column__item--selected')
}

test('a member buys the device, pays, adds a delivery address and the order is complete', async () => {
  const token = await loginToken(server.url)
  const member = async () =>
    (
      await callApi<{ invitationCode: string | null }>(server.url, 'member/queryInfo', {
        token,
      })
    ).data
  const noFinish = async () =>
    (await callApi<string | null>(server.url, 'oms/getNoFinish', { method: 'GET', token })).data
  // The journey relies on the demo member being new to buying: no code, no open order.
  expect((await member()).invitationCode || '').toBe('')
  expect(await noFinish()).toBeNull()

  const catalogue = await callApi<{ list: ProductSummary[] }>(
    server.url,
    'pms/product/queryPage?currPage=1&pageSize=99&name=',
    { method: 'GET' },
  )
  expect(catalogue.code).toBe(0)
  const products = catalogue.data.list
  expect(products.length).toBeGreaterThan(1)
  expect(products[0]!.id).toBe(deviceId)

  const phone = await openPhone(`${server.url}/#/Shop`, { token })
  const { page } = phone
  try {
    // 1. The catalogue: one card per product, in the service's order, with its price line.
    const cards = page.locator('.shop__card')
    await expect.poll(() => cards.count()).toBe(products.length)
    for (const [i, product] of products.entries()) {
      const card = cards.nth(i)
      expect(await card.locator('.shop__name').innerText()).toBe(product.name)
      expect(await card.locator('.shop__price').innerText()).toBe(
        priceLine(product.price, product.integration),
      )
    }
    expect(await cards.first().locator('.shop__name').innerText()).toContain('汐匣')
    // the first rows are on screen at once: their pictures must be there
    for (let i = 0; i < Math.min(4, products.length); i++) {
      expect(await pictureDrawn(cards.nth(i).locator('.shop__picture'))).toBe(true)
    }
    expect(await page.getByText('未找到相关商品').count()).toBe(0)
    await screenshot(page, 'shop-catalogue')

    // 2. The device's picture opens its detail: carousel, price line, rich-text description.
    await cards.first().locator('.shop__picture').tap()
    await waitForRoute(page, `/ShopDetail?id=${deviceId}`)
    const detail = await callApi<Product>(server.url, `pms/product/queryInfo?id=${deviceId}`, {
      method: 'GET',
    })
    expect(detail.code).toBe(0)
    const device = detail.data
    const sku = device.skuList[0]!
    expect(device.pictures.length).toBeGreaterThan(1)

    await page.locator('.shop-detail__name', { hasText: device.name }).waitFor()
    expect(await page.locator('.shop-detail__price').innerText()).toBe(
      priceLine(device.price, device.integration),
    )
    const slides = page.locator('.shop-detail__swipe .van-swipe-item')
    expect(await slides.count()).toBe(device.pictures.length)
    expect(await pictureDrawn(slides.first().locator('img'))).toBe(true)
    const buyNow = page.locator('.van-action-bar-button', { hasText: '立即购买' })
    // enabled once the product is there; the button fades in from its disabled look
    await expect.poll(() => buyNow.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    await screenshot(page, 'shop-detail')
    // the carousel moves on by itself
    const activeDot = () =>
      page
        .locator('.shop-detail__swipe .van-swipe__indicator')
        .evaluateAll((dots) =>
          dots.findIndex((dot) => dot.classList.contains('van-swipe__indicator--active')),
        )
    const firstDot = await activeDot()
    expect(firstDot).toBeGreaterThanOrEqual(0)
    await expect.poll(activeDot, { timeout: 10_000 }).toBe((firstDot + 1) % device.pictures.length)

    const description = page.locator('.shop-detail__desc')
    await description.scrollIntoViewIfNeeded()
    // rendered as markup, not shown as its source text
    expect(await description.locator('h3').innerText()).toBe('汐匣：一台照看全家的终端')
    expect(await description.locator('p').count()).toBeGreaterThan(1)
    expect(await description.innerText()).not.toContain('<')
    // its list keeps its bullets, indented
    expect(await listLook(description.locator('ul'))).toEqual({ marker: 'disc', indented: true })
    expect(await pictureDrawn(description.locator('img'))).toBe(true)
    await screenshot(page, 'shop-detail-description')
    await page.evaluate(() => window.scrollTo(0, 0))

    // 3. The buy-now panel: the stepper stops at 3.
    await buyNow.tap()
    const panel = page.locator('.buy-panel')
    await panel.waitFor()
    expect(await panel.locator('.buy-panel__price').innerText()).toBe(
      priceLine(sku.price, sku.integration),
    )
    expect(await panel.locator('.van-tag').innerText()).toBe(sku.value)
    const stepper = panel.locator('.van-stepper__input')
    const plus = panel.locator('.van-stepper__plus')
    expect(await stepper.inputValue()).toBe('1')
    await plus.tap()
    await expect.poll(() => stepper.inputValue()).toBe('2')
    await plus.tap()
    await expect.poll(() => stepper.inputValue()).toBe('3')
    expect(await plus.getAttribute('aria-disabled')).toBe('true')
    // a member's finger does not wait for the button to be enabled
    await plus.tap({ force: true })
    await settled(page)
    expect(await stepper.inputValue()).toBe('3')
    await screenshot(page, 'shop-buy-panel')

    await panel.locator('.van-button', { hasText: '提交订单' }).tap()
    await page.waitForFunction(() => location.hash.startsWith('#/ComfirmOrder?'))
    expect(routeQuery(page)).toEqual({
      shopId: deviceId,
      skuId: sku.id,
      shopImage: device.mainPicture,
      shopname: device.name,
      shopvalue: sku.value,
      shopprize: String(sku.price),
      shopintegration: String(sku.integration),
      num: '3',
    })

    // 4. The confirmation: three units, and the invitation code the member lacks.
    await page.waitForLoadState('networkidle')
    expect(await page.locator('.confirm__price').innerText()).toBe(
      priceLine(sku.price, sku.integration),
    )
    expect(
      await page
        .locator('.van-cell', { hasText: '购买数量' })
        .locator('.van-cell__value')
        .innerText(),
    ).toBe('3')
    expect(await page.locator('.confirm__count').innerText()).toBe('共3件')
    expect(await page.locator('.confirm__total').innerText()).toBe(
      '总计：' + priceLine(times(sku.price, 3), times(sku.integration, 3)),
    )
    const codeField = page.locator('input[placeholder="请输入邀请码"]')
    await codeField.waitFor()
    expect(await page.getByText('请选择栎豆支付方式').count()).toBe(1)
    await screenshot(page, 'shop-confirm')

    const submit = page.locator('.confirm__submit')
    await submit.tap()
    await toastShows(page, '请填写邀请码')
    await screenshot(page, 'shop-confirm-no-code')
    expect(routeOf(page)).toMatch(/^\/ComfirmOrder\?/)
    await toastGone(page)

    await codeField.fill(platformCode)
    await submit.tap()
    await page.waitForFunction(() => location.hash.startsWith('#/Cashier?'))
    const cashier = routeQuery(page)
    expect(Object.keys(cashier)).toEqual(['id', 'shopId'])
    expect(cashier.shopId).toBe(deviceId)
    const orderNumber = cashier.id!
    expect(orderNumber).toMatch(/^\d+$/)
    await page.locator('.navbar__title', { hasText: '栎朵收银台' }).waitFor()
    await screenshot(page, 'shop-cashier')

    // The order bound the member under the platform's code and gave them a code of their own.
    const ownCode = (await member()).invitationCode
    expect(ownCode).toBeTruthy()
    expect(ownCode).not.toBe(platformCode)

    // 5. Paid as the cashier's payment would settle it; now it waits for an address.
    expect(await noFinish()).toBeNull()
    expect(await payInSandbox(server.url, token, orderNumber)).toMatchObject({ code: 0 })
    expect(await noFinish()).toBe(orderNumber)
    // a paid order is not offered for payment again
    expect(await payInSandbox(server.url, token, orderNumber)).toMatchObject({
      code: 21023,
      msg: '订单已支付或已取消',
    })

    // 6. The address choice: none yet, so a new one is made through the form.
    const selectPath = `/SelectAddress?orderId=${orderNumber}`
    await goTo(page, selectPath)
    const card = page.locator('.select-address__card')
    await expect.poll(() => card.innerText()).toBe('添加收货人')
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'shop-select-address-empty')
    await card.tap()
    const addNew = page.locator('.select-address__popup .van-contact-list__add')
    await addNew.waitFor()
    expect(await addNew.innerText()).toBe('新建收货人')
    await screenshot(page, 'shop-select-address-popup')
    await addNew.tap()
    await waitForRoute(page, '/AddressEdit')

    const receiver = { name: '张小栎', phone: '13912345678', detail: '新华路 88 号 3 单元 502 室' }
    await page.locator('.van-address-edit input[placeholder="姓名"]').fill(receiver.name)
    await page.locator('.van-address-edit input[placeholder="电话"]').fill(receiver.phone)
    const areaField = page.locator('.van-address-edit input[placeholder="地区"]')
    await areaField.tap()
    await page.locator('.van-area').waitFor()
    await pickArea(page, 0, '河北省')
    await pickArea(page, 1, '唐山市')
    await pickArea(page, 2, '路北区')
    await screenshot(page, 'shop-area-picker')
    await page.locator('.van-area .van-picker__confirm').tap()
    await expect.poll(() => areaField.inputValue()).toBe('河北省/唐山市/路北区')
    await page.locator('.van-address-edit [placeholder="详细地址"]').fill(receiver.detail)
    const defaultSwitch = page.locator('.van-address-edit__default .van-switch')
    expect(await defaultSwitch.getAttribute('aria-checked')).toBe('false')
    await defaultSwitch.tap()
    await expect.poll(() => defaultSwitch.getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'shop-address-edit')

    await page.locator('.van-address-edit__buttons .van-button', { hasText: '保存' }).tap()
    await toastShows(page, '保存成功')
    await waitForRoute(page, selectPath)

    const saved = await callApi<DeliveryAddress[]>(server.url, 'address/queryList', {
      method: 'GET',
      token,
    })
    expect(saved.data).toEqual([
      {
        id: expect.any(String),
        name: receiver.name,
        phone: receiver.phone,
        province: '河北省',
        city: '唐山市',
        region: '路北区',
        detailAddress: receiver.detail,
        code: 130203,
        isDefaultAddress: 1,
      },
    ])
    // the new default address is the chosen one on the screen that was built anew
    await expect.poll(() => card.innerText()).toContain(receiver.name)
    expect(await card.innerText()).toContain(receiver.phone)
    expect(await card.innerText()).not.toContain('添加收货人')
    await screenshot(page, 'shop-select-address-chosen')

    // 7. "确定" attaches it: home screen, the dialog, and no order waits for an address.
    await page.locator('.select-address__confirm').tap()
    await waitForRoute(page, '/')
    await page.locator('.van-dialog__message', { hasText: '恭喜下单成功，成为zi!' }).waitFor()
    await page.waitForLoadState('networkidle')
    await toastGone(page)
    await screenshot(page, 'shop-ordered')
    expect(await noFinish()).toBeNull()

    // 8. The address the order uses is edited in the address book: the book shows the edit,
    //    under a new id its form then opens, and the order still shows where it was sent.
    const sentTo = saved.data[0]!
    await goTo(page, '/Address')
    const entry = page.locator('.van-address-item')
    await expect.poll(() => entry.count()).toBe(1)
    await entry.locator('.van-address-item__edit').tap()
    await waitForRoute(page, `/AddressEdit?id=${sentTo.id}`)
    const detailField = page.locator('.van-address-edit [placeholder="详细地址"]')
    await expect.poll(() => detailField.inputValue()).toBe(receiver.detail)
    await detailField.fill('新华路 99 号')
    await page.locator('.van-address-edit__buttons .van-button', { hasText: '保存' }).tap()
    await toastShows(page, '保存成功')
    await waitForRoute(page, '/Address')
    await expect.poll(() => entry.innerText()).toContain('新华路 99 号')
    const [edited] = (
      await callApi<DeliveryAddress[]>(server.url, 'address/queryList', { method: 'GET', token })
    ).data
    expect(edited).toMatchObject({ detailAddress: '新华路 99 号', isDefaultAddress: 1 })
    expect(edited!.id).not.toBe(sentTo.id)
    await toastGone(page)
    await entry.locator('.van-address-item__edit').tap()
    await waitForRoute(page, `/AddressEdit?id=${edited!.id}`)
    await expect.poll(() => detailField.inputValue()).toBe('新华路 99 号')
    await goTo(page, `/OrderDetail?id=${orderNumber}`)
    await expect
      .poll(() => page.locator('.order-detail__address .van-cell__label').innerText())
      .toBe(`河北省 唐山市 路北区 ${receiver.detail}`)
    await screenshot(page, 'shop-order-after-address-edit')

    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
}, 120_000)
