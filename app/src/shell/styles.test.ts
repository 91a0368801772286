import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import {
  Button,
  Checkbox,
  closeDialog,
  closeToast,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { parse } from 'vue/compiler-sfc'
import Tabbar from './Tabbar.vue'

// Tests do not load stylesheets, so these put the app's own and Vant's into the page by hand,
// Vant's last: in the built app each screen's chunk brings its part of Vant after ours.
const require = createRequire(import.meta.url)
const text = (file: string) => readFileSync(require.resolve(file), 'utf8')

// A component's styles, in the order its style entry imports them.
function vantStyles(component: string): string[] {
  const index = require.resolve(`vant/es/${component}/style/index.mjs`)
  return [...text(index).matchAll(/import "(.+)"/g)].map((match) =>
    text(resolve(dirname(index), match[1]!)),
  )
}

const ownStyles = [
  text('./theme.css'),
  text('./base.css'),
  ...parse(text('./Tabbar.vue')).descriptor.styles.map((style) => style.content),
]

beforeAll(() => {
  const vant = ['button', 'checkbox', 'dialog', 'toast'].flatMap(vantStyles)
  for (const css of [...ownStyles, ...vant]) {
    const style = document.createElement('style')
    style.textContent = css
    document.head.append(style)
  }
})

enableAutoUnmount(afterEach)
afterEach(() => {
  closeToast(true)
  closeDialog()
})

const brand = '#f5455c'

function shown(selector: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (element) => element.style.display !== 'none',
  )
  expect(found).toHaveLength(1)
  return found[0]!
}

describe('brand colour', () => {
  it.each([
    {
      what: "the tab bar's highlighted tab",
      show: () => mount(Tabbar, { attachTo: document.body }),
      selector: '.tabbar__item--active',
      property: 'color',
    },
    {
      what: "a dialog's confirm button",
      show: () => void showDialog({ message: '注册成功' }),
      selector: '.van-dialog__confirm',
      property: 'color',
    },
    {
      what: 'a primary button',
      show: () =>
        mount(() => h(Button, { type: 'primary' }, () => '确定'), { attachTo: document.body }),
      selector: '.van-button--primary',
      property: 'border-color',
    },
    {
      what: 'a ticked box',
      show: () =>
        mount(() => h(Checkbox, { modelValue: true }, () => '我已阅读并接受'), {
          attachTo: document.body,
        }),
      selector: '.van-checkbox__icon--checked .van-icon',
      property: 'background-color',
    },
  ])('colours $what', async ({ show, selector, property }) => {
    show()
    await flushPromises()
    expect(getComputedStyle(shown(selector)).getPropertyValue(property)).toBe(brand)
  })
})

describe('taps while a toast shows', () => {
  // Happy-dom does no hit-testing, so this reads the rules; the journeys tap for real.
  it.each([
    { what: 'a message toast lets them through', show: () => showToast('请输入昵称'), taps: true },
    {
      what: 'a loading toast that forbids clicks still stops them',
      show: () => showLoadingToast({ forbidClick: true, duration: 0 }),
      taps: false,
    },
  ])('$what', async ({ show, taps }) => {
    const wrapper = mount(() => h(Button, { type: 'primary' }, () => '立即注册'), {
      attachTo: document.body,
    })
    show()
    await flushPromises()
    const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')]
    const toast = toasts.filter((element) => element.style.display !== 'none').at(-1)
    expect(getComputedStyle(toast!).pointerEvents).toBe('none')
    expect(getComputedStyle(wrapper.element).pointerEvents === 'none').toBe(!taps)
  })
})
