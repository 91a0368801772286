import { ref } from 'vue'
import type { HistoryState, LocationQueryRaw, Router } from 'vue-router'
import { router as appRouter } from './router'

export type OpenTarget =
  | string
  | {
      path?: string
      name?: string
      query?: Record<string, string>
      /** Travel beside the URL, in the history entry; read them with `routeParam`. */
      params?: Record<string, unknown>
    }

export interface CurrentScreen {
  fullPath: string
  path: string
  name: string | undefined
  title: string | undefined
}

/** Component names `<keep-alive>` preserves; emptied whenever a screen without the mark opens. */
export const keepAliveInclude = ref<string[]>([])

let active: Router = appRouter
const guarded = new WeakSet<Router>()

function guardKeepAlive(router: Router): void {
  if (guarded.has(router)) return
  guarded.add(router)
  router.beforeEach((to) => {
    if (to.meta.keepAlive && typeof to.name === 'string') {
      if (!keepAliveInclude.value.includes(to.name)) keepAliveInclude.value.push(to.name)
    } else if (keepAliveInclude.value.length > 0) {
      keepAliveInclude.value = []
    }
  })
}
guardKeepAlive(appRouter)

/** Points navigation at another router (tests mount screens on their own). */
export function useRouterForNavigation(router: Router): void {
  active = router
  guardKeepAlive(router)
}

export function currentScreen(): CurrentScreen {
  const route = active.currentRoute.value
  return {
    fullPath: route.fullPath,
    path: route.path,
    name: typeof route.name === 'string' ? route.name : undefined,
    title: route.meta.title,
  }
}

/** A path without a leading "/" replaces the last segment of the current path. */
export function resolveLink(target: string, fromPath = active.currentRoute.value.path): string {
  if (target.startsWith('/')) return target
  return fromPath.slice(0, fromPath.lastIndexOf('/') + 1) + target
}

// vue-router reads only the path of a `{ path }` location and drops any query text written
// into it, so a target such as "/Cashier?id=7" is split here first.
function pathLocation(target: string) {
  const { path, query, hash } = active.resolve(resolveLink(target))
  return { path, query, hash }
}

/**
 * Adds a history step. Never fails for the caller: vue-router answers a refused navigation
 * (same screen, overtaken by a newer one, stopped by a guard) with a failure or a rejection,
 * and both are swallowed here.
 */
export function open(to: OpenTarget): Promise<void> {
  let location
  if (typeof to === 'string') {
    location = pathLocation(to)
  } else {
    const query = to.query as LocationQueryRaw | undefined
    const state = to.params ? ({ params: to.params } as HistoryState) : undefined
    if (to.name) {
      location = { name: to.name, query, state }
    } else {
      const target = pathLocation(to.path ?? '/')
      location = { ...target, query: { ...target.query, ...query }, state }
    }
  }
  return active.push(location).then(
    () => undefined,
    () => undefined,
  )
}

/** Shows `path` in place of the current screen, without a history step. */
export function replace(path: string) {
  // vue-router keeps the replaced entry's state; drop its parameters so they do not leak.
  return active.replace({ ...pathLocation(path), state: { params: null } })
}

export function back(): void {
  active.back()
}

/** A parameter passed beside the URL by `open({ name, params })`. */
export function routeParam<T = unknown>(name: string): T | undefined {
  const params = active.options.history.state.params as Record<string, unknown> | null | undefined
  return (params?.[name] as T | undefined) ?? undefined
}
