import { isWebAddress } from './web-address'
import { createEventBus } from './events'
import { addressFragment, browserStorage, request } from './browser-io'
import { oauthInPopup } from './oauth-popup'
import { createOverlayState, type OverlayState } from './overlays'
import type { AddressBar, OsName, Platform, ToastOptions } from './types'

// One load of the toast and dialog code; calls made before it arrives run in the order they were made.
let vantUi: Promise<typeof import('./vant-ui')> | undefined
const load = () => (vantUi ??= import('./vant-ui'))
const ui = () => {
  showPendingLoading()
  return load()
}

// Before that code is loaded, a loading toast waits one task: an answer already in (the start script
// asked early) hides it before it could draw, and the toast code is not loaded for nothing.
let pendingLoading: { title: string; timer: ReturnType<typeof setTimeout> } | undefined

function askLoading(title: string): void {
  if (vantUi) {
    void ui().then((v) => v.showLoadingToast({ message: title, duration: 0, forbidClick: true }))
    return
  }
  if (pendingLoading) clearTimeout(pendingLoading.timer)
  pendingLoading = { title, timer: setTimeout(showPendingLoading, 0) }
}

function showPendingLoading(): void {
  if (!pendingLoading) return
  const { title, timer } = pendingLoading
  pendingLoading = undefined
  clearTimeout(timer)
  void load().then((v) => v.showLoadingToast({ message: title, duration: 0, forbidClick: true }))
}

/** True when the loading toast never came up: nothing is there to close. */
function dropPendingLoading(): boolean {
  if (pendingLoading) {
    clearTimeout(pendingLoading.timer)
    pendingLoading = undefined
    return true
  }
  return !vantUi
}

// Toast icons drawn by the app itself (no icon font).
const svgIcon = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${path}</svg>`)}`
const toastIcons = {
  success: svgIcon('<path d="M12 25l8 8 16-18"/>'),
  warning: svgIcon('<circle cx="24" cy="24" r="17"/><path d="M24 15v11"/><path d="M24 33v.5"/>'),
}

/** What the app keeps in a history entry: its page's place in the app's history; the web views' entry also names them. */
interface EntryState {
  place?: number
  webview?: string
}

/** Open web views and the page entry below theirs, which closing them returns to. */
interface Cover {
  /** Names the web views' entry among entries of web views closed before. */
  id: string
  /** The page entry's key, where the browser keys its entries. */
  key: string | undefined
  /** History's length with the web views' entry on top, before their frames added any. */
  length: number
  onLeave: () => void
}

/** The address bar, and the history entry that in-app web views sit on. */
interface BrowserAddressBar extends AddressBar {
  /** An entry for web views over the current page: a back press leaves it and calls `onLeave`, and moves no page. */
  cover(onLeave: () => void): Promise<void>
  /** Back to the page's entry below the web views, over whatever entries their frames added. */
  uncover(): Promise<void>
}

/**
 * The dialogs' confirm colour and their name: Vant points the dialog's aria-labelledby at its title
 * text, not at an element, so the dialog is named by aria-label instead.
 */
const dialogLook = (name: string) => ({ confirmButtonColor: '#D0262C', 'aria-labelledby': undefined, 'aria-label': name })

const navigationApi = () => (window as { navigation?: Navigation }).navigation

