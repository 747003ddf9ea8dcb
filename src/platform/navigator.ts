import { computed, markRaw, reactive, type Component } from 'vue'
import type { RouteDef, TabBarConfig } from './routes'
import type { Platform } from './types'
import { openedTarget, parseTarget, resolvePath, type Query, type Target } from './query'

export { parseQuery, resolvePath, stringifyQuery } from './query'
export type { NavigateOptions, Query, QueryInput } from './query'

type Hook<A = void> = (arg: A) => void

export interface PageHooks {
  load: Hook<Query>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDownRefresh: Hook[]
  reachBottom: Hook[]
  pageScroll: Hook<{ scrollTop: number }>[]
  navigationBarButtonTap: Hook<{ index: number; text: string }>[]
  tabItemTap: Hook<{ index: number; pagePath: string; text: string }>[]
}

/** One live page: a route, its query and the handlers its component registered. */
export interface PageEntry {
  key: number
  route: RouteDef
  component: Component
  query: Query
  /** What the address bar shows for this page: "/pages/x/y?k=v". */
  fragment: string
  title: string
  hooks: PageHooks
  /** The page's own scroll container, set by its frame. */
  scroller: HTMLElement | null
  /** The scroller has left its top (its frame notes each scroll). */
  scrolled: boolean
  refreshing: boolean
  /** Load has run (the component mounted). */
  loaded: boolean
}

function emptyHooks(): PageHooks {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    pageScroll: [],
    navigationBarButtonTap: [],
    tabItemTap: [],
  }
}

export interface NavigatorOptions {
  platform: Platform
  routes: RouteDef[]
  tabBar: TabBarConfig
}

export type Navigator = ReturnType<typeof createNavigator>

