import { describe, expect, it } from 'vitest'
import { detailHeaders, detailRow, hasLogistics, listRow, orderTabs, tabIndex } from './orderStatus'

describe('order tabs', () => {
  it('lists the tabs in order with the status each sends', () => {
    expect(orderTabs.map((t) => [t.title, t.status])).toEqual([
      ['全部', ''],
      ['待支付', '0'],
      ['待发货', '1'],
      ['待收货', '2'],
      ['已完成', '3'],
    ])
  })

  it.each([
    { tab: undefined, title: '全部' },
    { tab: 0, title: '全部' },
    { tab: 1, title: '待支付' },
    { tab: 2, title: '待发货' },
    { tab: 3, title: '待收货' },
    { tab: 4, title: '已完成' },
    { tab: 5, title: '全部' },
    { tab: -1, title: '全部' },
    { tab: 2.5, title: '全部' },
    { tab: null, title: '全部' },
  ])('the parameter tab $tab opens "$title"', ({ tab, title }) => {
    expect(orderTabs[tabIndex(tab)]!.title).toBe(title)
  })
})

describe('order status', () => {
  it.each([
    {
      status: 0,
      header: '待付款',
      list: { actions: ['cancel', 'pay'] },
      detail: ['cancel', 'pay'],
    },
    { status: 1, header: '待发货', list: { label: '待发货', actions: [] }, detail: [] },
    { status: 2, header: '已发货', list: { actions: ['confirm'] }, detail: ['delay', 'confirm'] },
    { status: 3, header: '已完成', list: { label: '交易成功', actions: [] }, detail: [] },
    { status: 4, header: '已取消', list: { label: '已取消', actions: [] }, detail: [] },
  ])('status $status: "$header", its list and detail actions', ({ status, ...expected }) => {
    expect(detailHeaders[status]).toBe(expected.header)
    expect(listRow(status)).toEqual(expected.list)
    expect(detailRow(status)).toEqual({ actions: expected.detail })
  })

  it('gives an unknown status no header and no actions', () => {
    expect(detailHeaders[9]).toBeUndefined()
    expect(listRow(9)).toEqual({ actions: [] })
    expect(detailRow(9)).toEqual({ actions: [] })
  })

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [4, false],
  ])('status %i has a logistics cell: %s', (status, shown) => {
    expect(hasLogistics(status)).toBe(shown)
  })
})
