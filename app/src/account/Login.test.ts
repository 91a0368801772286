/*
 * Tests the login screen from typed entries to the request, the stored token and the next screen.
 * Each case registers a reply if it needs one, mounts /Login without a token, then goes through
 * fill and submit. The outcome is read from the recorded calls, localStorage, the toast and the
 * router's path.
 */
import { describe, expect, it } from 'vitest'
import { account } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

/**
 * The checkbox is clicked, not set, so agree = true ticks it only because the form starts
 * unticked.
 */
async function fill(wrapper: VueWrapper, mobile: string, password: string, agree: boolean) {
  await wrapper.find('input[placeholder="请输入手机号"]').setValue(mobile)
  await wrapper.find('input[placeholder="请输入密码"]').setValue(password)
  if (agree) await wrapper.find('.van-checkbox').trigger('click')
}

/**
 * Finds the button by its exact text and settles afterwards, so callers can check the results at
 * once.
 */
async function submit(wrapper: VueWrapper) {
  const button = wrapper.findAll('button').find((b) => b.text() === '登录')
  await button!.trigger('click')
  await settle()
}

describe('login', () => {
  it('stores the token and replaces itself with the home screen', async () => {
    use(answer(account.calls.login, { token: 'fresh-token' }, '登录成功'))
    const { wrapper, router } = await mountAt('/Login', { token: null })
    await fill(wrapper, '13800138000', 'secret', true)
    await submit(wrapper)

    // Comparing the whole list proves both the body and that a single request went out.
    expect(calls('ums/login').map((s) => s.body)).toEqual([
      { mobile: '13800138000', password: 'secret' },
    ])
    expect(localStorage.getItem('userToken')).toBe('fresh-token')
    expect(toastText()).toBe('登录成功')
    await arrival(router, '/')
    // Replaced, not pushed: no way back to the login form.
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('shows the refusal and keeps the form, even for an expired-session code', async () => {
    // The edit screens answer 10021 on their profile query by opening the login screen; here it
    // has to be shown like any other refusal.
    use(refuse(account.calls.login, { code: 10021, msg: '手机号或密码错误' }))
    const { wrapper, router } = await mountAt('/Login', { token: null })
    await fill(wrapper, '13800138000', 'wrong', true)
    await submit(wrapper)

    expect(toastText()).toBe('手机号或密码错误')
    expect(router.currentRoute.value.path).toBe('/Login')
    expect(localStorage.getItem('userToken')).toBeNull()
    expect(
      (wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value,
    ).toBe('13800138000')
  })

  it('sends nothing while the agreement box is unticked', async () => {
    const { wrapper } = await mountAt('/Login', { token: null })
    await fill(wrapper, '13800138000', 'secret', false)
    await submit(wrapper)

    expect(toastText()).toBe('请阅读并接受《栎朵用户协议及隐私政策》')
    // The toast alone would not prove that the check runs before the request.
    expect(calls('ums/login')).toEqual([])
  })

  it.each([
    ['没有账号？去注册', '/Register'],
    ['首页', '/'],
    ['忘记密码', '/Forget'],
    ['《栎朵用户协议及隐私政策》', '/Agreement'],
  ])('"%s" opens %s', async (text, path) => {
    const { wrapper, router } = await mountAt('/Login', { token: null })
    await wrapper
      .findAll('a')
      .find((a) => a.text() === text)!
      .trigger('click')
    await arrival(router, path)
  })
})
