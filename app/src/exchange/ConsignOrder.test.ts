import { describe, expect, it } from 'vitest'
import { exchange } from '@lido/contract'
import type { ExchangeOrder, PlatformOrder } from '@lido/contract/exchange'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  refusal,
  respond,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const order = (id: string, status: number): ExchangeOrder => ({
  id,
  price: 12.5,
  integrationAmount: 100,
  status,
})
// every status the app knows, and one it does not
const everyStatus = [0, 1, 2, 3, 4, 5, 6, 7].map((status) => order(String(900 + status), status))

const rows = () => [...document.querySelectorAll<HTMLElement>('.trade__row')]
const rowButtons = (row: HTMLElement) =>
  [...row.querySelectorAll('button')].map((b) => b.textContent?.trim())
const tapTab = async (title: string) => {
  const tab = [...document.querySelectorAll<HTMLElement>('.van-tab')].find(
    (t) => t.textContent?.trim() === title,
  )!
  tab.click()
  await settle()
}
const tapIn = async (row: HTMLElement, text: string) => {
  ;[...row.querySelectorAll<HTMLElement>('button')]
    .find((b) => b.textContent?.trim() === text)!
    .click()
  await settle()
}

describe('/ConsignOrder', () => {
  it.each([
    [
      '0',
      [
        ['订单编号：900价格：12.5元数量：100待转款', ['查看卖家', '确认打款']],
        ['订单编号：901价格：12.5元数量：100已转款', []],
        ['订单编号：902价格：12.5元数量：100已成功', []],
        ['订单编号：903价格：12.5元数量：100申诉中', []],
        ['订单编号：904价格：12.5元数量：100申述已通过', []],
        ['订单编号：905价格：12.5元数量：100申诉已拒绝', []],
        ['订单编号：906价格：12.5元数量：100支付超时', []],
        ['订单编号：907价格：12.5元数量：100', []],
      ],
    ],
    [
      '1',
      [
        ['订单编号：900数量：100待转款', []],
        ['订单编号：901数量：100已转款', ['申诉', '查看凭证', '确认收款']],
        ['订单编号：902数量：100已成功', []],
        ['订单编号：903数量：100申诉中', []],
        ['订单编号：904数量：100申述已通过', []],
        ['订单编号：905数量：100申诉已拒绝', []],
        ['订单编号：906数量：100支付超时', []],
        ['订单编号：907数量：100', []],
      ],
    ],
  ])('on side %s shows each status with its buttons', async (type, expected) => {
    use(answer(exchange.calls.queryBatchingList, []), answer(exchange.calls.orderList, everyStatus))
    await mountAt(`/ConsignOrder?type=${type}`)
    await tapTab('匹配成功')
    expect(calls('csm/order/queryList').map((s) => s.call.split('?')[1])).toEqual([
      `type=${type}&status=0`,
    ])
    const shown = rows().map((row) => {
      const buttons = rowButtons(row)
      const text = row.textContent!.replace(/\s+/g, '')
      return [buttons.reduce((t, b) => t.replace(b!, ''), text), buttons]
    })
    expect(shown).toEqual(expected)
    // the finished tab shows the status alone
    await tapTab('已完成')
    expect(calls('csm/order/queryList').at(-1)!.call).toContain('status=1')
    expect(rows().flatMap(rowButtons)).toEqual([])
  })

  it('lists the side of the query, the sell side without one', async () => {
    use(answer(exchange.calls.queryBatchingList, []))
    await mountAt('/ConsignOrder')
    await mountAt('/ConsignOrder?type=0')
    expect(calls('csm/matching/queryBatchingList').map((s) => s.call.split('?')[1])).toEqual([
      'type=1',
      'type=0',
    ])
  })

  it('shows only the rows of the tab tapped last, whatever comes late', async () => {
    let openGate = () => {}
    const gate = new Promise<void>((resolve) => (openGate = resolve))
    use(
      answer(exchange.calls.queryBatchingList, [{ id: '51', price: 12.5, integrationAmount: 100 }]),
      respond(exchange.calls.orderList, async (request) => {
        const status = new URL(request.url).searchParams.get('status')
        if (status === '0') await gate
        return [order(status === '0' ? '700' : '800', status === '0' ? 0 : 2)]
      }),
    )
    await mountAt('/ConsignOrder?type=0')
    expect(rows()).toHaveLength(1)
    await tapTab('匹配成功')
    // emptied at the tap: no "取消" of the first tab stands under the second
    expect(rows()).toEqual([])
    await tapTab('已完成')
    openGate()
    await settle()
    expect(rows().map((r) => r.querySelector('.trade__id')!.textContent)).toEqual(['订单编号：800'])
  })

  it('leaves no rows of another tab after a failed load', async () => {
    use(
      answer(exchange.calls.queryBatchingList, [{ id: '51', price: 12.5, integrationAmount: 100 }]),
      refuse(exchange.calls.orderList, { code: 500, msg: '服务繁忙' }),
    )
    await mountAt('/ConsignOrder?type=0')
    await tapTab('匹配成功')
    expect(toastText()).toBe('服务繁忙')
    expect(rows()).toEqual([])
  })

  it('cancels a waiting request at once and lists the tab again', async () => {
    const waiting = [{ id: '51', price: 12.5, integrationAmount: 100 }]
    use(
      respond(exchange.calls.queryBatchingList, () => waiting.splice(0)),
      answer(exchange.calls.cancelMatching, '取消成功'),
    )
    await mountAt('/ConsignOrder?type=0')
    expect(rows()[0]!.textContent).toContain('正在匹配...')
    await tapIn(rows()[0]!, '取消')
    expect(calls('csm/matching/cancelMatching').map((s) => [s.method, s.call])).toEqual([
      ['PUT', 'csm/matching/cancelMatching?matchId=51'],
    ])
    expect(calls('csm/matching/cancelMatching')[0]!.requestKey).toBeTruthy()
    expect(toastText()).toBe('取消成功')
    expect(calls('csm/matching/queryBatchingList')).toHaveLength(2)
    expect(rows()).toEqual([])
  })

  it("shows the seller's account to the buyer", async () => {
    use(
      answer(exchange.calls.queryBatchingList, []),
      answer(exchange.calls.orderList, [order('700', 0)]),
      answer(exchange.calls.querySellerMes, {
        bankAccountName: '张三',
        mobile: '13800138000',
        bankName: '工商银行',
        bankCardNumber: '6222020200112233445',
      }),
    )
    await mountAt('/ConsignOrder?type=0')
    await tapTab('匹配成功')
    await tapIn(rows()[0]!, '查看卖家')
    expect(calls('csm/order/querySellerMes')[0]!.call).toBe('csm/order/querySellerMes?orderId=700')
    const dialog = shownDialog()
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('卖家信息')
    expect([...dialog.querySelectorAll('.trade__row p')].map((p) => p.textContent)).toEqual([
      '寄售卖家:张三',
      '联系方式:13800138000',
      '银行开户行:工商银行',
      '银行卡账户:6222020200112233445',
    ])
  })

  it('confirms receipt only from the dialog, then lists the tab again', async () => {
    use(
      answer(exchange.calls.queryBatchingList, []),
      answer(exchange.calls.orderList, [order('701', 1)]),
      answer(exchange.calls.confirmPay, '确认收款成功'),
    )
    await mountAt('/ConsignOrder?type=1')
    await tapTab('匹配成功')
    await tapIn(rows()[0]!, '确认收款')
    let dialog = shownDialog()
    expect(dialog.textContent).toContain('本次寄售订单，您确定收到款项了吗？')
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(dialog.querySelector('.van-dialog__cancel')!.textContent).toContain('取消，点错了')
    expect(calls('csm/order/confirmPay')).toEqual([])

    await tapIn(rows()[0]!, '确认收款')
    dialog = shownDialog()
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toContain('确认，已收到')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(calls('csm/order/confirmPay').map((s) => s.call)).toEqual([
      'csm/order/confirmPay?orderId=701',
    ])
    expect(toastText()).toBe('确认收款成功')
    expect(calls('csm/order/queryList')).toHaveLength(2)
  })

  it.each([
    ['0', '确认打款', '/ConsignCredentials'],
    ['1', '申诉', '/ConsignAppeal'],
    ['1', '查看凭证', '/ConsignseeCredentials'],
  ])('on side %s, %s opens %s for the order', async (type, button, path) => {
    use(
      answer(exchange.calls.queryBatchingList, []),
      answer(exchange.calls.orderList, [order('702', type === '0' ? 0 : 1)]),
      answer(exchange.calls.queryPayCertificate, 'http://files.test/proof.jpg'),
    )
    const { router } = await mountAt(`/ConsignOrder?type=${type}`)
    await tapTab('匹配成功')
    await tapIn(rows()[0]!, button)
    await arrival(router, path)
    expect(router.currentRoute.value.query).toEqual({ id: '702' })
  })
})

