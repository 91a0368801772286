import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import Tabbar from './Tabbar.vue'

const { screen, opened } = vi.hoisted(() => ({ screen: { name: '' }, opened: [] as string[] }))
vi.mock('./navigation', () => ({
  currentScreen: () => screen,
  open: async (to: string) => void opened.push(to),
}))

const lit = (bar: ReturnType<typeof mount>) => bar.get('[aria-current="page"]').text()

describe('Tabbar', () => {
  it.each([
    { name: 'Index', tab: '首页' },
    { name: 'Shop', tab: '商城' },
    { name: 'Person', tab: '个人中心' },
    { name: 'Consign', tab: '个人中心' },
    { name: 'ConsignNew', tab: '首页' },
    { name: 'Cart', tab: '首页' },
    { name: 'expectation', tab: '首页' },
  ])('on $name lights "$tab"', ({ name, tab }) => {
    screen.name = name
    expect(lit(mount(Tabbar))).toBe(tab)
  })

  it('follows a tap and opens its screen', async () => {
    screen.name = 'Person'
    const bar = mount(Tabbar)
    await bar.findAll('button')[1]!.trigger('click')
    expect(lit(bar)).toBe('商城')
    expect(opened).toEqual(['/Shop'])
  })
})
