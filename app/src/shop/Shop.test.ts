/*
 * Checks the product catalogue: the request it sends, the cards it draws from the reply, and what
 * it shows when there is nothing to draw. Most tests register a reply, mount the screen at a path
 * and then read the page, the recorded calls or the route. The catalogue is mostly opened with a
 * null token, so it has to work for a visitor who is not logged in.
 */
import { describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import type { ProductSummary } from '@lido/contract/shop'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

/**
 * Ids are strings for a reason: 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
 * hold and would round to 9007199254740992. The second product also has a fractional price and a
 * zero sales figure, which must be drawn as 19.9 and 0 rather than padded or left out.
 */
const products: ProductSummary[] = [
  {
    id: '1181593412612059138',
    name: '汐匣',
    mainPicture: 'https://files.test/device.png',
    price: 1999,
    integration: 1000,
    chanelSale: 12,
    sale: 340,
  },
  {
    id: '9007199254740993',
    name: '滤芯',
    mainPicture: 'https://files.test/filter.png',
    price: 19.9,
    integration: 0.5,
    chanelSale: 0,
    sale: 7,
  },
]

/**
 * Wraps the products as one full page. The totals follow the list, so an empty list gives
 * totalCount 0 while totalPage stays 1.
 */
const page = (list: ProductSummary[]) => ({
  list,
  totalCount: list.length,
  totalPage: 1,
  currPage: 1,
  pageSize: 99,
})

/**
 * Gives null while products are shown, which the first test relies on.
 */
const empty = () => document.querySelector('.van-empty')

describe('catalogue', () => {
  it('shows one card per product, in the order received', async () => {
    use(answer(shop.calls.queryPage, page(products)))
    const { wrapper } = await mountAt('/Shop', { token: null })

    const cards = wrapper.findAll('.shop__card')
    expect(cards.map((c) => c.find('img').attributes('src'))).toEqual([
      'https://files.test/device.png',
      'https://files.test/filter.png',
    ])
    expect(cards.map((c) => c.find('.shop__name').text())).toEqual(['汐匣', '滤芯'])
    expect(cards.map((c) => c.find('.shop__price').text())).toEqual([
      '￥1999+1000赠送栎豆',
      '￥19.9+0.5赠送栎豆',
    ])
    // A channel sale of 0 still gets its own label and number.
    expect(cards.map((c) => c.findAll('.shop__sales span').map((s) => s.text()))).toEqual([
      ['渠道销量：12', '销量：340'],
      ['渠道销量：0', '销量：7'],
    ])
    expect(empty()).toBeNull()
    expect(wrapper.find('.tabbar__item--active').text()).toBe('商城')
    expect(wrapper.find('.navbar__left').exists()).toBe(false)
  })

  // A missing search and an empty one both send an empty name. The third row has a space and
  // Chinese characters: the name must arrive percent-encoded once, with the space as %20 and not
  // as a plus sign.
  it.each([
    ['/Shop', ''],
    ['/Shop?search=', ''],
    [
      '/Shop?search=%E6%BB%A4%E8%8A%AF%20%E4%B8%A4%E6%94%AF',
      '%E6%BB%A4%E8%8A%AF%20%E4%B8%A4%E6%94%AF',
    ],
  ])('%s asks for the first 99 products named like "%s"', async (path, name) => {
    use(answer(shop.calls.queryPage, page([])))
    await mountAt(path, { token: null })
    expect(calls('pms/product/queryPage').map((s) => s.call)).toEqual([
      `pms/product/queryPage?currPage=1&pageSize=99&name=${name}`,
    ])
  })

  it("tapping a card's picture opens its detail", async () => {
    // The detail request is refused on purpose: the test needs only the route and its id, not a
    // drawn product.
    use(
      answer(shop.calls.queryPage, page(products)),
      refuse(shop.calls.queryInfo, { code: 1, msg: '商品不存在或已下架' }),
    )
    const { wrapper, router } = await mountAt('/Shop', { token: null })
    await wrapper.findAll('.shop__picture')[1]!.trigger('click')
    await arrival(router, '/ShopDetail')
    // The id must reach the route digit for digit. Passing it through a number would end it in 2
    // instead of 3.
    expect(router.currentRoute.value.query).toEqual({ id: '9007199254740993' })
  })

  // Each row carries its own setup function. The last one registers nothing, so the screen has to
  // cope without a usable reply. Only the refusal is expected to leave a toast.
  it.each([
    ['an empty catalogue', () => use(answer(shop.calls.queryPage, page([]))), undefined],
    [
      'a refusal',
      () => use(refuse(shop.calls.queryPage, { code: 500, msg: '服务繁忙' })),
      '服务繁忙',
    ],
    ['no reply', () => {}, undefined],
  ])('%s shows "未找到相关商品"', async (_, answer, toast) => {
    // Inside this callback the name means the row's setup function and hides the imported helper.
    // The closures in the table still use the import.
    answer()
    const { wrapper } = await mountAt('/Shop', { token: null })
    expect(wrapper.findAll('.shop__card')).toHaveLength(0)
    expect(empty()?.querySelector('svg')).not.toBeNull()
    expect(empty()?.textContent).toBe('未找到相关商品')
    expect(toastText()).toBe(toast)
  })

  it('an expired session leads to the login screen', async () => {
    use(refuse(shop.calls.queryPage, { code: 10021, msg: '登录已过期' }))
    // Opened without a null token, unlike the other tests here, because only a member's session
    // can expire. The toast carries the app's own wording instead of the reply's msg.
    const { router } = await mountAt('/Shop')
    expect(toastText()).toBe('用户信息已过期，请重新登录')
    await arrival(router, '/Login')
  })
})
