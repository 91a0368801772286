/*
 * Opens the detail of order O5 and checks its content for each status, the way to its logistics,
 * and the actions for cancelling, paying, confirming and delaying receipt. `openDetail` registers
 * the detail and address replies, then navigates; the address is requested only once a detail with
 * an address id has arrived. Actions other than paying pass through a dialog, answered by
 * `answerDialog`. Tests that need their own detail reply register it first and pass null, and a
 * changed reply for a reload must be in place before the dialog is confirmed.
 */
import { describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import type { OrderDetail } from '@lido/contract/shop'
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
 * The base for the other orders: status 2 with everything filled in. Three pieces at 19.9 give the
 * 59.7 of `payAmount`, so the price shown can be told from the price of one piece.
 */
const shipped: OrderDetail = {
  orderNumber: 'O5',
  status: 2,
  createDate: '2024-05-20 10:00:00',
  memberAddressId: '101',
  deliveryCompany: '顺丰速运',
  deliveryNumber: 'SF1234567890',
  shipStatus: 1,
  shipStatusShow: '运输中',
  shipProcess: '【深圳市】快件已发往北京',
  startCountReviceTime: '还剩9天23小时自动确认收货',
  delayShipStatus: 0,
  totalAmount: 59.7,
  list: [
    {
      productPic: 'https://files.test/device.png',
      productName: '汐匣',
      productAttribute: '标准版',
      productQuantity: 3,
      payAmount: 59.7,
      productPrice: 19.9,
    },
  ],
}
/**
 * Rest destructuring leaves the three keys out altogether instead of setting them to undefined.
 * The logistics and countdown fields remain in the copy, so only the status can hide them.
 */
const { memberAddressId: _a, deliveryCompany: _c, deliveryNumber: _n, ...unshipped } = shipped
const unpaid: OrderDetail = { ...unshipped, status: 0 }

const address = {
  id: '101',
  name: '林栎',
  phone: '13800138000',
  province: '广东省',
  city: '深圳市',
  region: '南山区',
  detailAddress: '科技园1栋',
  code: 440305,
  isDefaultAddress: 1,
}

/** The detail opened from the settings screen, so going back has somewhere to go. */
async function openDetail(order: OrderDetail | null = shipped) {
  // Null means the caller has already registered a detail reply, which this one must not replace.
  if (order) use(answer(shop.calls.orderInfo, order))
  use(answer(shop.calls.addressInfo, address))
  const mounted = await mountAt('/Set')
  // Pushed after mounting, so the settings screen stays in the history. The wait covers the detail
  // and the address request that follows it.
  await mounted.router.push('/OrderDetail?id=O5')
  await settle()
  return mounted
}

const text = (wrapper: VueWrapper, selector: string) => wrapper.get(selector).text()
/**
 * Looks only inside the action row, so buttons elsewhere on the page do not count. An empty array
 * means the row offers nothing.
 */
const actionTexts = (wrapper: VueWrapper) =>
  wrapper.findAll('.order-detail__actions button').map((b) => b.text())
const button = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('.order-detail__actions button').find((b) => b.text() === label)!

/**
 * The argument completes the class name of the button, so it must be exactly one of the two words.
 */
async function answerDialog(which: 'confirm' | 'cancel') {
  shownDialog().querySelector<HTMLElement>(`.van-dialog__${which}`)!.click()
  await settle()
}

describe('order detail', () => {
  it('shows a shipped order with its logistics, address, product and numbers', async () => {
    const { wrapper } = await openDetail()
    expect(calls('oms/queryInfo').map((s) => s.call)).toEqual(['oms/queryInfo?orderNumber=O5'])
    // The 101 comes from `memberAddressId` in the detail, so this request cannot be made before
    // the detail is known.
    expect(calls('address/queryInfo').map((s) => s.call)).toEqual([
      'address/queryInfo?addressId=101',
    ])
    expect(text(wrapper, '.order-detail__status')).toBe('已发货')
    expect(text(wrapper, '.order-detail__receipt')).toBe('还剩9天23小时自动确认收货')
    expect(text(wrapper, '.order-detail__logistics .van-cell__title > span')).toBe(
      '物流状态：运输中',
    )
    expect(text(wrapper, '.order-detail__logistics .van-cell__label')).toBe(
      '【深圳市】快件已发往北京',
    )
    expect(text(wrapper, '.order-detail__consignee')).toBe('收货人：林栎')
    expect(text(wrapper, '.order-detail__phone')).toBe('13800138000')
    // Province, city, region and detail address are joined with single spaces.
    expect(text(wrapper, '.order-detail__address .van-cell__label')).toBe(
      '广东省 深圳市 南山区 科技园1栋',
    )
    expect(wrapper.get('.order-detail__pic img').attributes('src')).toBe(
      'https://files.test/device.png',
    )
    expect(wrapper.findAll('.order-detail__facts div').map((d) => d.text())).toEqual([
      '产品名称：汐匣',
      '产品型号：标准版',
      '数量：3',
      '价格：￥59.7',
    ])
    // The carrier and its number are separated by two spaces.
    expect(wrapper.findAll('.order-detail__numbers div').map((d) => d.text())).toEqual([
      '订单编号：O5',
      '物流信息：顺丰速运  SF1234567890',
      '创建时间：2024-05-20 10:00:00',
    ])
    expect(actionTexts(wrapper)).toEqual(['延迟收货', '确认收货'])
  })

  // Status 2 is covered by the test above. A finished order keeps its logistics but has no actions
  // left.
  it.each([
    { status: 0, header: '待付款', logistics: false, actions: ['取消订单', '支付'] },
    { status: 1, header: '待发货', logistics: false, actions: [] },
    { status: 3, header: '已完成', logistics: true, actions: [] },
    { status: 4, header: '已取消', logistics: false, actions: [] },
  ])('status $status reads "$header"', async ({ status, header, logistics, actions }) => {
    // Only the status changes: countdown, carrier and shipping state are still in the data. What
    // disappears is thus hidden because of the status, not for want of a value.
    const { wrapper } = await openDetail({ ...shipped, status })
    expect(text(wrapper, '.order-detail__status')).toBe(header)
    expect(wrapper.find('.order-detail__receipt').exists()).toBe(false)
    expect(wrapper.find('.order-detail__logistics').exists()).toBe(logistics)
    expect(actionTexts(wrapper)).toEqual(actions)
  })

  it('asks for no address before one is attached, and shows no carrier before shipping', async () => {
    const { wrapper } = await openDetail(unpaid)
    // An address reply is registered even here, so the empty list shows that the screen did not
    // ask, not that the request failed.
    expect(calls('address/queryInfo')).toEqual([])
    expect(text(wrapper, '.order-detail__consignee')).toBe('收货人：')
    expect(wrapper.find('.order-detail__address .van-cell__label').exists()).toBe(false)
    expect(wrapper.findAll('.order-detail__numbers div')[1]!.text()).toBe('物流信息：')
  })

  it('shows a failed detail as its message and no content', async () => {
    use(refuse(shop.calls.orderInfo, { code: 21020, msg: '订单不存在' }))
    // Passing an order here would register a successful detail over the refusal.
    const { wrapper } = await openDetail(null)
    expect(toastText()).toBe('订单不存在')
    expect(wrapper.find('.order-detail__status').exists()).toBe(false)
    expect(calls('address/queryInfo')).toEqual([])
  })
})

describe('order detail logistics', () => {
  it('opens the delivery progress', async () => {
    const { wrapper, router } = await openDetail()
    await wrapper.get('.order-detail__logistics').trigger('click')
    await arrival(router, '/orderShip')
    expect(router.currentRoute.value.query).toEqual({ id: 'O5' })
  })

  it('stays with a toast when there is no logistics information', async () => {
    // Status 3 keeps the logistics cell on the page so that it can be tapped; `shipStatus` -1 is
    // what turns the tap into a toast.
    const { wrapper, router } = await openDetail({ ...shipped, status: 3, shipStatus: -1 })
    await wrapper.get('.order-detail__logistics').trigger('click')
    // Gives a navigation time to happen, otherwise the path check below could pass too early.
    await settle()
    expect(toastText()).toBe('暂无物流信息')
    expect(router.currentRoute.value.path).toBe('/OrderDetail')
  })
})

describe('order detail actions', () => {
  it('cancels after asking and shows the detail again', async () => {
    use(answer(shop.calls.orderCancel, null))
    const { wrapper } = await openDetail(unpaid)
    await button(wrapper, '取消订单').trigger('click')
    await settle()
    expect(shownDialog().querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe('确认取消订单')
    // Swapped between the first load and the confirmation: the first detail had to offer the
    // cancel button, and the reload must find the order cancelled.
    use(answer(shop.calls.orderInfo, { ...unpaid, status: 4 }))
    await answerDialog('confirm')
    expect(calls('oms/cancel').map((s) => s.call)).toEqual(['oms/cancel?orderNumber=O5'])
    expect(toastText()).toBe('成功取消订单')
    // One load on opening and one after cancelling; the new status text comes from the second.
    expect(calls('oms/queryInfo')).toHaveLength(2)
    expect(text(wrapper, '.order-detail__status')).toBe('已取消')
  })

  it('opens the cashier for an unpaid order', async () => {
    const { wrapper, router } = await openDetail(unpaid)
    await button(wrapper, '支付').trigger('click')
    await arrival(router, '/Cashier')
    expect(router.currentRoute.value.query).toEqual({ id: 'O5' })
  })

  it('confirms receipt after asking and opens the list on "全部"', async () => {
    use(answer(shop.calls.orderConfirm, null))
    // Confirming leads to the list, which loads at once and needs a reply of its own.
    use(
      answer(shop.calls.orderPage, {
        list: [],
        totalCount: 0,
        totalPage: 0,
        currPage: 1,
        pageSize: 10,
      }),
    )
    const { wrapper, router } = await openDetail()
    await button(wrapper, '确认收货').trigger('click')
    await settle()
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe('是否确认收货')
    await answerDialog('confirm')
    expect(calls('oms/confirm').map((s) => s.call)).toEqual(['oms/confirm?orderNumber=O5'])
    expect(toastText()).toBe('已确认收货')
    await arrival(router, '/Order')
    // The empty status is the "全部" tab, so the request shows which tab the list opened on.
    expect(calls('oms/queryPage').map((s) => s.body)).toEqual([
      { currPage: 1, pageSize: 99, status: '' },
    ])
  })

  it('disables "延迟收货" as soon as the delay is granted and asks for the detail again', async () => {
    // Counts detail requests. The increment comes before the comparison, so the first request sees
    // 1 and gets the order, and the second sees 2 and ends as a network error.
    let asked = 0
    use(
      http.get('*/vamori-mall-api/api/oms/queryInfo', () =>
        // the second detail never comes back: the button must not wait for it
        ++asked === 1
          ? HttpResponse.json({ code: 0, msg: '', data: shipped })
          : HttpResponse.error(),
      ),
    )
    use(answer(shop.calls.orderDelay, null))
    const { wrapper } = await openDetail(null)
    expect(button(wrapper, '延迟收货').attributes('disabled')).toBeUndefined()
    await button(wrapper, '延迟收货').trigger('click')
    await settle()
    expect(shownDialog().querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(
      '是否确认申请收货',
    )
    await answerDialog('confirm')
    expect(calls('oms/delayShipApp').map((s) => s.call)).toEqual([
      'oms/delayShipApp?orderNumber=O5',
    ])
    expect(toastText()).toBe('申请成功')
    // The only detail received says `delayShipStatus: 0`, so the disabled state can come only from
    // the granted delay itself.
    expect(button(wrapper, '延迟收货').attributes('disabled')).toBeDefined()
    // The reload was still attempted, even though its failure changes nothing on the button.
    expect(asked).toBe(2)
  })

  // `as const` keeps `choice` to the two words that `answerDialog` accepts. An undefined toast
  // stands for none shown.
  it.each([
    { what: 'dismissed', choice: 'cancel' as const, code: 0, toast: undefined },
    { what: 'refused', choice: 'confirm' as const, code: 21025, toast: '已申请过延迟收货' },
  ])('leaves "延迟收货" enabled when $what', async ({ choice, code, toast }) => {
    // When dismissed, a granting reply is registered all the same: a request sent by mistake would
    // succeed and disable the button, and the test would fail.
    use(
      code === 0
        ? answer(shop.calls.orderDelay, null)
        : refuse(shop.calls.orderDelay, { code, msg: toast! }),
    )
    const { wrapper } = await openDetail()
    await button(wrapper, '延迟收货').trigger('click')
    await settle()
    await answerDialog(choice)
    expect(toastText()).toBe(toast)
    expect(button(wrapper, '延迟收货').attributes('disabled')).toBeUndefined()
    // Neither a dismissal nor a refusal fetches the detail again.
    expect(calls('oms/queryInfo')).toHaveLength(1)
  })

  it('shows an already delayed order with "延迟收货" disabled', async () => {
    // The flag from the detail blocks only a further delay; confirming receipt stays possible.
    const { wrapper } = await openDetail({ ...shipped, delayShipStatus: 1 })
    expect(button(wrapper, '延迟收货').attributes('disabled')).toBeDefined()
    expect(button(wrapper, '确认收货').attributes('disabled')).toBeUndefined()
  })
})
