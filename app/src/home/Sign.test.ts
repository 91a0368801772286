/*
 * Drives the page at `/Sign` through its mounted form, with mocked replies behind it and the date
 * fixed at 15 May 2024. A test registers replies first, because mounting already requests the
 * figures and the dates; then it taps the button and lets things settle before reading the DOM,
 * the toast and the log of sent requests. `serverMember` keeps state between requests, so a reload
 * after signing in sees the new values. Tests that need a refusal, a single reply or silence
 * register their replies one by one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { home } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { SignInfo } from '@lido/contract/home'
import {
  answer,
  calls,
  mountAt,
  refuse,
  respond,
  sent,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

// Only the clock is fixed; the replies still travel on real timers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0 here, so 4 is May: the clock stands at 10:00 on 15 May 2024, local time.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0))
})
afterEach(() => vi.useRealTimers())

/** A member on the service: each sign-in counts today and answers as the service would. */
function serverMember(info: SignInfo, dates: string[]) {
  // The reply functions read these two variables when a request comes in, so whatever `sign`
  // assigns shows up in the next reload. New objects are assigned instead of changing the old
  // ones, which keeps the shared `yesterday` intact for the other tests.
  let current = { ...info }
  let signed = [...dates]
  use(
    respond(home.calls.signInfo, () => current),
    respond(home.calls.signDates, () => signed),
    respond(home.calls.sign, () => {
      // From `yesterday`, the count goes 12 to 13 and the run of days 3 to 4, while the amount
      // stays 1.5.
      current = {
        count: current.count + 1,
        continuousTime: current.continuousTime + 1,
        amount: current.amount,
        updateTime: '2024-05-15 10:00:00',
      }
      signed = [...signed, '2024-05-15']
      return null
    }),
  )
}

const yesterday: SignInfo = {
  count: 12,
  continuousTime: 3,
  amount: 1.5,
  updateTime: '2024-05-14 08:00:00',
}

const figures = (wrapper: VueWrapper) => ({
  count: wrapper.get('.sign__count').text(),
  amount: wrapper.get('.sign__amount').text(),
  continuous: wrapper.get('.sign__continuous').text(),
})
const button = (wrapper: VueWrapper) => wrapper.get('.sign__button')
/**
 * Gives bare day numbers without the month, so a date from another month would show up here as an
 * extra number.
 */
const markedDays = (wrapper: VueWrapper) =>
  wrapper.findAll('.sign-calendar__signed').map((day) => day.text())
const signCalls = () =>
  sent.filter((s) => s.call.startsWith('sms/sign/')).map((s) => `${s.method} ${s.call}`)

