import { reactive, watch } from 'vue'
import { attempt } from './feedback'

interface PageOf<T> {
  list: T[]
  totalCount: number
}

/**
 * A list paged by the service: `load(pageNumber, pageSize)` asks for one page with the screen's
 * filters; changing the page asks again, `search()` starts again from the first.
 */
export function usePaged<T>(
  load: (pageNumber: number, pageSize: number) => Promise<PageOf<T>>,
  pageSize = 20,
) {
  const state = reactive({ page: 1, pageSize, total: 0, list: [] as T[], loading: false })
  async function reload() {
    state.loading = true
    const page = await attempt(() => load(state.page, state.pageSize))
    state.loading = false
    if (page) {
      state.list = page.list as typeof state.list
      state.total = page.totalCount
    }
  }
  async function search() {
    if (state.page === 1) await reload()
    else state.page = 1
  }
  watch(() => state.page, reload, { immediate: true })
  return { state, reload, search }
}
