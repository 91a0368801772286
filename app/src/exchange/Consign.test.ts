import { describe, expect, it, vi } from 'vitest'
import type { HttpHandler } from 'msw'
import { account, exchange, ReplyCode, wallet } from '@lido/contract'
import type { BankCard } from '@lido/contract/wallet'
import {
  answer,
  arrival,
  calls,
  memberProfile,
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

const card: BankCard = {
  id: '11',
  cardType: 0,
  bankAccountName: '张三',
  bankCardNumber: '6222020200112233445',
  bankName: '工商银行',
  branch: '北京分行',
}

/** Guide prices by amount; an amount given a gate answers once the gate is opened. */
const prices: Record<number, number> = { 100: 12.5, 500: 60 }

function gated() {
  const gates = new Map<number, () => void>()
  const held = new Set<number>()
  use(
    respond(exchange.calls.guidePrice, async (request) => {
      const amount = Number(new URL(request.url).searchParams.get('integrationAmount'))
      if (held.has(amount)) await new Promise<void>((resolve) => gates.set(amount, resolve))
      return prices[amount]!
    }),
  )
  return {
    hold: (amount: number) => held.add(amount),
    release: async (amount: number) => {
      await vi.waitFor(() => expect(gates.has(amount)).toBe(true))
      gates.get(amount)!()
      await settle()
    },
  }
}

/** Mounts `path` with the service's loads answered; `handlers` answer in their place. */
async function openScreen(
  path = '/Consign',
  { credit = 10, mobile = '13800138000', handlers = [] as HttpHandler[] } = {},
) {
  use(
    answer(account.calls.queryInfo, memberProfile({ mobile })),
    answer(wallet.calls.bankList, [card]),
    answer(exchange.calls.integrationSpec, [100, 500]),
    answer(exchange.calls.queryRatio, '12.50%'),
    answer(exchange.calls.queryPremiumCount, 3),
    answer(exchange.calls.queryCredit, credit),
  )
  use(...handlers)
  const mounted = await mountAt(path)
  const { wrapper } = mounted
  const tap = async (text: string) => {
    const target = wrapper.findAll('button').find((b) => b.text() === text)
    if (!target) throw new Error(`no button ${text}`)
    await target.trigger('click')
    await settle()
  }
  const field = () => wrapper.get<HTMLInputElement>('.consign__input')
  const highlighted = () =>
    wrapper.findAll('.consign__amount.consign__choice--active').map((b) => b.text())
  return { ...mounted, tap, field, highlighted }
}

const bodies = (call: string) => calls(call).map((s) => s.body)
const queries = (call: string) => calls(call).map((s) => s.call.split('?')[1])

describe('/Consign', () => {
  it('shows what the service gives and loads it all at once', async () => {
    gated()
    const { wrapper } = await openScreen()
    expect(wrapper.text()).toContain('当前最高溢价比例：12.50%')
    expect(wrapper.text()).toContain('当前溢价订单数：3')
    expect(wrapper.findAll('.consign__amount').map((b) => b.text())).toEqual([
      '100赠送栎豆',
      '500赠送栎豆',
    ])
    expect(wrapper.text()).toContain('本次需支付金额')
  })

  it.each([
    [0, true],
    [1, false],
  ])(
    'with a credit of %i the blocking dialog shows: %s; it leads only home',
    async (credit, blocked) => {
      const { router } = await openScreen('/Consign', { credit })
      const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
        (d) => d.style.display !== 'none',
      )
      expect(dialogs.length).toBe(blocked ? 1 : 0)
      if (!blocked) return
      const dialog = shownDialog()
      expect(dialog.textContent).toContain('您的信誉分过低，暂无此权限，请联系客服！')
      expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
        '确定',
      ])
      dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
      await arrival(router, '/')
    },
  )

  it.each([
    ['the credit query', exchange.calls.queryCredit, '/Login', '用户信息已过期，请重新登录'],
    ['any other load', exchange.calls.integrationSpec, '/Consign', '登录过期'],
  ])('answers an expired login on %s', async (_case, call, path, toast) => {
    const refusal = refuse(call, { code: ReplyCode.sessionExpired, msg: '登录过期' })
    const { router } = await openScreen('/Consign', { handlers: [refusal] })
    await arrival(router, path)
    expect(toastText()).toBe(toast)
  })

  it('fills the field with the guide price and buys at it, once however often tapped', async () => {
    gated()
    use(answer(exchange.calls.buyIntegration, '提交成功，等待匹配'))
    const { tap, field, highlighted } = await openScreen()
    await tap('100赠送栎豆')
    expect(queries('csm/matching/guidePrice')).toEqual(['integrationAmount=100'])
    expect(field().element.value).toBe('12.5')
    expect(field().attributes('readonly')).toBeDefined()
    const submit = field().element.ownerDocument.querySelector<HTMLElement>('.consign__submit')!
    submit.click()
    submit.click()
    await settle()
    expect(bodies('csm/matching/buyIntegration')).toEqual([
      { priceType: 0, integrationAmount: '100', price: '12.5' },
    ])
    expect(calls('csm/matching/buyIntegration')[0]!.requestKey).toMatch(/^[0-9a-f]{32}$/)
    expect(toastText()).toBe('提交成功，等待匹配')
    expect(field().element.value).toBe('')
    expect(highlighted()).toEqual([])
  })

  it('buys at a premium above the guide price fetched in the premium way', async () => {
    gated()
    use(answer(exchange.calls.buyIntegration, '提交成功，等待匹配'))
    const { wrapper, tap, field } = await openScreen()
    await tap('溢价')
    expect(wrapper.text()).toContain('请输入高于指导价的价格进行申购')
    await tap('100赠送栎豆')
    expect(field().element.value).toBe('')
    expect(field().attributes('placeholder')).toBe('请输入价格')
    await field().setValue('12.5')
    await tap('提交')
    expect(toastText()).toBe('输入金额不能小于指导最低价12.5')
    await field().setValue('13')
    await tap('提交')
    expect(bodies('csm/matching/buyIntegration')).toEqual([
      { priceType: 1, integrationAmount: '12.5', price: '13' },
    ])
    // back to the guide price: field and highlight emptied, nothing to submit
    await tap('指导价')
    await tap('提交')
    expect(toastText()).toBe('请选择数量')
  })

  it('drops a late guide price for an earlier amount', async () => {
    const service = gated()
    const { tap, field, highlighted } = await openScreen()
    service.hold(100)
    await tap('100赠送栎豆')
    await tap('500赠送栎豆')
    expect(field().element.value).toBe('60')
    await service.release(100)
    expect(highlighted()).toEqual(['500赠送栎豆'])
    expect(field().element.value).toBe('60')
  })

  it('applies a guide price by the way in force when it arrives', async () => {
    const service = gated()
    use(answer(exchange.calls.buyIntegration, '提交成功，等待匹配'))
    const { tap, field } = await openScreen()
    service.hold(100)
    await tap('100赠送栎豆')
    await tap('溢价')
    await service.release(100)
    // it became the floor of the premium way
    expect(field().element.value).toBe('')
    await field().setValue('12')
    await tap('提交')
    expect(toastText()).toBe('输入金额不能小于指导最低价12.5')
  })

  it('sells to the chosen card through matching, or to the platform keeping the highlight', async () => {
    gated()
    use(
      answer(exchange.calls.sellIntegration, '提交成功，等待匹配'),
      answer(exchange.calls.platformSell, '提交成功，等待审核'),
    )
    const { wrapper, tap, field, highlighted } = await openScreen()
    await tap('我要兑')
    expect(wrapper.text()).toContain('(将收取赠送栎豆数量的5%为本次手续费)')
    expect(wrapper.text()).toContain('预计获得收益（元）')
    await tap('100赠送栎豆')
    await tap('提交')
    expect(toastText()).toBe('请选择银行卡')
    await wrapper.get('.consign__card').trigger('click')
    await settle()
    const sheetCard = document.querySelector<HTMLElement>('.consign__sheet-card')!
    expect(sheetCard.textContent).toContain('工商银行 张三')
    sheetCard.click()
    await settle()
    expect(wrapper.get('.consign__card').text()).toBe('工商银行 张三6222020200112233445')

    await tap('提交')
    expect(bodies('csm/matching/sellIntegration')).toEqual([
      { bankId: '11', integrationAmount: '12.5', mobile: '13800138000' },
    ])
    expect(toastText()).toBe('提交成功，等待匹配')
    expect(highlighted()).toEqual([])

    await tap('银商')
    await tap('100赠送栎豆')
    await tap('提交')
    expect(queries('csm/platForm/sellIntegration')).toEqual([
      'integrationAmount=12.5&bankId=11&mobile=13800138000',
    ])
    expect(toastText()).toBe('提交成功，等待审核')
    expect(field().element.value).toBe('')
    expect(highlighted()).toEqual(['100赠送栎豆'])
    await tap('提交')
    expect(toastText()).toBe('请选择数量')
  })

  it('asks for a phone the profile lacks', async () => {
    gated()
    const { wrapper, tap } = await openScreen('/Consign', { mobile: '' })
    await tap('我要兑')
    await tap('100赠送栎豆')
    await wrapper.get('.consign__card').trigger('click')
    await settle()
    document.querySelector<HTMLElement>('.consign__sheet-card')!.click()
    await settle()
    await tap('提交')
    expect(toastText()).toBe('请填写电话')
    expect(calls('csm/matching/sellIntegration')).toEqual([])
  })

  it('keeps the screen as it was after a refused request', async () => {
    gated()
    use(refuse(exchange.calls.buyIntegration, exchange.ExchangeError.buysTooMany))
    const { tap, field, highlighted } = await openScreen()
    await tap('100赠送栎豆')
    await tap('提交')
    expect(toastText()).toBe('等待匹配的申购已达上限')
    expect(field().element.value).toBe('12.5')
    expect(highlighted()).toEqual(['100赠送栎豆'])
  })

  it('opens the order lists from its popup', async () => {
    use(answer(exchange.calls.queryBatchingList, []))
    const { router, tap } = await openScreen()
    await tap('订单')
    const entries = [...document.querySelectorAll<HTMLElement>('.consign__popup .van-cell')]
    expect(entries.map((e) => e.textContent?.trim())).toEqual([
      '我要兑订单',
      '我要换订单',
      '银商订单',
    ])
    entries[0]!.click()
    await arrival(router, '/ConsignOrder')
    expect(router.currentRoute.value.query).toEqual({ type: '1' })
  })
})

describe('/ConsignNew', () => {
  it('sells to the platform only and opens its orders at once', async () => {
    gated()
    use(
      answer(exchange.calls.platformSell, '提交成功，等待审核'),
      answer(exchange.calls.platformList, []),
    )
    const { wrapper, router, tap } = await openScreen('/ConsignNew')
    expect(calls('csm/matching/queryRatio')).toEqual([])
    expect(wrapper.text()).not.toContain('我要换')
    expect(wrapper.text()).not.toContain('请选择一种方式')
    expect(wrapper.text()).toContain('(将收取栎豆数量的5%为本次手续费)')
    await tap('100栎豆')
    await wrapper.get('.consign__card').trigger('click')
    await settle()
    document.querySelector<HTMLElement>('.consign__sheet-card')!.click()
    await settle()
    await tap('提交')
    expect(queries('csm/platForm/sellIntegration')).toEqual([
      'integrationAmount=12.5&bankId=11&mobile=13800138000',
    ])
    await tap('订单')
    await arrival(router, '/ConsignSilverOr')
  })
})
