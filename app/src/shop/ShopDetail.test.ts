/*
 * Follows a product from its detail screen into the buy-now panel, the cart and the order
 * confirmation. openDetail registers the product and mounts the screen. The panel helpers then
 * read and tap the popup through the document, and tap waits for the screen to settle after each
 * click. The rich-text sanitiser is replaced by a stub that records its input in a shared array,
 * emptied after every test. The same panel serves buying now and adding to the cart, so several
 * tests check what carries over between the two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shop } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { Product } from '@lido/contract/shop'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  resetScreens,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'
import { settings } from '../shell/settings'

// DOMPurify cannot run under happy-dom (richText.test.ts runs it under jsdom); here it is enough
// to see that the screen shows only what the sanitiser gives back.
const { sanitised } = vi.hoisted(() => ({ sanitised: [] as unknown[] }))
// Vitest moves this call above the imports, so the factory may only use variables that exist by
// then. That is why the array is made with vi.hoisted.
vi.mock('../shell/richText', () => ({
  sanitizeRichText: (html: unknown) => {
    sanitised.push(html)
    // The fixed paragraph shares no text with the product's own description, so finding it on the
    // page proves the output came through here. Empty input gives an empty string.
    return html ? '<p>净化后的介绍</p>' : ''
  },
}))

useMockService()
afterEach(() => {
  // Emptied in place, because the stub holds on to this very array. A new array would leave the
  // stub writing to the old one.
  sanitised.length = 0
})

/**
 * The product costs 1999 and its first SKU 19.9, so a test can tell which price a label was taken
 * from. The SKU id is above 2^53 and survives only as a string.
 */
const product: Product = {
  id: '1181593412612059138',
  name: '汐匣',
  mainPicture: 'https://files.test/device.png',
  pictures: ['https://files.test/p1.png', 'https://files.test/p2.png', 'https://files.test/p3.png'],
  price: 1999,
  integration: 1000,
  chanelSale: 12,
  sale: 340,
  detailDesc: '<p>介绍<img src="x" onerror="alert(1)"></p>',
  skuList: [
    { id: '9007199254740993', value: '标准版', price: 19.9, integration: 0.5, stock: 1 },
    { id: '2', value: '尊享版', price: 2999, integration: 1500, stock: 8 },
  ],
}

const detailPath = `/ShopDetail?id=${product.id}`

/**
 * The token defaults to a logged-in member. Passing null opens the same screen for a visitor,
 * whereas leaving the option out keeps the default.
 */
async function openDetail(data: Product = product, { token = 'token-1' as string | null } = {}) {
  use(answer(shop.calls.queryInfo, data))
  return mountAt(detailPath, { token })
}

const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('.van-action-bar-button').find((b) => b.text() === text)!

/**
 * Looked up in the whole document rather than in the wrapper, so it is found wherever the popup is
 * attached. Use it only after the panel has been opened once.
 */
const panel = () => document.querySelector<HTMLElement>('.buy-panel')!
// The popup is only drawn once it has been opened.
const panelShown = () => {
  // Being in the document is not enough: after closing, the element can remain with display none,
  // so both conditions count.
  const shown = document.querySelector<HTMLElement>('.buy-panel')
  return shown !== null && shown.style.display !== 'none'
}
/**
 * Gives undefined when no button has this label, which lets a test assert that a button is absent.
 */
