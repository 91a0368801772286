import { describe, expect, it } from 'vitest'
import { home } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { BagBalance, BagKind } from '@lido/contract/home'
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

/** Bag counts on the service; every opening that is answered takes one bag of its kind. */
function serverBags(start: BagBalance, prize: { exchangeType: BagKind; value: number }) {
  const balance = { ...start }
  use(
    respond(home.calls.bagBalance, () => ({ ...balance })),
    respond(home.calls.openBag, () => {
      if (prize.exchangeType === 'QIANKUN') balance.qianKunBalance -= 1
      else balance.zhufuBalance -= 1
      return prize
    }),
  )
}

const counts = (wrapper: VueWrapper) => wrapper.findAll('.fudai__count').map((c) => c.text())
const card = (wrapper: VueWrapper, kind: BagKind) =>
  wrapper.get(`.fudai__card--${kind.toLowerCase()}`)
const isShown = (wrapper: VueWrapper, selector: string) => {
  const element = wrapper.find(selector)
  return element.exists() && (element.element as HTMLElement).style.display !== 'none'
}
const resultLines = (wrapper: VueWrapper) =>
  wrapper.findAll('.fudai__lines > div').map((line) => line.text())

async function answerDialog(which: 'confirm' | 'cancel') {
  shownDialog().querySelector<HTMLElement>(`.van-dialog__${which}`)!.click()
  await settle()
}