describe('sign-in', () => {
  it('shows "0", an empty points figure and "0" until the service answers', async () => {
    const { wrapper } = await mountAt('/Sign')

    expect(signCalls()).toEqual(['GET sms/sign/queryInfo', 'GET sms/sign/querySignDate'])
    expect(figures(wrapper)).toEqual({ count: '0', amount: '', continuous: '0' })
    expect(wrapper.findAll('.sign__caption').map((c) => c.text())).toEqual([
      '累积签到',
      '当前积分',
      '连续签到',
    ])
    expect(button(wrapper).text()).toBe('今日签到')
    expect(markedDays(wrapper)).toEqual([])
    expect(wrapper.findAll('.sign__rules p').map((p) => p.text())).toEqual([
      '签到规则：',
      '1.签到1天，可以获得1元5G手机代金券，最多可获得365元。',
      '2.连续签到10天，可以获得1个栎豆的奖励。',
    ])
  })

  it('shows the figures and marks each signed date of the month', async () => {
    // 30 April lies outside the month on show, so it must not appear as "30"; only the two May
    // dates remain.
    serverMember(yesterday, ['2024-04-30', '2024-05-01', '2024-05-14'])
    const { wrapper } = await mountAt('/Sign')

    expect(figures(wrapper)).toEqual({ count: '12', amount: '1.5', continuous: '3' })
    expect(markedDays(wrapper)).toEqual(['1', '14'])
    expect(button(wrapper).text()).toBe('今日签到')
  })

  it('a sign-in earlier today shows "今日已签到", and tapping it sends nothing', async () => {
    // Midnight is the earliest moment that still belongs to today, so this pins the lower edge of
    // the day.
    serverMember({ ...yesterday, updateTime: '2024-05-15 00:00:00' }, ['2024-05-15'])
    const { wrapper } = await mountAt('/Sign')

    expect(button(wrapper).text()).toBe('今日已签到')
    await button(wrapper).trigger('click')
    await settle()
    expect(calls('sms/sign/sign')).toEqual([])
  })

  it('signing in tells "签到成功", then reloads the figures and marks today', async () => {
    serverMember(yesterday, ['2024-05-14'])
    const { wrapper } = await mountAt('/Sign')
    await button(wrapper).trigger('click')
    // Awaiting the click only waits for Vue's next DOM update; the sign-in reply and the two
    // reloads it sets off need this further wait.
    await settle()

    expect(toastText()).toBe('签到成功')
    expect(signCalls()).toEqual([
      'GET sms/sign/queryInfo',
      'GET sms/sign/querySignDate',
      'GET sms/sign/sign',
      'GET sms/sign/queryInfo',
      'GET sms/sign/querySignDate',
    ])
    expect(figures(wrapper)).toEqual({ count: '13', amount: '1.5', continuous: '4' })
    expect(markedDays(wrapper)).toEqual(['14', '15'])
    expect(button(wrapper).text()).toBe('今日已签到')
  })

  it('turns the button at once, before the figures come back', async () => {
    // the figures and dates are answered once; their reloads get no reply
    const once = { once: true }
    // With the reloads unanswered, a turned button can only come from the sign-in reply itself.
    use(
      respond(home.calls.signInfo, () => yesterday, once),
      respond(home.calls.signDates, () => [], once),
      answer(home.calls.sign, null, '签到成功'),
    )
    const { wrapper } = await mountAt('/Sign')
    await button(wrapper).trigger('click')
    await settle()

    // The second request proves that the reload was sent, so the old figures below are kept while
    // it has no answer, not because nobody asked.
    expect(calls('sms/sign/queryInfo')).toHaveLength(2)
    expect(button(wrapper).text()).toBe('今日已签到')
    expect(figures(wrapper)).toEqual({ count: '12', amount: '1.5', continuous: '3' })
  })

  it.each([
    ['a refusal', 23001, '今日已签到，明天再来吧'],
    ['an expired session', 10021, '登录已过期'],
  ])('%s shows msg and changes nothing', async (_, code, msg) => {
    serverMember(yesterday, ['2024-05-14'])
    // Registered after `serverMember`, this refusal has to win over the sign-in reply given there;
    // otherwise the count would rise to 13 and the toast would differ.
    use(refuse(home.calls.sign, { code, msg }))
    const { wrapper, router } = await mountAt('/Sign')
    await button(wrapper).trigger('click')
    await settle()

    expect(toastText()).toBe(msg)
    // Holds for the expired session too: code 10021 on this call shows its message but does not
    // lead away from the page.
    expect(router.currentRoute.value.path).toBe('/Sign')
    // The one request is from mounting; a refused sign-in must not reload.
    expect(calls('sms/sign/queryInfo')).toHaveLength(1)
    expect(calls('sms/sign/querySignDate')).toHaveLength(1)
    expect(button(wrapper).text()).toBe('今日签到')
    expect(figures(wrapper)).toEqual({ count: '12', amount: '1.5', continuous: '3' })
  })

  it('a sign-in without reply shows nothing and may be tried again', async () => {
    // `sign` gets no reply here, so the tap ends in neither success nor refusal.
    use(answer(home.calls.signInfo, yesterday), answer(home.calls.signDates, []))
    const { wrapper } = await mountAt('/Sign')
    await button(wrapper).trigger('click')
    await settle()

    expect(toastText()).toBeUndefined()
    expect(button(wrapper).text()).toBe('今日签到')
    await button(wrapper).trigger('click')
    await settle()
    // Two requests show that the failed first tap did not leave the button locked.
    expect(calls('sms/sign/sign')).toHaveLength(2)
  })
})
