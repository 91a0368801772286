import { describe, expect, it } from 'vitest'
import { account, shop, type ErrorReply } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { CartItem } from '@lido/contract/shop'
import {
  answer,
  arrival,
  calls,
  memberProfile,
  mountAt,
  refusal,
  refuse,
  respond,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const filter: CartItem = {
  id: '31',
  productId: '42',
  skuId: '43',
  productName: '滤芯',
  productPicture: 'https://files.test/filter.png',
  skuValue: '两支装',
  skuPrice: 10,
  skuIntegration: 5,
  quantity: 2,
}
const device: CartItem = {
  id: '9007199254740993',
  productId: '1181593412612059138',
  skuId: '1181593412612059139',
  productName: '汐匣',
  productPicture: 'https://files.test/device.png',
  skuValue: '标准版',
  skuPrice: 19.9,
  skuIntegration: 0.5,
  quantity: 1,
}

/** A cart on the server: DELETE takes an item out, each GET lists what is left. */
function serverCart(items: CartItem[], deleteRefused?: ErrorReply) {
  let left = [...items]
  use(
    respond(shop.calls.cartList, () => left),
    respond(shop.calls.cartDelete, (request) => {
      if (deleteRefused) return refusal(deleteRefused)
      const id = new URL(request.url).searchParams.get('carItemId')
      left = left.filter((item) => item.id !== id)
      return '删除成功'
    }),
  )
}

const cards = (wrapper: VueWrapper) => wrapper.findAll('.van-card')

function cardButton(wrapper: VueWrapper, index: number, text: string) {
  const card = cards(wrapper)[index]!
  return card.findAll('button').find((b) => b.text() === text)!
}

describe('cart', () => {
  it('shows one card per item, in the order received', async () => {
    serverCart([filter, device])
    const { wrapper } = await mountAt('/Cart')

    expect(calls('carItem').map((s) => `${s.method} ${s.call}`)).toEqual(['GET carItem'])
    expect(cards(wrapper).map((c) => c.find('.van-card__title').text())).toEqual(['滤芯', '汐匣'])
    expect(cards(wrapper).map((c) => c.find('.van-card__desc').text())).toEqual([
      '两支装',
      '标准版',
    ])
    expect(cards(wrapper).map((c) => c.find('.van-card__num').text())).toEqual(['x2', 'x1'])
    expect(cards(wrapper).map((c) => c.find('.van-card__price').text())).toEqual([
      '10 +5栎豆',
      '19.9 +0.5栎豆',
    ])
    expect(cards(wrapper)[0]!.find('.van-card__thumb img').attributes('src')).toBe(
      'https://files.test/filter.png',
    )
    expect(wrapper.find('.tabbar__item--active').text()).toBe('首页')
    expect(wrapper.find('.navbar__left').exists()).toBe(false)
  })

  it('"购买" opens the order confirmation with the item, which stays in the cart', async () => {
    serverCart([filter, device])
    use(answer(account.calls.queryInfo, memberProfile({ invitationCode: 'ABC123' })))
    const { wrapper, router } = await mountAt('/Cart')
    await cardButton(wrapper, 0, '购买').trigger('click')

    await arrival(router, '/ComfirmOrder')
    expect(router.currentRoute.value.query).toEqual({
      shopId: '42',
      skuId: '43',
      shopImage: 'https://files.test/filter.png',
      shopname: '滤芯',
      shopvalue: '两支装',
      shopprize: '10',
      shopintegration: '5',
      num: '2',
    })
    expect(document.querySelector('.confirm__total')?.textContent?.trim()).toBe(
      '总计：￥20+10赠送栎豆',
    )
    expect(calls('carItem').filter((s) => s.method === 'DELETE')).toEqual([])
  })

  it('"删除" removes the item at once, tells the reply and lists the cart again', async () => {
    serverCart([filter, device])
    const { wrapper } = await mountAt('/Cart')
    await cardButton(wrapper, 1, '删除').trigger('click')
    await settle()

    expect(calls('carItem').map((s) => `${s.method} ${s.call}`)).toEqual([
      'GET carItem',
      'DELETE carItem?carItemId=9007199254740993',
      'GET carItem',
    ])
    expect(toastText()).toBe('删除成功')
    expect(cards(wrapper).map((c) => c.find('.van-card__title').text())).toEqual(['滤芯'])
  })

  it('sends one removal however often "删除" is tapped before the list is back', async () => {
    // after the first listing, the removal and the list after it wait until let go
    const gate = () => {
      let open = () => {}
      const passed = new Promise<void>((resolve) => (open = resolve))
      return { passed, open }
    }
    const removal = gate()
    const relisting = gate()
    let left = [filter, device]
    use(
      respond(shop.calls.cartList, async () => {
        if (calls('carItem').length > 1) await relisting.passed
        return left
      }),
      respond(shop.calls.cartDelete, async () => {
        await removal.passed
        left = [device]
        return '删除成功'
      }),
    )
    const removals = () => calls('carItem').filter((s) => s.method === 'DELETE')
    const { wrapper } = await mountAt('/Cart')
    await cardButton(wrapper, 0, '删除').trigger('click')
    await cardButton(wrapper, 0, '删除').trigger('click')
    await settle()
    expect(removals()).toHaveLength(1)

    // answered, the list asked again but not back: the item still shows, and stays untouched
    removal.open()
    await settle()
    expect(toastText()).toBe('删除成功')
    expect(cards(wrapper)).toHaveLength(2)
    await cardButton(wrapper, 0, '删除').trigger('click')
    await cardButton(wrapper, 1, '删除').trigger('click')
    await settle()
    expect(removals()).toHaveLength(1)

    relisting.open()
    await settle()
    expect(cards(wrapper).map((c) => c.find('.van-card__title').text())).toEqual(['汐匣'])
    await cardButton(wrapper, 0, '删除').trigger('click')
    await settle()
    expect(removals().map((s) => s.call)).toEqual([
      'carItem?carItemId=31',
      'carItem?carItemId=9007199254740993',
    ])
  })

  it('removing the last item leaves an empty page', async () => {
    serverCart([filter])
    const { wrapper } = await mountAt('/Cart')
    await cardButton(wrapper, 0, '删除').trigger('click')
    await settle()
    expect(cards(wrapper)).toHaveLength(0)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
  })

  it('a refused removal keeps the list as it was', async () => {
    serverCart([filter], shop.ShopError.cartItemMissing)
    const { wrapper } = await mountAt('/Cart')
    await cardButton(wrapper, 0, '删除').trigger('click')
    await settle()

    expect(toastText()).toBe('购物车商品不存在')
    expect(calls('carItem').filter((s) => s.method === 'GET')).toHaveLength(1)
    expect(cards(wrapper)).toHaveLength(1)
    // the refusal ends the removal: the button works again
    await cardButton(wrapper, 0, '删除').trigger('click')
    await settle()
    expect(calls('carItem').filter((s) => s.method === 'DELETE')).toHaveLength(2)
  })

  it.each([
    ['an empty cart', () => use(answer(shop.calls.cartList, [])), undefined],
    [
      'a refusal',
      () => use(refuse(shop.calls.cartList, { code: 500, msg: '服务繁忙' })),
      '服务繁忙',
    ],
    ['no reply', () => {}, undefined],
  ])('%s shows an empty page', async (_, answer, toast) => {
    answer()
    const { wrapper } = await mountAt('/Cart')
    expect(cards(wrapper)).toHaveLength(0)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(toastText()).toBe(toast)
  })

  it('an expired session leads to the login screen', async () => {
    use(refuse(shop.calls.cartList, { code: 10021, msg: '登录已过期' }))
    const { router } = await mountAt('/Cart')
    expect(toastText()).toBe('用户信息已过期，请重新登录')
    await arrival(router, '/Login')
  })
})