const panelButton = (text: string) =>
  [...panel().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
const stepperValue = () => panel().querySelector<HTMLInputElement>('.van-stepper__input')!.value

async function tap(element: Element) {
  ;(element as HTMLElement).click()
  await settle()
}

describe('product detail', () => {
  it('shows the product as loaded', async () => {
    const { wrapper } = await openDetail(product, { token: null })

    expect(calls('pms/product/queryInfo').map((s) => s.call)).toEqual([
      'pms/product/queryInfo?id=1181593412612059138',
    ])
    expect(wrapper.find('.shop-detail__swipe img').attributes('src')).toBe(
      'https://files.test/p1.png',
    )
    expect(wrapper.find('.shop-detail__name').text()).toBe('汐匣')
    expect(wrapper.find('.shop-detail__price').text()).toBe('￥1999+1000赠送栎豆')
    expect(wrapper.findAll('.shop-detail__sales span').map((s) => s.text())).toEqual([
      '渠道销量：12',
      '销量：340',
    ])
    expect(wrapper.find('.shop-detail__heading').text()).toBe('商品详情')
    // the description waits for the first picture, so as not to compete with it
    expect(sanitised).toEqual([])
    expect(wrapper.find('.shop-detail__desc').text()).toBe('')
    await wrapper.find('.shop-detail__swipe img').trigger('load')
    // The description may follow the load event with some delay, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(sanitised).toContain(product.detailDesc))
    expect(wrapper.find('.shop-detail__desc').html()).toContain('<p>净化后的介绍</p>')
    // The raw description contains an img. Its absence shows that the markup on the page is the
    // stub's and not the product's.
    expect(wrapper.find('.shop-detail__desc img').exists()).toBe(false)
  })

  it('shows the description when the first picture fails, or at once without pictures', async () => {
    const broken = await openDetail()
    // A broken picture must release the description as well, or it would wait for a load event
    // that does not come.
    await broken.wrapper.find('.shop-detail__swipe img').trigger('error')
    await vi.waitFor(() =>
      expect(broken.wrapper.find('.shop-detail__desc').html()).toContain('<p>净化后的介绍</p>'),
    )
    // The first screen has to be gone before the second is mounted in the same test, since both
    // share one document and one set of screens.
    broken.wrapper.unmount()
    resetScreens()

    const bare = await openDetail({ ...product, pictures: [] })
    await vi.waitFor(() =>
      expect(bare.wrapper.find('.shop-detail__desc').html()).toContain('<p>净化后的介绍</p>'),
    )
  })

  // Both codes end the same way here. Code 10021 sends the member to the login screen from the
  // catalogue, but on this screen it only shows its msg.
  it.each([
    ['a refusal', 21001, '商品不存在或已下架'],
    ['an expired session', 10021, '登录已过期'],
  ])('%s shows its msg and leaves the screen empty', async (_, code, msg) => {
    use(refuse(shop.calls.queryInfo, { code, msg }))
    const { wrapper, router } = await mountAt(detailPath)
    expect(toastText()).toBe(msg)
    expect(router.currentRoute.value.path).toBe('/ShopDetail')
    expect(wrapper.find('.shop-detail__name').exists()).toBe(false)
    // With no product there is nothing to buy, so the button is drawn but disabled.
    expect(button(wrapper, '立即购买').attributes('disabled')).toBeDefined()
  })

  // The actions are wrapped in functions because the table is built before any screen exists. The
  // arrow can be looked up only once the detail screen is open.
  it.each([
    ['the swipe to the right', () => swipeRight()],
    ['the back arrow', () => tap(document.querySelector('.navbar__left')!)],
  ])('%s goes back to the catalogue', async (_, goBack) => {
    use(
      answer(shop.calls.queryPage, {
        list: [product],
        totalCount: 1,
        totalPage: 1,
        currPage: 1,
        pageSize: 99,
      }),
      answer(shop.calls.queryInfo, product),
    )
    // Starting from the catalogue puts a screen in the history for the step back to reach.
    const { wrapper, router } = await mountAt('/Shop', { token: null })
    await wrapper.find('.shop__picture').trigger('click')
    await arrival(router, '/ShopDetail')
    await goBack()
    await arrival(router, '/Shop')
  })
})

/**
 * Imitates a finger moving from x 40 to x 260 at a constant height, 220 pixels to the right. On
 * touchend the list of active touches is empty and the lifted finger is in changedTouches, as the
 * platform reports it.
 */
function swipeRight() {
  const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch
  document.dispatchEvent(
    Object.assign(new Event('touchstart'), { touches: [touch(40)], changedTouches: [] }),
  )
  document.dispatchEvent(
    Object.assign(new Event('touchend'), { touches: [], changedTouches: [touch(260)] }),
  )
}

describe('buy-now panel', () => {
  it('shows the first SKU with a quantity from 1 to 3', async () => {
    const { wrapper } = await openDetail()
    expect(panelShown()).toBe(false)
    await button(wrapper, '立即购买').trigger('click')

    expect(panelShown()).toBe(true)
    expect(panel().querySelector('img')!.getAttribute('src')).toBe('https://files.test/device.png')
    expect(panel().querySelector('.buy-panel__name')!.textContent).toBe('汐匣')
    // The panel shows the price of the SKU, 19.9, and not the 1999 of the product page.
    expect(panel().querySelector('.buy-panel__price')!.textContent).toBe('￥19.9+0.5赠送栎豆')
    expect(panel().querySelector('.buy-panel__row')!.textContent).toContain('购买数量：')
    expect(panel().querySelector('.van-tag--round')!.textContent).toBe('标准版')
    expect(panel().textContent).not.toContain('尊享版')
    expect(stepperValue()).toBe('1')

    const plus = panel().querySelector('.van-stepper__plus')!
    const minus = panel().querySelector('.van-stepper__minus')!
    expect(minus.classList).toContain('van-stepper__minus--disabled')
    // Starting from 1, four taps would reach 5. The stepper has to stop at 3 and disable its plus
    // button.
    for (let i = 0; i < 4; i++) await tap(plus)
    expect(stepperValue()).toBe('3')
    expect(plus.classList).toContain('van-stepper__plus--disabled')
  })

  it('keeps the quantity after closing and opening again, and hands it on', async () => {
    const { wrapper, router } = await openDetail()
    await button(wrapper, '立即购买').trigger('click')
    await tap(panel().querySelector('.van-stepper__plus')!)
    await tap(panel().querySelector('.van-popup__close-icon')!)
    expect(panelShown()).toBe(false)

    await button(wrapper, '立即购买').trigger('click')
    // One tap on plus made it 2 before the panel was closed, and reopening must not reset it to 1.
    expect(stepperValue()).toBe('2')
    await tap(panelButton('提交订单')!)

    expect(panelShown()).toBe(false)
    await arrival(router, '/ComfirmOrder')
    // The confirmation screen gets everything through the route, so numbers arrive as text: price
    // 19.9 as '19.9' and quantity 2 as '2'. The price is the SKU's, while the picture and the name
    // are the product's.
    expect(router.currentRoute.value.query).toEqual({
      shopId: '1181593412612059138',
      skuId: '9007199254740993',
      shopImage: 'https://files.test/device.png',
      shopname: '汐匣',
      shopvalue: '标准版',
      shopprize: '19.9',
      shopintegration: '0.5',
      num: '2',
    })
  })

  // Both buttons lead to a panel built around the first SKU, so an empty skuList has to disable
  // both.
  it('is not offered for a product without SKUs', async () => {
    const { wrapper } = await openDetail({ ...product, skuList: [] })
    for (const text of ['立即购买', '加入购物车']) {
      expect(button(wrapper, text).attributes('disabled')).toBeDefined()
      await button(wrapper, text).trigger('click')
      expect(panelShown()).toBe(false)
    }
  })
})

describe('add to cart', () => {
  // Code 0 registers a successful add and any other code a refusal. The cart list is answered too,
  // because a successful add opens the cart.
  async function putInCart(code: number, msg = '') {
    use(
      code === 0
        ? answer(shop.calls.cartAdd, null, msg)
        : refuse(shop.calls.cartAdd, { code, msg }),
      answer(shop.calls.cartList, []),
    )
    const mounted = await openDetail()
    // A quantity chosen for buying now does not carry over to the cart.
    await button(mounted.wrapper, '立即购买').trigger('click')
    // Raises the buying quantity to 2, so an add that reused it would send amount 2 and fail the
    // check on the body.
    await tap(panel().querySelector('.van-stepper__plus')!)
    await tap(panel().querySelector('.van-popup__close-icon')!)
    await button(mounted.wrapper, '加入购物车').trigger('click')
    await tap(panelButton('加入购物车')!)
    return mounted
  }

  it('puts one unit of the first SKU in the cart and opens it', async () => {
    const { router } = await putInCart(0)
    // Only the POST is compared, as other requests may share the carItem path once the cart opens.
    expect(
      calls('carItem')
        .filter((s) => s.method === 'POST')
        .map((s) => s.body),
    ).toEqual([{ amount: 1, productId: '1181593412612059138', skuId: '9007199254740993' }])
    expect(toastText()).toBe('成功添加购物车')
    await arrival(router, '/Cart')
  })

  it('shows a refusal and stays', async () => {
    const { router } = await putInCart(21011, '购物车数量已达上限')
    expect(toastText()).toBe('购物车数量已达上限')
    // A refused add must not open the cart.
    expect(router.currentRoute.value.path).toBe('/ShopDetail')
  })

  it('offers no quantity: one unit goes in per tap', async () => {
    const { wrapper } = await openDetail()
    await button(wrapper, '加入购物车').trigger('click')
    expect(panelShown()).toBe(true)
    // The same panel without its stepper. The submit label decides the action, so the order button
    // must be missing as well.
    expect(panel().querySelector('.van-stepper')).toBeNull()
    expect(panelButton('加入购物车')).toBeDefined()
    expect(panelButton('提交订单')).toBeUndefined()
  })
})

describe('bottom bar', () => {
  it('"客服" shows both numbers as dialling links and the service hours', async () => {
    const { wrapper } = await openDetail()
    await wrapper
      .findAll('.van-action-bar-icon')
      .find((i) => i.text() === '客服')!
      .trigger('click')
    await settle()

    const dialog = shownDialog()
    const lines = [...dialog.querySelectorAll('p')].map((p) => p.textContent?.trim())
    // Read from the settings rather than written out, so changing a number there needs no change
    // here.
    const [first, second] = settings.hotlines
    expect(lines).toEqual([
      '栎朵客服热线1:' + first,
      '栎朵客服热线2:' + second,
      '服务时间:周一至周六 09:00-18:00',
    ])
    // The tel: scheme is what makes a phone offer to dial, so the link needs the prefix as well as
    // the number.
    expect([...dialog.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'tel:' + first,
      'tel:' + second,
    ])
  })

  it('"购物车" opens the cart', async () => {
    // The cart asks for its list when it opens, and an empty one is enough to check the route.
    use(answer(shop.calls.cartList, []))
    const { wrapper, router } = await openDetail()
    await wrapper
      .findAll('.van-action-bar-icon')
      .find((i) => i.text() === '购物车')!
      .trigger('click')
    await arrival(router, '/Cart')
  })
})
