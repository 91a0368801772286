/*
 * Drives the order list through its tabs, cards and the two actions that ask for confirmation, and
 * checks the requests behind them. `answerPages` picks the reply by the status in each request, so
 * one registration serves all tabs and the reloads after an action. `openOrders` enters the list
 * from another screen with an optional tab, and `statuses` then tells which lists were asked for
 * and in what order. Replies must be registered before the list opens, because it loads at once.
 */
import { describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { OrderSummary } from '@lido/contract/shop'
import { open } from '../shell/navigation'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  respond,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const filter = {
  productPic: 'https://files.test/filter.png',
  productName: '滤芯',
  productAttribute: '两支装',
  productQuantity: 1,
  payAmount: 19.9,
  productPrice: 19.9,
}
/**
 * `payAmount` is 199 while `productPrice` stays 19.9, so a card that showed the wrong one of the
 * two would be noticed.
 */
const device = { ...filter, productName: '汐匣', productAttribute: '标准版', payAmount: 199 }

/**
 * `quantity` counts the entries of `list`, not the pieces in them. The total is fixed at 218.9,
 * which is the sum of device and filter (199 + 19.9); with another list it does not follow the
 * items.
 */
const summary = (orderNumber: string, status: number, list = [filter]): OrderSummary => ({
  orderNumber,
  status,
  quantity: list.length,
  totalAmount: 218.9,
  createDate: '2024-05-20 10:00:00',
  list,
})

const pageOf = (list: OrderSummary[]) => ({
  list,
  totalCount: list.length,
  totalPage: 1,
  currPage: 1,
  pageSize: 99,
})

/** The list of each status the screen asks for; a status not given has no orders. */
function answerPages(byStatus: Record<string, OrderSummary[]>) {
  // The key '' holds the list for "全部", the tab that sends an empty status.
  use(
    respond(shop.calls.orderPage, async (request) => {
      const { status } = (await request.json()) as { status: string }
      return pageOf(byStatus[status] ?? [])
    }),
  )
}

/** The list opened from the settings screen as the personal centre opens it. */
async function openOrders(tab?: number) {
  const mounted = await mountAt('/Set')
  // The tab goes in as a route parameter and does not show in the path, which is '/Order' either
  // way. Without a tab no parameters are passed at all, which is a case of its own.
  await open(tab === undefined ? { name: 'Order' } : { name: 'Order', params: { tab } })
  await arrival(mounted.router, '/Order')
  return mounted
}

/**
 * Keeps order and repeats, so a reload of the same tab shows up as the same status twice.
 */
const statuses = () => calls('oms/queryPage').map((s) => (s.body as { status: string }).status)
const activeTab = (wrapper: VueWrapper) => wrapper.get('.van-tab--active').text()
const cards = (wrapper: VueWrapper) => wrapper.findAll('.order-card')
const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!

/**
 * Titles are matched in full, and the wait lets the new tab's list arrive before the next step.
 */
async function chooseTab(wrapper: VueWrapper, title: string) {
  await wrapper
    .findAll('.van-tab')
    .find((t) => t.text() === title)!
    .trigger('click')
  await settle()
}

describe('order list tabs', () => {
  // From tab 1 on, the status is the tab index minus one: tab 3 sends '2'. Tab 0 and a missing tab
  // both send the empty text.
  it.each([
    { tab: undefined, title: '全部', status: '' },
    { tab: 0, title: '全部', status: '' },
    { tab: 1, title: '待支付', status: '0' },
    { tab: 3, title: '待收货', status: '2' },
    { tab: 4, title: '已完成', status: '3' },
  ])('opens with the parameter tab $tab on "$title"', async ({ tab, title, status }) => {
    answerPages({})
    const { wrapper } = await openOrders(tab)
    expect(activeTab(wrapper)).toBe(title)
    expect(calls('oms/queryPage').map((s) => [s.method, s.body])).toEqual([
      ['POST', { currPage: 1, pageSize: 99, status }],
    ])
  })

  it('asks again for each tab chosen, "全部" as the empty text', async () => {
    answerPages({})
    const { wrapper } = await openOrders(2)
    // Tab 2 has already sent '1' on opening. The taps run one after another, so the recorded order
    // is the order of choice.
    for (const title of ['待支付', '待收货', '已完成', '全部']) await chooseTab(wrapper, title)
    expect(statuses()).toEqual(['1', '0', '2', '3', ''])
    expect(activeTab(wrapper)).toBe('全部')
  })

  it('keeps the list of the tab last chosen when an earlier reply comes late', async () => {
    let answerAll: () => void = () => {}
    use(
      respond(shop.calls.orderPage, async (request) => {
        const { status } = (await request.json()) as { status: string }
        // Only the request for "全部" is held back, so the reply for the second tab overtakes it.
        if (status === '') await new Promise<void>((resolve) => (answerAll = resolve))
        const list = status === '' ? [summary('O-ALL', 0)] : [summary('O-PAID', 1)]
        return pageOf(list)
      }),
    )
    const { wrapper } = await openOrders()
    await chooseTab(wrapper, '待发货')
    answerAll()
    await settle()
    // The late list holds an order of status 0, whose card has no label. A single '待发货' therefore
    // proves that the late reply did not replace the newer list.
    expect(cards(wrapper).map((c) => c.get('.order-card__label').text())).toEqual(['待发货'])
  })
})

describe('order cards', () => {
  it('shows each order with its items, totals and date', async () => {
    answerPages({ '0': [summary('O1', 0, [device, filter])] })
    const { wrapper } = await openOrders(1)
    const [card] = cards(wrapper)
    expect(card!.get('.order-card__shop').text()).toBe('店铺名称')
    expect(
      card!
        .findAll('.order-card__item')
        .map((i) => [
          i.get('img').attributes('src'),
          i.get('.order-card__name').text(),
          i.get('.order-card__model').text(),
          i.get('.order-card__quantity').text(),
          i.get('.order-card__amount').text(),
        ]),
    ).toEqual([
      ['https://files.test/filter.png', '汐匣', '标准版', '×1', '￥199'],
      ['https://files.test/filter.png', '滤芯', '两支装', '×1', '￥19.9'],
    ])
    // Two items give 共2件, and 199 + 19.9 gives the sum.
    expect(card!.get('.order-card__count').text()).toBe('共2件')
    expect(card!.get('.order-card__sum').text()).toBe('总计：￥218.9')
    expect(card!.get('.order-card__date').text()).toBe('创建时间：2024-05-20 10:00:00')
  })

  it('gives every status its action row, the cancelled one under "全部"', async () => {
    // Order and status share a number, O0 to O4, so position in the expected rows equals the
    // status. The first row reads as one word because the texts of its two buttons run together.
    answerPages({ '': [0, 1, 2, 3, 4].map((status) => summary('O' + status, status)) })
    const { wrapper } = await openOrders()
    expect(cards(wrapper).map((c) => c.get('.order-card__actions').text())).toEqual([
      '取消订单支付',
      '待发货',
      '确认收货',
      '交易成功',
      '已取消',
    ])
    // Statuses 0 and 2 are missing here: their rows hold buttons in place of a label.
    expect(wrapper.findAll('.order-card__label').map((l) => l.text())).toEqual([
      '待发货',
      '交易成功',
      '已取消',
    ])
  })

  it('opens the detail from a card and the cashier from "支付"', async () => {
    answerPages({ '0': [summary('O7', 0)] })
    const { wrapper, router } = await openOrders(1)
    await cards(wrapper)[0]!.get('.order-card__name').trigger('click')
    await arrival(router, '/OrderDetail')
    expect(router.currentRoute.value.query).toEqual({ id: 'O7' })

    // The return to the list has to finish before the pay button is looked up, as the detail
    // screen was in its place.
    router.back()
    await arrival(router, '/Order')
    await button(wrapper, '支付').trigger('click')
    await arrival(router, '/Cashier')
    expect(router.currentRoute.value.query).toEqual({ id: 'O7' })
  })

  it('shows the empty state, whose button opens the catalogue', async () => {
    answerPages({})
    const { wrapper, router } = await openOrders()
    expect(cards(wrapper)).toEqual([])
    await button(wrapper, '您还没有订单，去逛一逛吧！').trigger('click')
    await arrival(router, '/Shop')
  })

  it('shows a failed list as its message, with neither cards nor the empty state', async () => {
    use(refuse(shop.calls.orderPage, { code: 10021, msg: '登录已过期' }))
    const { wrapper, router } = await openOrders()
    // In this list the code only produces the server's message; the path stays where it was.
    expect(toastText()).toBe('登录已过期')
    expect(router.currentRoute.value.path).toBe('/Order')
    expect(cards(wrapper)).toEqual([])
    // A failure must not look like a member without orders.
    expect(wrapper.text()).not.toContain('您还没有订单')
  })
})

describe('order actions', () => {
  // Each row pairs a tab with the status whose cards offer the action, again tab minus one. `call`
  // is both the request to answer and the source of the path checked afterwards.
  const actions = [
    {
      action: '取消订单',
      tab: 1,
      status: 0,
      message: '确认取消订单',
      call: shop.calls.orderCancel,
      done: '成功取消订单',
    },
    {
      action: '确认收货',
      tab: 3,
      status: 2,
      message: '是否确认收货',
      call: shop.calls.orderConfirm,
      done: '已确认收货',
    },
  ]

  it.each(actions)('"$action" asks, sends, toasts and reloads the tab', async (a) => {
    answerPages({ [String(a.status)]: [summary('O9', a.status)] })
    use(answer(a.call, null))
    const { wrapper, router } = await openOrders(a.tab)
    await button(wrapper, a.action).trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/Order')
    // The dialog is a plain DOM element, not a wrapper, hence `querySelector`, the native
    // `click()` and a separate wait after it.
    expect(shownDialog().querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(a.message)

    shownDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    // The order number travels in the query string of the call.
    expect(calls(a.call.path).map((s) => s.call)).toEqual([`${a.call.path}?orderNumber=O9`])
    expect(toastText()).toBe(a.done)
    // The first request came from opening the tab, the second from the reload after success, and
    // both carry the same status.
    expect(statuses()).toEqual([String(a.status), String(a.status)])
  })

  it.each(actions)('"$action" dismissed sends nothing', async (a) => {
    answerPages({ [String(a.status)]: [summary('O9', a.status)] })
    const { wrapper } = await openOrders(a.tab)
    await button(wrapper, a.action).trigger('click')
    await settle()
    shownDialog().querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(calls(a.call.path)).toEqual([])
    // The one request is the load on opening; dismissing the dialog causes no reload.
    expect(statuses()).toHaveLength(1)
  })

  it('shows a refused action as its message and keeps the list', async () => {
    answerPages({ '0': [summary('O9', 0)] })
    use(refuse(shop.calls.orderCancel, { code: 21023, msg: '订单已支付或已取消' }))
    const { wrapper } = await openOrders(1)
    await button(wrapper, '取消订单').trigger('click')
    await settle()
    shownDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(toastText()).toBe('订单已支付或已取消')
    // After a refusal the list is not fetched again, and the card already shown stays.
    expect(statuses()).toHaveLength(1)
    expect(cards(wrapper)).toHaveLength(1)
  })
})