describe('/ConsignSilverOr', () => {
  const platformOrder = (id: string, status: number): PlatformOrder => ({
    id,
    createTime: '2026-12-25 10:00:00',
    integrationAmount: 12.5,
    status,
  })

  it('lists each tab with its status texts, "取消" in review only', async () => {
    use(
      respond(exchange.calls.platformList, (request) =>
        new URL(request.url).searchParams.get('type') === '0'
          ? [platformOrder('61', 0)]
          : [1, 2, 3, 4].map((status) => platformOrder(String(61 + status), status)),
      ),
    )
    await mountAt('/ConsignSilverOr')
    const shown = () =>
      rows().map((row) => [
        row.querySelector('.trade__head')!.textContent!.replace(/\s+/g, ''),
        [...row.querySelectorAll('dd')].map((d) => d.textContent),
        rowButtons(row),
      ])
    expect(shown()).toEqual([
      ['银商处理中', ['61', '2026-12-25 10:00:00', '12.5', '12.5'], ['取消']],
    ])
    await tapTab('已完成')
    expect(shown().map(([head, , buttons]) => [head, buttons])).toEqual([
      ['银商已通过', []],
      ['银商已拒绝', []],
      ['银商已取消', []],
      ['银商', []],
    ])
    expect(calls('csm/platForm/queryList').map((s) => s.call.split('?')[1])).toEqual([
      'type=0',
      'type=1',
    ])
  })

  it('cancels a sale in review and lists the tab again; a refusal leaves it', async () => {
    const replies = [refusal(exchange.ExchangeError.platformCancelNotAllowed), '取消成功' as const]
    use(
      answer(exchange.calls.platformList, [platformOrder('61', 0)]),
      respond(exchange.calls.platformCancel, () => replies.shift()!),
    )
    await mountAt('/ConsignSilverOr')
    await tapIn(rows()[0]!, '取消')
    expect(toastText()).toBe('该订单已处理，无法取消')
    expect(calls('csm/platForm/queryList')).toHaveLength(1)
    await tapIn(rows()[0]!, '取消')
    expect(toastText()).toBe('取消成功')
    expect(calls('csm/platForm/cancel').map((s) => [s.method, s.call])).toEqual([
      ['PUT', 'csm/platForm/cancel?orderId=61'],
      ['PUT', 'csm/platForm/cancel?orderId=61'],
    ])
    expect(calls('csm/platForm/queryList')).toHaveLength(2)
  })
})