describe('lucky bags', () => {
  it('shows the counts of both kinds', async () => {
    serverBags({ qianKunBalance: 3, zhufuBalance: 0 }, { exchangeType: 'QIANKUN', value: 1 })
    const { wrapper } = await mountAt('/fudai/index')

    expect(calls('balance/queryFuDaiBalance')).toHaveLength(1)
    expect(wrapper.get('.fudai__heading').text()).toBe('拆福袋 得惊喜')
    expect(counts(wrapper)).toEqual(['数量: 3', '数量: 0'])
    expect(wrapper.findAll('.fudai__badge').map((b) => b.text())).toEqual(['拆', '拆'])
    expect(isShown(wrapper, '.fudai__result')).toBe(false)
    expect(isShown(wrapper, '.loading')).toBe(false)
  })

  it.each([
    [
      'a refusal',
      () => use(refuse(home.calls.bagBalance, { code: 500, msg: '服务繁忙' })),
      '服务繁忙',
    ],
    ['no reply', () => {}, undefined],
  ])('counts stay at 0 after %s', async (_, answer, toast) => {
    answer()
    const { wrapper } = await mountAt('/fudai/index')
    expect(counts(wrapper)).toEqual(['数量: 0', '数量: 0'])
    expect(toastText()).toBe(toast)
  })

  it.each([
    ['QIANKUN', '确认是否拆乾坤袋'],
    ['ZHUFU', '确认是否拆祝福袋'],
  ] as const)('a %s card asks first; cancelling sends nothing', async (kind, question) => {
    serverBags({ qianKunBalance: 1, zhufuBalance: 1 }, { exchangeType: kind, value: 1 })
    const { wrapper } = await mountAt('/fudai/index')
    await card(wrapper, kind).trigger('click')
    await settle()

    expect(shownDialog().querySelector('.van-dialog__header')?.textContent).toBe('拆福袋得惊喜')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(question)
    await answerDialog('cancel')
    expect(calls('balance/exchangeLucky')).toEqual([])
    expect(isShown(wrapper, '.loading')).toBe(false)
  })

  it.each([
    [
      'QIANKUN',
      8,
      ['数量: 1', '数量: 2'],
      ['栎豆', '8 个', '直接推广可以获得乾坤袋', '领取成功后自动存到我的账户'],
    ],
    [
      'ZHUFU',
      5,
      ['数量: 2', '数量: 1'],
      ['现金红包', '5 元', '协助zi推广可以将乾坤袋升级为祝福袋', '领取成功后自动存到我的钱包-余额'],
    ],
  ] as const)(
    'opening a %s of %s shows the prize and refreshes the counts',
    async (kind, value, after, lines) => {
      serverBags({ qianKunBalance: 2, zhufuBalance: 2 }, { exchangeType: kind, value })
      const { wrapper } = await mountAt('/fudai/index')
      await card(wrapper, kind).trigger('click')
      await settle()
      await answerDialog('confirm')

      expect(calls('balance/exchangeLucky').map((s) => s.body)).toEqual([{ exchangeType: kind }])
      expect(calls('balance/queryFuDaiBalance')).toHaveLength(2)
      expect(counts(wrapper)).toEqual(after)
      expect(isShown(wrapper, '.loading')).toBe(false)
      expect(isShown(wrapper, '.fudai__result')).toBe(true)
      expect(resultLines(wrapper)).toEqual(lines)

      // closing claims nothing
      const before = calls('balance/exchangeLucky').length
      await wrapper.get('.fudai__close').trigger('click')
      await settle()
      expect(isShown(wrapper, '.fudai__result')).toBe(false)
      expect(calls('balance/exchangeLucky')).toHaveLength(before)
    },
  )

  it('covers the screen while the opening is on its way', async () => {
    let release!: () => void
    const answered = new Promise<void>((resolve) => (release = resolve))
    use(
      answer(home.calls.bagBalance, { qianKunBalance: 1, zhufuBalance: 0 }),
      respond(home.calls.openBag, async () => {
        await answered
        return { exchangeType: 'QIANKUN' as const, value: 3 }
      }),
    )
    const { wrapper } = await mountAt('/fudai/index')
    await card(wrapper, 'QIANKUN').trigger('click')
    await settle()
    await answerDialog('confirm')

    expect(isShown(wrapper, '.loading')).toBe(true)
    expect(isShown(wrapper, '.fudai__result')).toBe(false)
    release()
    await settle()
    expect(isShown(wrapper, '.loading')).toBe(false)
    expect(isShown(wrapper, '.fudai__result')).toBe(true)
  })

  it.each([
    ['a refusal', 23002, '福袋数量不足'],
    ['an expired session', 10021, '登录已过期'],
  ])('%s of a bag shows msg and leaves the counts as they were', async (_, code, msg) => {
    use(
      answer(home.calls.bagBalance, { qianKunBalance: 0, zhufuBalance: 0 }),
      refuse(home.calls.openBag, { code, msg }),
    )
    const { wrapper, router } = await mountAt('/fudai/index')
    await card(wrapper, 'ZHUFU').trigger('click')
    await settle()
    await answerDialog('confirm')

    // a count of 0 is not checked here: the service refuses
    expect(calls('balance/exchangeLucky').map((s) => s.body)).toEqual([{ exchangeType: 'ZHUFU' }])
    expect(toastText()).toBe(msg)
    expect(router.currentRoute.value.path).toBe('/fudai/index')
    expect(calls('balance/queryFuDaiBalance')).toHaveLength(1)
    expect(isShown(wrapper, '.loading')).toBe(false)
    expect(isShown(wrapper, '.fudai__result')).toBe(false)
  })

  it('an opening without reply only takes the cover away', async () => {
    use(answer(home.calls.bagBalance, { qianKunBalance: 1, zhufuBalance: 0 }))
    const { wrapper } = await mountAt('/fudai/index')
    await card(wrapper, 'QIANKUN').trigger('click')
    await settle()
    await answerDialog('confirm')

    expect(calls('balance/exchangeLucky')).toHaveLength(1)
    expect(isShown(wrapper, '.loading')).toBe(false)
    expect(isShown(wrapper, '.fudai__result')).toBe(false)
    expect(toastText()).toBeUndefined()
  })

  it('the history picture opens the history', async () => {
    use(answer(home.calls.bagHistory, []))
    const { wrapper, router } = await mountAt('/fudai/index')
    await wrapper.get('.fudai__history').trigger('click')
    await arrival(router, '/fudai/detail')
    expect(calls('balance/queryUserExchangeCharge')).toHaveLength(1)
  })
})
