import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { useSwipeBack } from './swipeBack'

const { back } = vi.hoisted(() => ({ back: vi.fn() }))
vi.mock('./navigation', () => ({ back }))

const Screen = defineComponent({
  setup() {
    useSwipeBack()
    return () => h('div')
  },
})

function swipe(from: [number, number], to: [number, number]) {
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch
  document.dispatchEvent(
    Object.assign(new Event('touchstart'), { touches: [touch(...from)], changedTouches: [] }),
  )
  document.dispatchEvent(
    Object.assign(new Event('touchend'), { touches: [], changedTouches: [touch(...to)] }),
  )
}

describe('useSwipeBack', () => {
  it.each([
    { what: 'rightward swipe', to: [220, 310] as [number, number], backs: 1 },
    { what: 'leftward swipe', to: [-20, 300] as [number, number], backs: 0 },
    { what: 'short swipe', to: [140, 300] as [number, number], backs: 0 },
    { what: 'mostly vertical swipe', to: [200, 420] as [number, number], backs: 0 },
  ])('$what from the middle', ({ to, backs }) => {
    back.mockClear()
    const screen = mount(Screen)
    swipe([100, 300], to)
    expect(back).toHaveBeenCalledTimes(backs)
    screen.unmount()
  })

  it('stops listening once the screen is gone', () => {
    back.mockClear()
    mount(Screen).unmount()
    swipe([0, 300], [200, 300])
    expect(back).not.toHaveBeenCalled()
  })
})
