/*
 * Tests the countdown behind the SMS button, first alone and then on the four screens that use it.
 * The counter cases advance a fake clock and read the label. The button cases tap on a mounted
 * screen and compare the recorded calls, the toast and the button's text. On /Register and /Forget
 * the number is typed and checked, while on the edit screens it comes from the profile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { account } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import { useSmsCounter } from './useSmsCounter'
import {
  answer,
  calls,
  memberProfile,
  mountAt,
  refuse,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

describe('the SMS counter', () => {
  // Installed before start() runs, so that its timer belongs to the fake clock.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows 59 at once, counts down each second and is idle again 59 s later', () => {
    const { label, start } = useSmsCounter()
    expect(label.value).toBe('发送验证码')
    expect(start()).toBe(true)
    expect(label.value).toBe('剩余59秒')
    // At 999 ms the label has not moved; the next millisecond completes the first second and gives
    // 58.
    vi.advanceTimersByTime(999)
    expect(label.value).toBe('剩余59秒')
    vi.advanceTimersByTime(1)
    expect(label.value).toBe('剩余58秒')
    // One second has passed at 58, so 57 more lead to 1, and a last one to idle: 59 in all.
    vi.advanceTimersByTime(57_000)
    expect(label.value).toBe('剩余1秒')
    vi.advanceTimersByTime(1000)
    expect(label.value).toBe('发送验证码')
    // A timer left running would show up here as a changed label.
    vi.advanceTimersByTime(5000)
    expect(label.value).toBe('发送验证码')
  })

  it('refuses a second start while counting and starts afresh once idle', () => {
    const { label, start } = useSmsCounter()
    start()
    // 59 minus 30 leaves 29. The refused start must not reset that, so 29 more seconds reach idle
    // and the next start is accepted.
    vi.advanceTimersByTime(30_000)
    expect(start()).toBe(false)
    expect(label.value).toBe('剩余29秒')
    vi.advanceTimersByTime(29_000)
    expect(start()).toBe(true)
    expect(label.value).toBe('剩余59秒')
    vi.advanceTimersByTime(2000)
    expect(label.value).toBe('剩余57秒')
  })
})

describe('the SMS button', () => {
  // only the countdown runs on fake time
  useMockService({ fakeTimers: ['setInterval', 'clearInterval'] })

  const button = (wrapper: VueWrapper) => wrapper.find('.sms-button')

  async function tap(wrapper: VueWrapper) {
    await button(wrapper).trigger('click')
    await settle()
  }

  describe.each(['/Register', '/Forget'])('on %s', (path) => {
    it('sends once for two taps within a second, to the typed number', async () => {
      use(answer(account.calls.smsSend, null))
      const { wrapper } = await mountAt(path, { token: null })
      await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
      await tap(wrapper)
      // Moves the countdown by half a second, so the second tap falls before the first tick and
      // the label still reads 59.
      vi.advanceTimersByTime(500)
      await tap(wrapper)

      expect(calls('ums/smsSend/').map((s) => s.call)).toEqual(['ums/smsSend/?mobile=13800138000'])
      expect(toastText()).toBe('发送成功!')
      expect(button(wrapper).text()).toBe('剩余59秒')
    })

    // The rows are an empty entry, a number whose second digit is 2, and one with ten digits
    // instead of eleven.
    it.each(['', '12800138000', '1380013800'])(
      'refuses the number %j without counting',
      async (mobile) => {
        const { wrapper } = await mountAt(path, { token: null })
        await wrapper.find('input[placeholder="请输入手机号"]').setValue(mobile)
        await tap(wrapper)

        expect(toastText()).toBe('手机号码不正确哦')
        expect(calls('ums/smsSend/')).toEqual([])
        expect(button(wrapper).text()).toBe('发送验证码')
      },
    )

    it('counts down after a refused SMS as well', async () => {
      use(refuse(account.calls.smsSend, { code: 1, msg: '发送过于频繁' }))
      const { wrapper } = await mountAt(path, { token: null })
      await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
      await tap(wrapper)
      vi.advanceTimersByTime(3000)
      await settle()

      expect(toastText()).toBe('发送过于频繁')
      // Three seconds off 59 leave 56: the refusal neither stops nor resets the countdown.
      expect(button(wrapper).text()).toBe('剩余56秒')
    })
  })

  describe.each(['/EditPassword', '/EditUserId'])('on %s', (path) => {
    it("sends to the profile's number without checking it", async () => {
      // Whatever the account's number looks like, it is the one the server knows.
      use(answer(account.calls.queryInfo, memberProfile({ mobile: '12000000000' })))
      use(answer(account.calls.smsSend, null))
      const { wrapper } = await mountAt(path)
      await tap(wrapper)

      // This number starts with 12, like one refused on /Register, yet here it is sent.
      expect(calls('ums/smsSend/').map((s) => s.call)).toEqual(['ums/smsSend/?mobile=12000000000'])
      expect(button(wrapper).text()).toBe('剩余59秒')
    })

    it('waits for the profile before sending anything', async () => {
      // No reply to the profile query: there is no number yet.
      const { wrapper } = await mountAt(path)
      await tap(wrapper)

      expect(toastText()).toBe('正在获取账号信息，请稍后')
      expect(calls('ums/smsSend/')).toEqual([])
      // Without a number the countdown must not start, or the member would have to wait it out
      // before trying again.
      expect(button(wrapper).text()).toBe('发送验证码')
    })
  })
})
