import { computed, inject, type InjectionKey } from 'vue'
import { getNavigator, resolvePath, type PageEntry, type PageHooks, type Query, type QueryInput } from './navigator'

/** Provided by each page frame to the page it draws. */
export const PageKey: InjectionKey<PageEntry> = Symbol('page')

function register<K extends keyof PageHooks>(hook: K, fn: PageHooks[K][number]): void {
  const entry = inject(PageKey, null)
  if (!entry) throw new Error(`${hook} must be called in the setup of a page`)
  ;(entry.hooks[hook] as Array<typeof fn>).push(fn)
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (event: { scrollTop: number }) => void) => register('pageScroll', fn)
export const onNavigationBarButtonTap = (fn: (event: { index: number; text: string }) => void) => register('navigationBarButtonTap', fn)
export const onTabItemTap = (fn: (event: { index: number; pagePath: string; text: string }) => void) => register('tabItemTap', fn)

/**
 * The page-level operations of the page whose setup calls it, and the navigation operations.
 * Call it in `<script setup>`; the returned functions may be used later, from any handler.
 */
export function usePage() {
  const entry = inject(PageKey, null) ?? undefined
  const nav = getNavigator()
  return {
    /** This page is the one shown. */
    isTop: computed(() => nav.top.value === entry),
    /** There is a page below this one to go back to. */
    canGoBack: computed(() => nav.state.stack.length > 1 && nav.top.value === entry),
    navigateTo: (url: string, query?: QueryInput) => nav.navigateTo({ url: relativeTo(entry, url), query }),
    redirectTo: (url: string, query?: QueryInput) => nav.redirectTo({ url: relativeTo(entry, url), query }),
    navigateBack: (delta = 1) => nav.navigateBack(delta),
    switchTab: (url: string) => nav.switchTab(relativeTo(entry, url)),
    setNavigationBarTitle: (title: string) => nav.setNavigationBarTitle(entry, title),
    startPullDownRefresh: () => nav.startPullDownRefresh(entry),
    stopPullDownRefresh: () => nav.stopPullDownRefresh(entry),
    pageScrollTo: (options: { scrollTop: number; duration?: number }) => nav.pageScrollTo(entry, options),
    showTabBar: (options?: { animation?: boolean }) => nav.showTabBar(options),
    hideTabBar: (options?: { animation?: boolean }) => nav.hideTabBar(options),
  }
}

/** Relative addresses resolve against the calling page, even when it is no longer on top. */
function relativeTo(entry: PageEntry | undefined, url: string): string {
  if (!entry || url.startsWith('/')) return url
  const [path = '', rest] = url.split(/\?(.*)/s)
  return `/${resolvePath(path, entry.route.path)}${rest !== undefined ? `?${rest}` : ''}`
}
