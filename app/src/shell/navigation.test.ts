/*
 * Drives the navigation helpers with real vue-router instances, over small screens made for the
 * tests and over the app's own route table. `start` builds a router, makes it the one the helpers
 * act on and opens the first path; `open`, `replace` and `back` then move from there. Some tests
 * also mount `App` to see which screens keep their state. Navigation is asynchronous, so the tests
 * await it, and flush promises before looking at the mounted page.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, onActivated, ref } from 'vue'
import {
  createMemoryHistory,
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
} from 'vue-router'
import { beforeEach, describe, expect, it } from 'vitest'
import App from '../App.vue'
import {
  back,
  currentScreen,
  open,
  replace,
  routeParam,
  useRouterForNavigation,
} from './navigation'
import { routes } from './routes'

const activations: string[] = []

// A screen with one field, so a test can tell a preserved screen from a fresh one.
function screen(name: string) {
  // `<keep-alive>` selects by component name while the guard lists route names, so each screen
  // here is named like its route wherever that route has a name.
  return defineComponent({
    name,
    setup() {
      const text = ref('')
      // Vue runs this hook when a kept component is first mounted as well as each time it returns.
      onActivated(() => activations.push(name))
      return () =>
        h('input', {
          class: name,
          value: text.value,
          onInput: (event: Event) => (text.value = (event.target as HTMLInputElement).value),
        })
    },
  })
}

const testRoutes: RouteRecordRaw[] = [
  { path: '/', name: 'Index', component: screen('Index') },
  { path: '/Register', name: 'Register', component: screen('Register'), meta: { keepAlive: true } },
  {
    path: '/Agreement',
    name: 'Agreement',
    component: screen('Agreement'),
    meta: { keepAlive: true },
  },
  { path: '/Login', name: 'Login', component: screen('Login') },
  { path: '/Set', name: 'Set', component: screen('Set') },
  { path: '/PersonInfo', name: 'PersonInfo', component: screen('PersonInfo') },
  { path: '/Order', name: 'Order', component: screen('Order') },
  { path: '/fudai/index', component: screen('FudaiIndex') },
  { path: '/fudai/detail', component: screen('FudaiDetail') },
  { path: '/Closed', component: screen('Closed'), beforeEnter: () => false },
  {
    path: '/Broken',
    component: screen('Broken'),
    // Throwing makes the navigation reject, whereas `/Closed` returns false and makes it resolve
    // with a failure; `open` has to swallow both.
    beforeEnter: () => {
      throw new Error('guard failed')
    },
  },
]

async function start(path: string, history = createMemoryHistory()): Promise<Router> {
  const router = createRouter({ history, routes: testRoutes })
  router.onError(() => undefined) // the failing guard above is meant to fail
  // Has to come before the first push: this call installs the keep-alive guard, which would
  // otherwise miss the starting screen and leave its name off the list.
  useRouterForNavigation(router)
  await router.push(path)
  await router.isReady()
  return router
}

/** Waits until the router has finished the navigation under way (back is asynchronous). */
function settled(router: Router): Promise<void> {
  // Call this before `back()`, so that the hook is in place when the navigation ends. It removes
  // itself after one run.
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      resolve()
    })
  })
}

beforeEach(() => {
  // Emptied in place, because the screens push to this same array.
  activations.length = 0
})

describe('keep-alive rule', () => {
  async function mountApp(path: string) {
    const router = await start(path)
    const wrapper = mount(App, { global: { plugins: [router] } })
    await flushPromises()
    return { router, wrapper }
  }

  it('keeps the registration form while an agreement is read', async () => {
    const { router, wrapper } = await mountApp('/Register')
    await wrapper.find('input.Register').setValue('13800000000')
    await open('/Agreement')
    await flushPromises()
    expect(wrapper.find('input.Agreement').exists()).toBe(true)

    const done = settled(router)
    back()
    await done
    await flushPromises()
    // Both routes carry the mark, so `Register` stayed on the list while `Agreement` was open and
    // its instance was reused.
    expect((wrapper.find('input.Register').element as HTMLInputElement).value).toBe('13800000000')
  })

  it('empties the form once an unmarked screen has opened', async () => {
    const { wrapper } = await mountApp('/Register')
    await wrapper.find('input.Register').setValue('13800000000')
    // `/Login` has no mark, so the guard empties the list and the kept form is dropped; opening
    // `/Register` again mounts a new one.
    await open('/Login')
    await flushPromises()
    await open('/Register')
    await flushPromises()
    expect((wrapper.find('input.Register').element as HTMLInputElement).value).toBe('')
  })

  it('tells a preserved screen each time it is shown, the first time included', async () => {
    const { wrapper } = await mountApp('/Register')
    expect(activations).toEqual(['Register'])
    await open('/Agreement')
    await flushPromises()
    await open('/Register')
    await flushPromises()
    // The second `Register` comes from a forward step, not from going back: the kept instance is
    // shown again either way.
    expect(activations).toEqual(['Register', 'Agreement', 'Register'])
    expect(wrapper.find('input.Register').exists()).toBe(true)
  })
})