export function createNavigator({ platform, routes, tabBar }: NavigatorOptions) {
  const byPath = new Map(routes.map((r) => [r.path, r]))
  const state = reactive({
    /** Every live page: the stack's pages and the tab pages kept alive off the stack. */
    entries: [] as PageEntry[],
    /** Keys of the stack, bottom first. */
    stack: [] as number[],
    tabBarHidden: false,
    /** The last show/hide of the tab bar asked for an animation. */
    tabBarAnimation: false,
  })
  let nextKey = 1
  // history moves are asynchronous in the browser; run them one after the other
  let historyChain: Promise<void> = Promise.resolve()
  const inHistory = (fn: () => void | Promise<void>) => {
    historyChain = historyChain.then(fn, fn)
    return historyChain
  }

  const find = (key: number | undefined) => state.entries.find((e) => e.key === key)
  const top = computed(() => find(state.stack[state.stack.length - 1]))
  const isTab = (path: string) => byPath.get(path)?.meta.isTabBar === true

  function fire<K extends keyof PageHooks>(entry: PageEntry | undefined, hook: K, arg?: Parameters<PageHooks[K][number]>[0]) {
    if (!entry) return
    for (const fn of entry.hooks[hook] as Array<(a: unknown) => void>) {
      try {
        fn(arg)
      } catch (error) {
        platform.log('page handler failed', entry.route.path, hook, error)
      }
    }
  }

  function syncTitle(): void {
    const entry = top.value
    if (entry) platform.setDocumentTitle(entry.title)
  }

  // Only builds the record: callers add it and change the stack in one synchronous step, or the page
  // could mount (and miss its show) between the two.
  async function createEntry(path: string, query: Query, fragment: string): Promise<PageEntry> {
    const route = byPath.get(path)
    if (!route) throw new Error(`no page at ${path}`)
    const module = await route.load()
    const entry = reactive<PageEntry>({
      key: nextKey++,
      route: markRaw(route),
      component: markRaw(module.default),
      query,
      fragment,
      title: route.style.title,
      hooks: emptyHooks(),
      scroller: null,
      scrolled: false,
      refreshing: false,
      loaded: false,
    }) as PageEntry
    return entry
  }

  function removeEntry(entry: PageEntry): void {
    fire(entry, 'unload')
    state.entries = state.entries.filter((e) => e !== entry)
  }

  /** Pops `count` pages off the stack (never the first), firing unload, then shows the uncovered page. */
  function popPages(count: number): void {
    for (let i = 0; i < count && state.stack.length > 1; i++) {
      const entry = find(state.stack.pop())
      if (entry) removeEntry(entry)
    }
    fire(top.value, 'show')
    syncTitle()
  }

  /** Puts a page on top of the stack; the page it covers gets hide. Load and show follow its mount. */
  async function pushPage(path: string, query: Query, fragment: string): Promise<PageEntry> {
    const entry = await createEntry(path, query, fragment)
    fire(top.value, 'hide')
    state.entries.push(entry)
    state.stack.push(entry.key)
    syncTitle()
    return entry
  }

  async function replaceTop(path: string, query: Query, fragment: string): Promise<PageEntry> {
    const entry = await createEntry(path, query, fragment)
    const old = top.value
    if (old) {
      state.stack.pop()
      if (old.route.meta.isTabBar) fire(old, 'hide')
      else removeEntry(old)
    }
    state.entries.push(entry)
    state.stack.push(entry.key)
    syncTitle()
    return entry
  }

  /** Makes a tab page the only page of the stack, creating it once. */
  async function showTab(path: string): Promise<PageEntry> {
    const current = top.value
    const existing = state.entries.find((e) => e.route.path === path)
    const entry = existing ?? (await createEntry(path, {}, `/${path}`))
    const closing = state.stack.map(find).filter((e): e is PageEntry => !!e && !e.route.meta.isTabBar)
    if (current !== entry) fire(current, 'hide')
    for (const page of closing.reverse()) removeEntry(page)
    if (!existing) state.entries.push(entry)
    state.stack = [entry.key]
    if (existing && current !== entry) fire(entry, 'show')
    syncTitle()
    return entry
  }

  /** The frame calls this once the page's component has set up and registered its handlers. */
  function pageMounted(entry: PageEntry): void {
    if (entry.loaded) return
    entry.loaded = true
    fire(entry, 'load', { ...entry.query })
    if (top.value === entry) fire(entry, 'show')
  }

  const currentPath = () => top.value?.route.path ?? routes[0]!.path

  const api = {
    state,
    top,
    routes,
    tabBar,
    isTab,

    async navigateTo(target: Target): Promise<void> {
      const { path, query, fragment } = parseTarget(target, currentPath())
      if (!byPath.has(path)) throw new Error(`navigateTo: no page at ${path}`)
      if (isTab(path)) throw new Error(`navigateTo: ${path} is a tab page; use switchTab`)
      await pushPage(path, query, fragment)
      await inHistory(() => platform.address.push(fragment))
    },

    async redirectTo(target: Target): Promise<void> {
      const { path, query, fragment } = parseTarget(target, currentPath())
      if (!byPath.has(path)) throw new Error(`redirectTo: no page at ${path}`)
      if (isTab(path)) throw new Error(`redirectTo: ${path} is a tab page; use switchTab`)
      await replaceTop(path, query, fragment)
      await inHistory(() => platform.address.replace(fragment))
    },

    async navigateBack(delta = 1): Promise<void> {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1)
      if (count <= 0) {
        // a page opened straight from an address has nothing below it: its back control goes home
        if (top.value && !top.value.route.meta.isTabBar) {
          const home = await showTab(routes[0]!.path)
          await inHistory(() => platform.address.replace(home.fragment))
        }
        return
      }
      popPages(count)
      await inHistory(() => platform.address.go(-count))
    },

    async switchTab(target: string): Promise<void> {
      const path = resolvePath(target.split('?')[0]!, currentPath())
      if (!isTab(path)) throw new Error(`switchTab: ${path} is not a tab page`)
      const depth = state.stack.length - 1
      const entry = await showTab(path)
      await inHistory(async () => {
        await platform.address.go(-depth)
        platform.address.replace(entry.fragment)
      })
    },

    /** Starts loading a page's chunks ahead of a navigation to it ("/pages/x/y"). */
    preload(path: string): void {
      void byPath
        .get(path.replace(/^\/+/, ''))
        ?.load()
        .catch(() => undefined)
    },

    /** The page the address names (or the entry page) and its query: what `start` opens. */
    opening(): { route: RouteDef; query: Query } {
      const { path, query } = openedTarget(platform.address.read())
      const route = path ? byPath.get(path) : undefined
      return route ? { route, query } : { route: routes[0]!, query: {} }
    },

    /** Opens the page the address names, or the entry page. */
    async start(): Promise<void> {
      const fragment = platform.address.read()
      const { path, query } = openedTarget(fragment)
      if (path && byPath.has(path)) {
        const normalized = `/${fragment.replace(/^\/+/, '')}`
        if (isTab(path)) await showTab(path)
        else await pushPage(path, query, normalized)
        platform.address.replace(normalized)
      } else {
        const entry = await showTab(routes[0]!.path)
        platform.address.replace(entry.fragment)
      }
      platform.address.listen((fragmentNow, delta) => void followAddress(fragmentNow, delta))
    },

    pageMounted,

    /** A tap on a tab bar item. */
    async tapTab(index: number): Promise<void> {
      const item = tabBar.list[index]
      if (!item) return
      await api.switchTab(`/${item.pagePath}`)
      fire(top.value, 'tabItemTap', { index, pagePath: item.pagePath, text: item.text })
    },

    tapTitleButton(entry: PageEntry, index: number): void {
      const button = entry.route.style.buttons?.[index]
      if (button) fire(entry, 'navigationBarButtonTap', { index, text: button.text })
    },

    fire,

    setNavigationBarTitle(entry: PageEntry | undefined, title: string): void {
      if (!entry) return
      entry.title = title
      syncTitle()
    },

    startPullDownRefresh(entry: PageEntry | undefined): void {
      if (!entry || entry.refreshing) return
      entry.refreshing = true
      fire(entry, 'pullDownRefresh')
    },

    stopPullDownRefresh(entry: PageEntry | undefined): void {
      if (entry) entry.refreshing = false
    },

    pageScrollTo(entry: PageEntry | undefined, { scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): void {
      // a page still at its top is not scrolled there: scrolling lays the page out at once, before its answer is drawn
      if (!entry || (scrollTop === 0 && !entry.scrolled)) return
      entry.scroller?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    },

    showTabBar({ animation = false }: { animation?: boolean } = {}): void {
      state.tabBarAnimation = animation
      state.tabBarHidden = false
    },

    hideTabBar({ animation = false }: { animation?: boolean } = {}): void {
      state.tabBarAnimation = animation
      state.tabBarHidden = true
    },
  }

  /** The user moved through history: back pops pages, forward (or a typed fragment) opens the page. */
  async function followAddress(fragment: string, delta: number): Promise<void> {
    const { path, query } = parseTarget(fragment.replace(/^\/?/, '/'), '')
    const known = byPath.has(path)
    if (delta < 0) {
      popPages(Math.min(-delta, state.stack.length - 1))
      if (!known || top.value?.fragment === `/${fragment.replace(/^\/+/, '')}`) return
    }
    if (!known) return
    const normalized = `/${fragment.replace(/^\/+/, '')}`
    if (isTab(path)) await showTab(path)
    else if (delta < 0) await replaceTop(path, query, normalized)
    else await pushPage(path, query, normalized)
  }

  return api
}

// The navigator of the running app, installed by the shell (or a test).
let current: Navigator | undefined

export function setNavigator(navigator: Navigator): void {
  current = navigator
}

export function getNavigator(): Navigator {
  if (!current) throw new Error('navigator not installed')
  return current
}
