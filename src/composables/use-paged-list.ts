import { getCurrentScope, onScopeDispose, reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { LoadMoreText } from '@/components/load-more.vue'
import { fieldOf, type Envelope } from '@/core/records'
import { createTimers } from './use-page-timers'
import { stopIndicatorSoon } from './use-refresh-indicator'
import { Code } from '@/core/codes'

/** Footer states of `load-more`. */
export const LoadingType = { idle: 0, loading: 1, noMore: 2 } as const
export type LoadingTypeValue = (typeof LoadingType)[keyof typeof LoadingType]

export const DEFAULT_CONTENT_TEXT: LoadMoreText = {
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
}

export interface PagedListOptions<T, P> {
  /** Asks the service for one page (from 1) of the list named by `params`. */
  fetch: (page: number, params: P) => Promise<Envelope<unknown>>
  /** Which list: tab, sort, keyword...; `reset(params)` changes it. */
  params?: P
  /** The field of `data` that holds a page's items (`list`, `records`); by default `data` is the list itself. */
  listIn?: string
  /** Turns the items of a page into the list's items (called only for answers that are applied). */
  shape?: (items: unknown[], page: number) => T[]
  /** After an answer with code 200 was applied; `items` are the shaped ones. */
  onSuccess?: (items: T[], page: number, res: Envelope<unknown>) => void
  /** After an answer with another code; the footer already reads "no more", the page may be asked again. */
  onRefusal?: (res: Envelope<unknown>, page: number) => void
  /** After the request failed without an answer; the page may be asked again. */
  onTransportError?: (error: unknown, page: number) => void
  /**
   * An empty page ends the list: the footer reads "no more" and nothing more is asked until a
   * refresh or reset. Default true; false keeps the footer idle and asks the same page again next time.
   */
  endOnEmpty?: boolean
  contentText?: Partial<LoadMoreText>
}

/**
 * The one paged list of the app. Pages count from 1; an answer for page 1 replaces the list, later
 * pages append. One request at a time per list: reaching the bottom while a page loads sends nothing,
 * and so does asking for page 1 while page 1 is on its way. A refresh or a change of list (`reset`)
 * starts a new generation: answers still on their way for the old one are dropped when they arrive.
 */
export function usePagedList<T, P = undefined>(options: PagedListOptions<T, P>) {
  const endOnEmpty = options.endOnEmpty ?? true
  const shape = options.shape ?? ((items: unknown[]) => items as T[])

  const list: ShallowRef<T[]> = shallowRef([])
  /** The page number last asked for. */
  const page = ref(1)
  const loadingType: Ref<LoadingTypeValue> = ref(LoadingType.idle)
  const contentText = reactive<LoadMoreText>({ ...DEFAULT_CONTENT_TEXT, ...options.contentText })
  const loading = ref(false)
  const params = shallowRef(options.params as P)

  let generation = 0
  /** Highest page whose items are in the list (0: none yet). */
  let shown = 0
  /** A page-1 answer has been applied at least once. */
  let answered = false
  /** An empty page came back: ask nothing until a refresh or reset. */
  let ended = false
  interface Pending {
    generation: number
    page: number
    done: Promise<void>
  }
  let inFlight: Pending | undefined

  function request(pageNo: number): Promise<void> {
    const own: Pending = { generation, page: pageNo, done: Promise.resolve() }
    inFlight = own
    page.value = pageNo
    loading.value = true
    loadingType.value = LoadingType.loading
    // false once a refresh or a reset started another generation, or the page is gone
    const current = () => own.generation === generation
    const settle = () => {
      if (inFlight === own) inFlight = undefined
      loading.value = false
    }
    own.done = (async () => {
      let res: Envelope<unknown>
      try {
        res = await options.fetch(pageNo, params.value)
      } catch (error) {
        if (!current()) return
        settle()
        loadingType.value = LoadingType.noMore
        options.onTransportError?.(error, pageNo)
        return
      }
      if (!current()) return
      settle()
      if (!res || res.code !== Code.OK) {
        loadingType.value = LoadingType.noMore
        options.onRefusal?.(res, pageNo)
        return
      }
      const found = options.listIn === undefined ? res.data : fieldOf(res.data, options.listIn)
      const items = shape(Array.isArray(found) ? found : [], pageNo)
      if (pageNo === 1) {
        answered = true
        list.value = items
        shown = items.length ? 1 : 0
      } else if (items.length) {
        list.value = list.value.concat(items)
        shown = pageNo
      }
      if (!items.length && endOnEmpty) ended = true
      loadingType.value = ended ? LoadingType.noMore : LoadingType.idle
      options.onSuccess?.(items, pageNo, res)
    })()
    return own.done
  }

  /** Starts the list over: the next answers are for page 1 of this generation only. */
  function restart(): Promise<void> {
    generation += 1
    ended = false
    shown = 0
    return request(1)
  }

  /** Page 1 unless the list has been loaded or is loading (the page's load). */
  function loadFirst(): Promise<void> {
    if (inFlight) return inFlight.done
    if (answered) return Promise.resolve()
    return restart()
  }

  /** The next page (reaching the bottom). Nothing while a page loads or after the list ended. */
  function loadMore(): Promise<void> {
    if (inFlight) return inFlight.done
    if (ended) return Promise.resolve()
    return request(shown + 1)
  }

  /** Page 1 again, replacing the list when it comes (pull-down refresh). A page 1 already on its way serves. */
  function refresh(): Promise<void> {
    if (inFlight && inFlight.page === 1) return inFlight.done
    return restart()
  }

  /**
   * Coming back to the page: while no more than page 1 is shown, it is asked again and replaces the
   * list; once the user scrolled past page 1 the list stays as it is (asking page 1 would throw the
   * later pages away, and appending the current page again would show it twice).
   */
  function reload(): Promise<void> {
    if (inFlight) return inFlight.done
    if (shown > 1) return Promise.resolve()
    return restart()
  }

  /**
   * Another list (tab, sort, keyword): page 1 of it is asked at once; what is on its way for the old
   * one is dropped. The shown items stay until the answer replaces them, unless `clear` is set.
   */
  function reset(next?: P, { clear = false } = {}): Promise<void> {
    if (next !== undefined) params.value = next
    if (clear) list.value = []
    return restart()
  }

  /** Empties the list (e.g. a refusal that means "no result"); the next load starts at page 1. */
  function clear(): void {
    list.value = []
    shown = 0
  }

  /** Pull-down refresh: page 1 again; `stop` ends the indicator on the answer or after 1000 ms, whichever is first. */
  function refreshWithIndicator(stop: () => void): Promise<void> {
    const done = refresh()
    stopIndicatorSoon(timers.after, stop, done)
    return done
  }

  const timers = createTimers()
  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation += 1
      timers.clear()
    })
  }

  return { list, page, loadingType, contentText, loading, params, loadFirst, loadMore, refresh, reload, reset, clear, refreshWithIndicator }
}

export type PagedList<T, P = undefined> = ReturnType<typeof usePagedList<T, P>>
