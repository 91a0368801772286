/*
 * Tests the settings list and the two screens it leads to for changing the password and the
 * number. The list cases click a cell and check the path or the dialog. The edit screens share one
 * suite, run once per table entry, in which submit() registers the replies, fills the form and
 * presses "确定". Success ends the login by removing the token, while a refusal leaves token and
 * screen as they were.
 */
import { describe, expect, it } from 'vitest'
import { account } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import {
  answer,
  arrival,
  calls,
  memberProfile,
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
 * Compares the whole title, so the cells "修改账号" and "修改密码" cannot be confused.
 */
const cell = (wrapper: VueWrapper, title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!

describe('settings', () => {
  it.each([
    ['个人资料', '/PersonInfo'],
    ['修改账号', '/EditUserId'],
    ['修改密码', '/EditPassword'],
  ])('"%s" opens %s', async (title, path) => {
    const { wrapper, router } = await mountAt('/Set')
    await cell(wrapper, title).trigger('click')
    await arrival(router, path)
  })

  it('asks before clearing the cache and changes nothing either way', async () => {
    const { wrapper, router } = await mountAt('/Set')
    await cell(wrapper, '清除缓存').trigger('click')
    await settle()
    expect(shownDialog().querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe('是否清除缓存')
    shownDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    // The token is still there after confirming, so clearing the cache does not log the member
    // out.
    expect(localStorage.getItem('userToken')).toBe('token-1')
    expect(router.currentRoute.value.path).toBe('/Set')
  })

  it('shows the app version', async () => {
    const { wrapper } = await mountAt('/Set')
    await cell(wrapper, '检测版本').trigger('click')
    await settle()
    expect(shownDialog().querySelector('.van-dialog__header')?.textContent).toBe('版本号')
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe('2.200434')
  })

  it('logs out: the token goes and the login screen opens', async () => {
    const { wrapper, router } = await mountAt('/Set')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '退出')!
      .trigger('click')
    // Checked before waiting for the login screen: the token is gone as soon as the click has been
    // handled.
    expect(localStorage.getItem('userToken')).toBeNull()
    await arrival(router, '/Login')
  })
})

// The number 13800138000 in both bodies is typed nowhere: it comes from the loaded profile. Only
// newMobile holds the typed number, 15900001111.
describe.each([
  {
    path: '/EditPassword',
    call: account.calls.updatePassword,
    entries: { 请输入新密码: 'n3w', 请输入确认新密码: 'n3w', 请输入短信验证码: '777888' },
    body: { mobile: '13800138000', code: '777888', password: 'n3w' },
  },
  {
    path: '/EditUserId',
    call: account.calls.updateMobile,
    entries: {
      请输入手机号: '15900001111',
      请输入确认新手机号: '15900001111',
      请输入短信验证码: '777888',
    },
    body: { code: '777888', mobile: '13800138000', newMobile: '15900001111', password: '' },
  },
])('$path', ({ path, call, entries, body }) => {
  async function submit(code: number, msg = '') {
    // Registered before mounting, because the screen asks for the profile on opening and needs its
    // number for the request.
    use(answer(account.calls.queryInfo, memberProfile({ mobile: '13800138000' })))
    // Code 0 stands for success; any other code becomes a refusal with the given message.
    use(code === 0 ? answer(call, null, msg) : refuse(call, { code, msg }))
    const mounted = await mountAt(path)
    for (const [placeholder, value] of Object.entries(entries)) {
      await mounted.wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
    }
    await mounted.wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    await settle()
    return mounted
  }

  it('changes it for the current number and ends the login', async () => {
    const { router } = await submit(0)
    expect(calls(call.path).map((s) => s.body)).toEqual([body])
    // The reply's message was left empty, so this text is the app's own.
    expect(toastText()).toBe('修改成功')
    expect(localStorage.getItem('userToken')).toBeNull()
    await arrival(router, '/Login')
  })

  it('shows the refusal and keeps the login', async () => {
    const { router } = await submit(20001, '验证码错误或已过期')
    expect(toastText()).toBe('验证码错误或已过期')
    expect(localStorage.getItem('userToken')).toBe('token-1')
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('sends an expired profile query to the login screen', async () => {
    use(refuse(account.calls.queryInfo, { code: 10021, msg: '登录已过期' }))
    const { router } = await mountAt(path)
    // The toast differs from the server's message: the screen puts its own wording in place of it
    // and then opens the login, unlike the profile screen, which stays.
    expect(toastText()).toBe('用户信息已过期，请重新登录')
    await arrival(router, '/Login')
  })
})
