/*
 * Tests the guide's picture carousel and its "立即体验" button. The carousel cases mount the component
 * alone on fake timers: start() fills the shared wrapper, and shown() and swipeBack() read and
 * move that wrapper. The button case opens the guide through the router instead, on real time, to
 * follow the stored flag and the change of screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { Swipe, type SwipeInstance } from 'vant'
import Guide from './Guide.vue'
import { arrival, mountAt, useMockService } from '../shell/testing'

// The carousel measures itself; happy-dom lays nothing out, so give every element a phone's size.
const layout = { offsetWidth: 390, offsetHeight: 844 }
/**
 * Holds what the prototype had before the tests, with undefined for a property it did not own
 * itself, so that afterAll can tell restoring from deleting.
 */
const saved = new Map<string, PropertyDescriptor | undefined>()

beforeAll(() => {
  for (const [key, value] of Object.entries(layout)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key))
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value })
  }
  // Browsers give a null offsetParent for elements that are not displayed; returning the body
  // makes every element count as displayed.
  saved.set('offsetParent', Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent'))
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get: () => document.body,
  })
})
afterAll(() => {
  for (const [key, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor)
    else Reflect.deleteProperty(HTMLElement.prototype, key)
  }
})

const carousel = (wrapper: VueWrapper) =>
  wrapper.findComponent(Swipe).vm as unknown as SwipeInstance

describe('the guide carousel', () => {
  let wrapper: VueWrapper

  // Advances the clock by 100 ms before reading, so each call also uses up part of the 3 s step.
  async function shown(): Promise<{ index: number; enter: boolean }> {
    await vi.advanceTimersByTimeAsync(100)
    // the dot under the pictures tells which one is current
    const dots = wrapper.findAll('.van-swipe__indicator')
    return {
      index: dots.findIndex((dot) => dot.classes('van-swipe__indicator--active')),
      enter: wrapper.findAll('button').some((b) => b.text() === '立即体验'),
    }
  }

  async function swipeBack() {
    carousel(wrapper).prev()
    return shown()
  }

  afterEach(() => {
    // Unmounted while the fake clock is still installed, so that timers cleared on unmount are
    // looked up in the clock that made them.
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function start() {
    // Must come before mount, or the autoplay timer would run on real time.
    vi.useFakeTimers()
    wrapper = mount(Guide, { attachTo: document.body })
    await vi.advanceTimersByTimeAsync(0)
  }

  it('moves on every 3 s, shows "立即体验" on the third picture and rests there', async () => {
    await start()
    expect(await shown()).toEqual({ index: 0, enter: false })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await shown()).toEqual({ index: 1, enter: false })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await shown()).toEqual({ index: 2, enter: true })
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      expect(await shown()).toEqual({ index: 2, enter: true })
    }

    // Swiping back hides the button; the carousel moves on to the third again and shows it.
    expect(await swipeBack()).toEqual({ index: 1, enter: false })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await shown()).toEqual({ index: 2, enter: true })
  })

  it('is circular until the third picture is reached, and not afterwards', async () => {
    await start()
    // From 0 a step back wraps to 2; from then on the steps give 1, 0 and 0 again. Only 1.4 s pass
    // in all, so autoplay adds no step.
    expect(await swipeBack()).toEqual({ index: 2, enter: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await swipeBack()).toEqual({ index: 1, enter: false })
    expect(await swipeBack()).toEqual({ index: 0, enter: false })
    expect(await swipeBack()).toEqual({ index: 0, enter: false })
  })
})

describe('"立即体验"', () => {
  useMockService({ unhandled: 'bypass' })

  it('stores the launch flag and replaces the guide with the home screen', async () => {
    const { wrapper, router } = await mountAt('/Guide', { token: null })
    // Removed after mounting, so the value checked below can only come from the click.
    localStorage.removeItem('launchFlag')
    carousel(wrapper).swipeTo(2)
    await vi.waitFor(() => expect(wrapper.find('.guide__enter').exists()).toBe(true))
    await wrapper.find('.guide__enter').trigger('click')

    expect(localStorage.getItem('launchFlag')).toBe('true')
    await arrival(router, '/')
    router.back()
    await arrival(router, '/')
  })
})
