/*
 * Checks the page at `/SignIn`, which reads the figures but never the signed dates, and shows the
 * signed state as a class on its button. Replies are registered before mounting, since the page
 * asks for the figures at once. Most replies here are fixed, so a change after a tap comes from
 * the page's own state and not from new figures. The last test follows the link to the rules page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { home } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SignInfo } from '@lido/contract/home'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  sent,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * Without an argument the `updateTime` key is absent altogether, which stands for a member with no
 * recorded sign-in.
 */
const info = (updateTime?: string): SignInfo => ({
  count: 30,
  continuousTime: 9,
  amount: 2,
  ...(updateTime ? { updateTime } : {}),
})

const figures = (wrapper: VueWrapper) => ({
  continuous: wrapper.get('.sign-in__continuous').text(),
  count: wrapper.get('.sign-in__count').text(),
  amount: wrapper.get('.sign-in__amount').text(),
})
const button = (wrapper: VueWrapper) => wrapper.get('.sign-in__button')
/**
 * The signed state is read from the class, not from the button's text.
 */
const isSigned = (wrapper: VueWrapper) => button(wrapper).classes('sign-in__button--signed')

describe('sign-in, second layout', () => {
  it('asks only for the figures and shows them', async () => {
    // 21:00 the evening before is only 13 hours back, yet the button must still offer signing in:
    // the calendar day decides, not the hours passed.
    use(answer(home.calls.signInfo, info('2024-05-14 21:00:00')))
    const { wrapper } = await mountAt('/SignIn')

    // The log is compared unfiltered, so one additional request of any kind fails the test.
    expect(sent.map((s) => `${s.method} ${s.call}`)).toEqual(['GET sms/sign/queryInfo'])
    expect(wrapper.findAll('.sign-in__label').map((l) => l.text())).toEqual([
      '连续天数',
      '累计天数',
      '当前积分',
    ])
    expect(figures(wrapper)).toEqual({ continuous: '9', count: '30', amount: '2' })
    expect(button(wrapper).text()).toBe('签到')
    expect(isSigned(wrapper)).toBe(false)
  })

  it('shows "0", "0" and an empty points figure without a reply', async () => {
    const { wrapper } = await mountAt('/SignIn')
    expect(figures(wrapper)).toEqual({ continuous: '0', count: '0', amount: '' })
    expect(isSigned(wrapper)).toBe(false)
  })

  it('signs in once: the button turns, the figures are read again, a second tap sends nothing', async () => {
    // The reload returns the same figures, still without `updateTime`. The button must therefore
    // stay signed although the fresh reply does not say so.
    use(answer(home.calls.signInfo, info()), answer(home.calls.sign, null, '签到成功'))
    const { wrapper } = await mountAt('/SignIn')
    await button(wrapper).trigger('click')
    await settle()

    expect(toastText()).toBe('签到成功')
    expect(isSigned(wrapper)).toBe(true)
    expect(sent.map((s) => s.call)).toEqual([
      'sms/sign/queryInfo',
      'sms/sign/sign',
      'sms/sign/queryInfo',
    ])

    await button(wrapper).trigger('click')
    await settle()
    // Still one after the second tap, so the signed state blocks the request itself and does more
    // than change the look.
    expect(calls('sms/sign/sign')).toHaveLength(1)
  })

  it('a sign-in earlier today draws the signed button, which sends nothing', async () => {
    use(answer(home.calls.signInfo, info('2024-05-15 00:00:00')))
    const { wrapper } = await mountAt('/SignIn')
    expect(isSigned(wrapper)).toBe(true)
    await button(wrapper).trigger('click')
    await settle()
    expect(calls('sms/sign/sign')).toEqual([])
  })

  it('a refused sign-in shows msg and keeps the button as it was', async () => {
    use(
      answer(home.calls.signInfo, info()),
      refuse(home.calls.sign, { code: 23001, msg: '今日已签到，明天再来吧' }),
    )
    const { wrapper } = await mountAt('/SignIn')
    await button(wrapper).trigger('click')
    await settle()

    expect(toastText()).toBe('今日已签到，明天再来吧')
    expect(isSigned(wrapper)).toBe(false)
    // Only the request from mounting; the refusal sets off no second reading.
    expect(calls('sms/sign/queryInfo')).toHaveLength(1)
  })

  it('"签到规则" opens the rules, their two blocks with the red words', async () => {
    const { wrapper, router } = await mountAt('/SignIn')
    await wrapper.get('.sign-in__rule').trigger('click')
    // Navigation finishes after the click returns, so the rules page can be queried only once the
    // router has arrived.
    await arrival(router, '/SignRule')

    // Looked up in the document, since the rules belong to another page than the one the test
    // started from.
    const page = document.querySelector('.sign-rule')!
    expect(page.querySelector('.navbar__title')?.textContent).toBe('签到规则')
    expect([...page.querySelectorAll('.sign-rule__title')].map((t) => t.textContent)).toEqual([
      '签到规则：',
      '注意：',
    ])
    expect([...page.querySelectorAll('.sign-rule__red')].map((t) => t.textContent)).toEqual([
      '365张',
      '购买平台自营5G手机时抵扣使用',
    ])
    // The single request comes from `/SignIn`; opening the rules adds none.
    expect(sent.map((s) => s.call)).toEqual(['sms/sign/queryInfo'])
  })
})
