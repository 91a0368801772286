/*
 * Drives the screen where a member picks the delivery address for an order, from the loaded list
 * to the request that attaches the choice. openChoice reaches the screen through the settings
 * screen, openPopup and confirm then act on it, and attached reads back the requests sent. Replies
 * have to be registered before the step that triggers their request. The tests also fix where the
 * router ends up, since the screen behaves differently on success, on refusal and on the back key.
 */
import { describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import { createBackKeyHandler } from '../shell/backKey'
import { currentScreen } from '../shell/navigation'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

/**
 * The last argument is the default flag, 0 unless given. The two records below differ in id, name,
 * phone, area code and flag, so a mix-up shows in the card text and in the request.
 */
const address = (id: string, name: string, phone: string, code: number, isDefaultAddress = 0) => ({
  id,
  name,
  phone,
  province: '广东省',
  city: '深圳市',
  region: '南山区',
  detailAddress: '科技园1栋',
  code,
  isDefaultAddress,
})

const plain = address('101', '林栎', '13800138000', 440305)
const standard = address('102', '王汐', '13912345678', 110101, 1)
const order = 'O202405200001'

/** The choice opened from the settings screen, so the history has a step before it. */
async function openChoice(list: shop.DeliveryAddress[] = [plain, standard]) {
  // The list reply has to be in place before the push, as the choice screen requests the list when
  // it opens.
  use(answer(shop.calls.addressList, list))
  const mounted = await mountAt('/Set')
  await mounted.router.push(`/SelectAddress?orderId=${order}`)
  await settle()
  return mounted
}

/**
 * The card holds either the chosen receiver or the invitation to add one, so its text alone tells
 * which state the screen is in.
 */
const cardText = (wrapper: VueWrapper) => wrapper.get('.van-contact-card').text()

async function openPopup(wrapper: VueWrapper) {
  await wrapper.get('.van-contact-card').trigger('click')
  await settle()
}

async function confirm(wrapper: VueWrapper) {
  // The button is found by its exact label. If it is not drawn, the non-null assertion lets the
  // click throw and the test fails here.
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '确定')!
    .trigger('click')
  await settle()
}

const attached = () => calls('oms/addAddress').map((s) => s.call)