describe('open', () => {
  it.each([
    { from: '/Set', link: 'PersonInfo', to: '/PersonInfo' },
    { from: '/Login', link: 'Agreement', to: '/Agreement' },
    { from: '/fudai/index', link: 'detail', to: '/fudai/detail' },
    { from: '/fudai/index', link: '/Set', to: '/Set' },
    { from: '/Set', link: '/Order?id=7&from=set', to: '/Order?id=7&from=set' },
    { from: '/fudai/index', link: 'detail?id=3', to: '/fudai/detail?id=3' },
    {
      from: '/Set',
      link: { path: '/Order?id=7', query: { from: 'set' } },
      to: '/Order?id=7&from=set',
    },
  ])('link $link from $from opens $to', async ({ from, link, to }) => {
    await start(from)
    await open(link)
    // From `/fudai/index`, `detail` replaces what follows the last slash: `/fudai/` + `detail`. In
    // the object case, `id=7` is split from the path and merged with `from: 'set'`, so both end up
    // in the query.
    expect(currentScreen().fullPath).toBe(to)
  })

  it('keeps the query text of a path that replaces the current screen', async () => {
    const router = await start('/Set')
    await open('/Login')
    await replace('/Order?id=7')
    expect(currentScreen().fullPath).toBe('/Order?id=7')
    const done = settled(router)
    back()
    await done
    // `/Order` took the place of `/Login` in the history, so one step back leads to `/Set`.
    expect(currentScreen().fullPath).toBe('/Set')
  })

  // Three kinds of refusal: the screen already shown, a guard that returns false and a guard that
  // throws.
  it.each(['/Login', '/Closed', '/Broken'])('reports nothing when %s refuses', async (target) => {
    await start('/Login')
    await expect(open(target)).resolves.toBeUndefined()
    expect(currentScreen().path).toBe('/Login')
  })

  it('carries parameters beside the URL, only to the screen they were given to', async () => {
    // The hash belongs to the shared window, so it is cleared before a hash history reads its
    // starting place from it. Parameters travel in the history entry's state, hence browser
    // history here instead of the default of `start`.
    window.location.hash = ''
    await start('/', createWebHashHistory())
    await open({ name: 'Order', params: { tab: 2 } })
    expect(currentScreen().fullPath).toBe('/Order')
    expect(routeParam('tab')).toBe(2)

    // vue-router carries the replaced entry's state over, so `replace` writes null parameters;
    // without that, `tab` would still read 2 on `/Set`.
    await replace('/Set')
    expect(routeParam('tab')).toBeUndefined()
    await open({ path: '/Order', query: { from: 'home' } })
    expect(currentScreen().fullPath).toBe('/Order?from=home')
    expect(routeParam('tab')).toBeUndefined()
  })
})

describe('route table', () => {
  // Used only to resolve paths, so no screen is loaded or guard run by it.
  const router = createRouter({ history: createMemoryHistory(), routes })

  it.each([
    { path: '/person', name: 'Person' },
    { path: '/SHOPDETAIL', name: 'ShopDetail' },
    { path: '/fudai/Index', name: '福袋入口' },
    { path: '/no/such/screen', name: 'Unknown' },
  ])('$path shows $name', ({ path, name }) => {
    // vue-router ignores case when matching by default, which is why `/SHOPDETAIL` finds its
    // screen.
    expect(router.resolve(path).name).toBe(name)
  })

  it('names each preserved screen as the keep-alive list does', async () => {
    const preserved = routes.filter((route) => route.meta?.keepAlive)
    expect(preserved.map((route) => route.name)).toEqual([
      'Register',
      'Agreement',
      'lease-agreement',
    ])
    for (const route of preserved) {
      const load = route.component as () => Promise<{ default: RouteComponent }>
      const component = (await load()).default as { name?: string; __name?: string }
      // A component built with `<script setup>` carries its file's name in `__name` unless it sets
      // `name`. If this differed from the route name, `<keep-alive>` would not match the screen
      // and its state would be lost without an error.
      expect(component.name ?? component.__name).toBe(route.name)
    }
  })
})
