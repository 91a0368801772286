import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Navbar from './Navbar.vue'
import { bus } from './bus'

const { calls } = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('./navigation', () => ({
  open: async (to: string) => void calls.push(`open ${to}`),
  back: () => calls.push('back'),
}))

bus.on('param', (payload) => calls.push(`param ${JSON.stringify(payload)}`))

beforeEach(() => {
  calls.length = 0
})

describe('Navbar', () => {
  it.each([
    {
      what: 'param, then back',
      props: { param: { agreeReaded: true } },
      calls: ['param {"agreeReaded":true}', 'back'],
    },
    { what: 'an empty param without one', props: {}, calls: ['param undefined', 'back'] },
    {
      what: 'toPath instead of both',
      props: { toPath: '/Person', param: { agreeReaded: true } },
      calls: ['open /Person'],
    },
  ])('left arrow sends $what', async ({ props, calls: expected }) => {
    const bar = mount(Navbar, { props: { title: '用户协议及隐私政策', arrowShow: true, ...props } })
    await bar.get('.navbar__left').trigger('click')
    expect(calls).toEqual(expected)
  })

  it('shows the title and no arrow unless asked', () => {
    const bar = mount(Navbar, { props: { title: '商城' } })
    expect(bar.get('.navbar__title').text()).toBe('商城')
    expect(bar.find('.navbar__left').exists()).toBe(false)
  })

  it('opens toRight from the right action', async () => {
    const bar = mount(Navbar, {
      props: {
        title: '法人身份认证',
        arrowShow: true,
        rightText: '法人权益',
        toRight: '/LegalEquity',
      },
    })
    await bar.get('.navbar__right').trigger('click')
    expect(calls).toEqual(['open /LegalEquity'])
  })
})
