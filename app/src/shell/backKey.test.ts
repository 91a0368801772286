import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackKeyHandler } from './backKey'

function setup(title: string | undefined) {
  const calls: string[] = []
  const press = createBackKeyHandler({
    bridge: {
      toast: (text) => calls.push(`toast ${text}`),
      quit: () => calls.push('quit'),
      stepBack: () => calls.push('stepBack'),
    },
    currentTitle: () => title,
    goHome: () => calls.push('home'),
  })
  return { calls, press }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('back key on the home screen', () => {
  it.each([
    { gap: 500, then: 'quit' },
    { gap: 999, then: 'quit' },
    { gap: 1200, then: 'toast 再按一次退出程序' },
  ])('a second press $gap ms after the first: $then', ({ gap, then }) => {
    const { calls, press } = setup('首页')
    press()
    expect(calls).toEqual(['toast 再按一次退出程序'])
    vi.advanceTimersByTime(gap)
    press()
    expect(calls).toEqual(['toast 再按一次退出程序', then])
  })

  it('remembers a fresh press again after the first one was forgotten', () => {
    const { calls, press } = setup('首页')
    press()
    vi.advanceTimersByTime(1200)
    press()
    vi.advanceTimersByTime(300)
    press()
    expect(calls).toEqual(['toast 再按一次退出程序', 'toast 再按一次退出程序', 'quit'])
  })
})

describe('back key elsewhere', () => {
  it.each([
    { title: '商城', calls: ['home'] },
    { title: '个人中心', calls: ['home'] },
    { title: '栎豆兑换', calls: ['home'] },
    { title: '选择地址', calls: ['toast 请选择收货地址'] },
    { title: '敬请期待', calls: ['stepBack'] },
    { title: '未登录', calls: ['stepBack'] },
    { title: undefined, calls: ['stepBack'] },
  ])('title $title', ({ title, calls: expected }) => {
    const { calls, press } = setup(title)
    press()
    expect(calls).toEqual(expected)
  })
})