const randomHex = (bytes: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * The fragment as history entries: each entry remembers its page's place so a move can be told back
 * from forward. A frame in a web view adds its own entries to the same history (a form sent in it is
 * one), and a back press onto one of them moves nothing the user sees. So web views get an entry of
 * their own, at their page's place; closing them goes back to the page's entry by its key, over all of
 * theirs; and arriving on the entry of web views closed before (forward, a reload) steps back off it.
 */
function createAddressBar(): BrowserAddressBar {
  const initial = history.state as EntryState | null
  let place = Number(initial?.place ?? 0)
  history.replaceState({ place, webview: initial?.webview }, '', location.href)
  let pending: (() => void) | null = null
  let cover: Cover | null = null
  const listeners = new Set<(fragment: string, delta: number) => void>()
  const fragment = addressFragment

  // Changes run in the order asked; a move through history is done once its popstate arrives.
  let tail: Promise<void> = Promise.resolve()
  let queued = 0
  function inOrder(step: () => void | Promise<void>): Promise<void> {
    if (queued === 0) {
      const result = step()
      if (!result) return Promise.resolve()
      queued += 1
      tail = result.finally(() => void (queued -= 1))
      return tail
    }
    queued += 1
    tail = tail.then(step, step).finally(() => void (queued -= 1))
    return tail
  }

  /** Starts a move through history; settles on its popstate, or when the browser gives it up. */
  function travel(start: (givenUp: () => void) => void): Promise<void> {
    return new Promise<void>((resolve) => {
      pending = resolve
      start(() => {
        if (pending !== resolve) return
        pending = null
        resolve()
      })
    })
  }

  function closeCover(): Cover | null {
    const left = cover
    cover = null
    left?.onLeave()
    return left
  }

  function leaveWebviews(): Promise<void> {
    const left = closeCover()!
    return travel((givenUp) => {
      const nav = navigationApi()
      if (nav && left.key && nav.entries().some((e) => e.key === left.key)) nav.traverseTo(left.key).finished?.catch(givenUp)
      // without keyed entries: as many as were added since the web views' entry, and that one
      else history.go(-Math.max(1, history.length - left.length + 1))
    })
  }

  /** Pages change under web views only once these are closed. */
  const thenLeft = (step: () => void | Promise<void>) => () => (cover ? leaveWebviews().then(step) : step())

  function stepOffClosedWebviews(): void {
    void inOrder(() =>
      travel((givenUp) => {
        const nav = navigationApi()
        const previous = nav?.currentEntry ? nav.entries()[nav.currentEntry.index - 1] : undefined
        if (nav && previous) nav.traverseTo(previous.key).finished?.catch(givenUp)
        else history.back()
      }),
    )
  }

  window.addEventListener('popstate', (event) => {
    const state = event.state as EntryState | null
    let delta: number
    if (state && typeof state.place === 'number') {
      delta = state.place - place
      place = state.place
    } else {
      // a fragment typed into the address bar: a new entry after the current one
      place += 1
      delta = 1
      history.replaceState({ place }, '', location.href)
    }
    // off the web views' entry (a back press): they close; the page below is theirs
    if (cover && state?.webview !== cover.id) closeCover()
    if (pending) {
      const done = pending
      pending = null
      done()
      return
    }
    if (delta !== 0) for (const fn of [...listeners]) fn(fragment(), delta)
    if (state?.webview && !cover) stepOffClosedWebviews()
  })
  if (initial?.webview) stepOffClosedWebviews()

  return {
    read: fragment,
    push(next) {
      return inOrder(
        thenLeft(() => {
          place += 1
          history.pushState({ place }, '', `#${next}`)
        }),
      )
    },
    replace(next) {
      return inOrder(thenLeft(() => history.replaceState({ place }, '', `#${next}`)))
    },
    go(delta) {
      return inOrder(thenLeft(() => (delta === 0 ? undefined : travel(() => history.go(delta)))))
    },
    listen(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    cover(onLeave) {
      return inOrder(() => {
        if (cover) return
        const id = randomHex(8)
        const key = navigationApi()?.currentEntry?.key
        history.pushState({ place, webview: id }, '', location.href)
        cover = { id, key, length: history.length, onLeave }
      })
    },
    uncover() {
      return inOrder(() => (cover ? leaveWebviews() : undefined))
    },
  }
}

function osFromAgent(agent: string): OsName {
  if (/android/i.test(agent)) return 'android'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios'
  return 'other'
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text)
    return
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  document.execCommand('copy')
  area.remove()
}

export function createBrowserPlatform(): Platform & { readonly overlays: OverlayState } {
  const events = createEventBus()
  const overlays = createOverlayState()
  const address = createAddressBar()

  function closeWebview(id: string): void {
    const left = overlays.webviews.filter((w) => w.id !== id)
    if (left.length === overlays.webviews.length) return
    overlays.webviews = left
    if (left.length === 0) void address.uncover()
  }

  function toast(message: string, options: ToastOptions = {}): void {
    // the phone's default toast carries the success mark: "default" (or no icon given) draws it
    const kind = options.icon ?? 'default'
    const icon = kind === 'none' ? undefined : toastIcons[kind === 'warning' ? 'warning' : 'success']
    void ui().then((v) =>
      v.showToast({ message, duration: options.duration ?? 1500, type: icon ? 'success' : 'text', icon, wordBreak: 'break-word' }),
    )
  }

  return {
    overlays,
    toast,
    showLoading(title = '加载中') {
      askLoading(title)
    },
    hideLoading() {
      if (dropPendingLoading()) return
      void ui().then((v) => v.closeToast())
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const v = await ui()
      const show = showCancel ? v.showConfirmDialog : v.showDialog
      try {
        await show({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          ...dialogLook(title || content || ''),
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async alert(text) {
      await (await ui()).showDialog({ message: text, ...dialogLook(text) })
    },
    async confirm(text) {
      try {
        await (await ui()).showConfirmDialog({ message: text, ...dialogLook(text) })
        return true
      } catch {
        return false
      }
    },

    ...browserStorage,
    request,

    on: events.on,
    off: events.off,
    emit: events.emit,

    oauth: oauthInPopup,
    share(options) {
      return new Promise((resolve) => {
        overlays.share = { ...options, done: () => resolve() }
      })
    },

    os: () => osFromAgent(navigator.userAgent),
    // a plain browser has no device identifiers
    advertisingId: () => Promise.resolve(''),
    deviceInfo: () => Promise.resolve({ imei: '', model: '' }),

    isInstalled: () => false,
    openURL(url) {
      if (!isWebAddress(url)) return false
      window.open(url, '_blank', 'noopener')
      return true
    },
    openWithApp(_url, _pname, onFail) {
      onFail(new Error('app not installed'))
    },
    launchApp(_options, onFail) {
      onFail(new Error('app not installed'))
    },
    openWebview(url, id) {
      if (!isWebAddress(url)) return false
      if (overlays.webviews.length === 0) void address.cover(() => (overlays.webviews = []))
      overlays.webviews = [...overlays.webviews.filter((w) => w.id !== id), { id, url, close: () => closeWebview(id) }]
      return true
    },
    closeWebview,
    quit() {
      overlays.quitted = true
    },

    async setClipboard(text) {
      await copyText(text)
      // the phone platform says so itself after a copy; so does the browser build
      toast('内容已复制', { icon: 'none', duration: 1500 })
    },
    randomKey: () => randomHex(16),
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      orientation?.lock?.('portrait-primary').catch(() => undefined)
    },
    currentHref: () => location.href,
    goTo(url) {
      if (!isWebAddress(url)) return false
      location.assign(url)
      return true
    },
    address,
    setDocumentTitle(title) {
      document.title = title
    },
    onAppState(fn) {
      document.addEventListener('visibilitychange', () => fn(document.visibilityState === 'visible'))
    },
    log: (...args) => console.log(...args),
  }
}