describe('delivery-address choice', () => {
  it('starts with the default address, without a back arrow', async () => {
    const { wrapper } = await openChoice()
    expect(calls('address/queryList')).toHaveLength(1)
    expect(wrapper.get('.navbar__title').text()).toBe('选择收货地址')
    expect(wrapper.find('.navbar__left').exists()).toBe(false)
    expect(cardText(wrapper)).toBe('姓名：王汐电话：13912345678')
  })

  // An address without the default flag is not picked on its own: with only 林栎 in the list, the
  // card still invites the member to add a receiver.
  it.each([
    { what: 'no default', list: [plain] },
    { what: 'no address', list: [] },
  ])('starts with the add card when there is $what', async ({ list }) => {
    const { wrapper } = await openChoice(list)
    expect(cardText(wrapper)).toBe('添加收货人')
  })

  it('shows a failed list as its message and starts with the add card', async () => {
    use(refuse(shop.calls.addressList, { code: 10021, msg: '登录已过期' }))
    // Mounted directly, because openChoice would register a successful list.
    const { wrapper, router } = await mountAt(`/SelectAddress?orderId=${order}`)
    expect(toastText()).toBe('登录已过期')
    expect(router.currentRoute.value.path).toBe('/SelectAddress')
    expect(cardText(wrapper)).toBe('添加收货人')
  })

  it('lists every address with the chosen one marked, and takes another', async () => {
    const { wrapper } = await openChoice()
    await openPopup(wrapper)
    const items = wrapper.findAll('.van-contact-list__item')
    expect(items.map((i) => i.find('.van-contact-list__item-title').text())).toEqual([
      '林栎，13800138000',
      '王汐，13912345678',
    ])
    // 王汐 is second in the list and carries the default flag, so the mark sits on the second radio
    // although nothing has been tapped yet.
    expect(items.map((i) => i.find('.van-radio__icon--checked').exists())).toEqual([false, true])
    expect(wrapper.get('.van-contact-list__add').text()).toBe('新建收货人')

    await items[0]!.trigger('click')
    await settle()
    expect(wrapper.get('.van-popup').isVisible()).toBe(false)
    expect(cardText(wrapper)).toBe('姓名：林栎电话：13800138000')

    // Registered only now, since no attach request goes out before 确定 is tapped.
    use(answer(shop.calls.orderAddAddress, null))
    await confirm(wrapper)
    // The id and the area code both come from the tapped address: 101 and 440305, not the
    // default's 102 and 110101.
    expect(attached()).toEqual([
      `oms/addAddress?orderNumber=${order}&addressId=101&memberAreaCode=440305`,
    ])
  })

  it('attaches the default address, replaces itself with home and congratulates', async () => {
    use(answer(shop.calls.orderAddAddress, null))
    const { wrapper, router } = await openChoice()
    await confirm(wrapper)
    expect(attached()).toEqual([
      `oms/addAddress?orderNumber=${order}&addressId=102&memberAreaCode=110101`,
    ])
    await arrival(router, '/')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(
      '恭喜下单成功，成为zi!',
    )
    // A single button means the member can only acknowledge the message, with no cancel beside it.
    expect(shownDialog().querySelectorAll('.van-button')).toHaveLength(1)
    // replaced, not stacked: one step back is the screen before the choice
    router.back()
    await arrival(router, '/Set')
  })

  // In the first row the only address is not the default, so nothing is chosen. The request still
  // goes out with both fields empty, and the refusal supplies the text the member reads. In the
  // second row a default is chosen and the order itself is refused.
  it.each([
    {
      what: 'nothing chosen, sent empty',
      list: [plain],
      call: `oms/addAddress?orderNumber=${order}&addressId=&memberAreaCode=`,
      code: 21036,
      msg: '请选择收货地址',
    },
    {
      what: 'a refused order',
      list: [standard],
      call: `oms/addAddress?orderNumber=${order}&addressId=102&memberAreaCode=110101`,
      code: 21022,
      msg: '订单已选择收货地址',
    },
  ])('shows the refusal of $what and stays', async ({ list, call, code, msg }) => {
    use(refuse(shop.calls.orderAddAddress, { code, msg }))
    const { wrapper, router } = await openChoice(list)
    await confirm(wrapper)
    expect(attached()).toEqual([call])
    expect(toastText()).toBe(msg)
    // Staying on the screen lets the member choose again. Only a successful attach leads home.
    expect(router.currentRoute.value.path).toBe('/SelectAddress')
  })

  it.each([
    { what: "an entry's edit icon", control: '.van-contact-list__edit', query: { id: '101' } },
    { what: '"新建收货人"', control: '.van-contact-list__add', query: {} },
  ])('opens the address form from $what and asks again on return', async ({ control, query }) => {
    // Registered for both rows, though only the edit icon passes an id on to the form.
    use(answer(shop.calls.addressInfo, plain))
    const { wrapper, router } = await openChoice([plain])
    await openPopup(wrapper)
    await wrapper.get(control).trigger('click')
    await arrival(router, '/AddressEdit')
    // The query is what tells the two ways in apart: an id for a stored address, nothing for a new
    // one.
    expect(router.currentRoute.value.query).toEqual(query)

    // saved there as the default
    use(answer(shop.calls.addressList, [{ ...plain, isDefaultAddress: 1 }]))
    router.back()
    await arrival(router, '/SelectAddress')
    // One request from the first opening and one from the return. Without the second, the card
    // would still invite adding, because the address was not the default in the first list.
    expect(calls('address/queryList')).toHaveLength(2)
    expect(wrapper.get('.van-contact-card').text()).toBe('姓名：林栎电话：13800138000')
  })

  it('keeps the member here on the back key', async () => {
    const { router } = await openChoice()
    const pressed: string[] = []
    // Each possible outcome writes its own entry to pressed, so the single toast below also proves
    // that the app neither quit, stepped back nor went home. The title comes from the real
    // currentScreen, which ties the result to the screen that is open.
    const press = createBackKeyHandler({
      bridge: {
        toast: (text) => pressed.push(`toast ${text}`),
        quit: () => pressed.push('quit'),
        stepBack: () => pressed.push('stepBack'),
      },
      currentTitle: () => currentScreen().title,
      goHome: () => pressed.push('home'),
    })
    press()
    expect(pressed).toEqual(['toast 请选择收货地址'])
    expect(router.currentRoute.value.path).toBe('/SelectAddress')
  })
})
