// A list the server hands out a page at a time: reach-bottom paging, pull-to-refresh, empty and failed
// states, never two pages on their way at once.
import { computed, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { onPageLoad, onPullDownRefreshFor, onReachBottom } from '@/platform/host'
import { sameData } from '@/app/read'

/** One page as the screen read it: its rows and, when the reply says, the number of the last page. */
export interface Page<T> {
  rows: T[]
  last?: number
}

export type LoadState = 'loadmore' | 'loading' | 'nomore'

export interface UsePagedListOptions<T> {
  /** Asks the server for page `page`; a rejection (a stopped reply) adds nothing and may be asked again. */
  fetch: (page: number) => Promise<Page<T>>
  /** Rows shown before the first page arrives. Default: none. */
  initial?: () => T[]
  /** How a fresh page joins the rows shown. Default: appended. */
  merge?: (shown: T[], fresh: T[]) => T[]
  /** The number of the first page. Default: 1. */
  first?: number
  /** Asks for the first page when the screen loads. Default: true. */
  immediate?: boolean
  /** Asks for the next page when the screen's bottom is reached. Default: true. */
  onBottom?: boolean
  /** Starts again from the first page on pull-down refresh. Default: false. */
  onPull?: boolean
  /** A refresh empties the list at once (a new filter) instead of when the first page arrives. Default: false. */
  clearOnRefresh?: boolean
}

export interface UsePagedList<T> {
  items: ShallowRef<T[]>
  /** The page the next request asks for. */
  page: Ref<number>
  /** A page is on its way. */
  loading: Ref<boolean>
  /** The last page has arrived (only known when the server names its last page). */
  finished: Ref<boolean>
  /** The last request was stopped; the next reach asks for the same page again. */
  failed: Ref<boolean>
  /** Nothing to show and nothing on its way. */
  empty: ComputedRef<boolean>
  /** For the load-more line under the list. */
  state: ComputedRef<LoadState>
  /** Asks for the next page unless one is on its way or the last has arrived. */
  loadMore: () => Promise<void>
  /** Asks for the first page again; its rows replace those shown when it arrives (a failed one keeps them). */
  refresh: () => Promise<void>
}

const appended = <T>(shown: T[], fresh: T[]) => [...shown, ...fresh]

export function usePagedList<T>(options: UsePagedListOptions<T>): UsePagedList<T> {
  const { fetch, initial, merge = appended, first = 1, immediate = true, onBottom = true, onPull = false, clearOnRefresh = false } = options
  const items = shallowRef<T[]>(initial ? initial() : [])
  const page = ref(first)
  const loading = ref(false)
  const finished = ref(false)
  const failed = ref(false)
  let last: number | undefined
  // the next page that arrives replaces the rows shown instead of joining them
  let replacing = false
  // a refresh or a screen that left makes every reply still on its way stale
  let generation = 0
  let alive = true
  onScopeDispose(() => {
    alive = false
  })

  async function loadMore(): Promise<void> {
    if (loading.value || finished.value || !alive) return
    const gen = generation
    loading.value = true
    try {
      const reply = await fetch(page.value)
      if (gen !== generation || !alive) return
      failed.value = false
      if (replacing) {
        replacing = false
        // a first page like the one shown (a tab shown again) leaves the rows as they are, undrawn
        if (!(items.value.length === reply.rows.length && sameData(items.value, reply.rows))) items.value = reply.rows
        if (reply.rows.length) page.value += 1
      } else if (reply.rows.length) {
        // an empty page changes nothing: the next reach asks for the same page again
        items.value = merge(items.value, reply.rows)
        page.value += 1
      }
      if (reply.last !== undefined) last = reply.last
      finished.value = last !== undefined && page.value > last
    } catch {
      if (gen === generation) failed.value = true
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  function refresh(): Promise<void> {
    generation++
    page.value = first
    last = undefined
    replacing = true
    if (clearOnRefresh) items.value = []
    loading.value = false
    finished.value = false
    failed.value = false
    return loadMore()
  }

  if (immediate) onPageLoad(() => void loadMore())
  if (onBottom) onReachBottom(() => void loadMore())
  if (onPull) onPullDownRefreshFor(() => void refresh())

  const empty = computed(() => !loading.value && items.value.length === 0)
  const state = computed<LoadState>(() => (loading.value ? 'loading' : finished.value ? 'nomore' : 'loadmore'))
  return { items, page, loading, finished, failed, empty, state, loadMore, refresh }
}
