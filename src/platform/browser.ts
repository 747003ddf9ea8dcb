import { isWebAddress } from './web-address'
import { createEventBus } from './events'
import { oauthInPopup } from './oauth-popup'
import { createOverlayState, type OverlayState } from './overlays'
import type { AddressBar, HttpRequest, HttpResponse, OsName, Platform, ToastOptions } from './types'

const STORAGE_PREFIX = 'tovana:'

// One load of the toast and dialog code; calls made before it arrives run in the order they were made.
let vantUi: Promise<typeof import('./vant-ui')> | undefined
const ui = () => (vantUi ??= import('./vant-ui'))

// Toast icons drawn by the app itself (no icon font).
const svgIcon = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${path}</svg>`)}`
const toastIcons = {
  success: svgIcon('<path d="M12 25l8 8 16-18"/>'),
  warning: svgIcon('<circle cx="24" cy="24" r="17"/><path d="M24 15v11"/><path d="M24 33v.5"/>'),
}


/** Query fields as the platform sends them: names and values percent-encoded, absent values left out. */
export function encodeQuery(data: unknown): string {
  if (typeof data !== 'object' || data === null) return ''
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

async function request({ url, method, header, data, timeout }: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('request:fail timeout')), timeout)
  try {
    let address = url
    if (method === 'GET') {
      const query = encodeQuery(data)
      if (query) address += (address.includes('?') ? '&' : '?') + query
    }
    const response = await fetch(address, {
      method,
      headers: header,
      body: method === 'POST' && data !== undefined ? JSON.stringify(data) : undefined,
      signal: controller.signal,
    })
    const text = await response.text()
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : ''
    } catch {
      // not JSON: handed on as text
    }
    return { statusCode: response.status, data: body }
  } finally {
    clearTimeout(timer)
  }
}

/** The fragment as history entries: each entry remembers its place so a move can be told back from forward. */
function createAddressBar(): AddressBar {
  let place = Number((history.state as { place?: number } | null)?.place ?? 0)
  history.replaceState({ place }, '', location.href)
  let pending: (() => void) | null = null
  const listeners = new Set<(fragment: string, delta: number) => void>()
  // the navigator writes fragments already percent-encoded value by value
  const fragment = () => location.hash.replace(/^#/, '')

  window.addEventListener('popstate', (event) => {
    const state = event.state as { place?: number } | null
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
    if (pending) {
      const done = pending
      pending = null
      done()
      return
    }
    for (const fn of [...listeners]) fn(fragment(), delta)
  })

  return {
    read: fragment,
    push(next) {
      place += 1
      history.pushState({ place }, '', `#${next}`)
    },
    replace(next) {
      history.replaceState({ place }, '', `#${next}`)
    },
    go(delta) {
      if (delta === 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        pending = resolve
        history.go(delta)
      })
    },
    listen(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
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

export interface BrowserPlatform extends Platform {
  readonly overlays: OverlayState
}

export function createBrowserPlatform(): BrowserPlatform {
  const events = createEventBus()
  const overlays = createOverlayState()
  const address = createAddressBar()

  function toast(message: string, options: ToastOptions = {}): void {
    // the phone's default toast carries the success mark: "default" (or no icon given) draws it
    const kind = options.icon ?? 'default'
    const icon = kind === 'none' ? undefined : toastIcons[kind === 'warning' ? 'warning' : 'success']
    void ui().then((v) => v.showToast({ message, duration: options.duration ?? 1500, type: icon ? 'success' : 'text', icon, wordBreak: 'break-word' }))
  }

  return {
    overlays,
    toast,
    showLoading(title = '加载中') {
      void ui().then((v) => v.showLoadingToast({ message: title, duration: 0, forbidClick: true }))
    },
    hideLoading() {
      void ui().then((v) => v.closeToast())
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const v = await ui()
      const show = showCancel ? v.showConfirmDialog : v.showDialog
      try {
        await show({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#FD575C' })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async alert(text) {
      await (await ui()).showDialog({ message: text, confirmButtonColor: '#FD575C' })
    },
    async confirm(text) {
      try {
        await (await ui()).showConfirmDialog({ message: text, confirmButtonColor: '#FD575C' })
        return true
      } catch {
        return false
      }
    },

    getStorage<T>(key: string): T | '' {
      const raw = localStorage.getItem(STORAGE_PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    setStorage(key, value) {
      try {
        localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value ?? ''))
      } catch {
        // storage full or disabled: the app keeps working for this visit
      }
    },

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
      overlays.webviews = [...overlays.webviews.filter((w) => w.id !== id), { id, url }]
      return true
    },
    closeWebview(id) {
      overlays.webviews = overlays.webviews.filter((w) => w.id !== id)
    },
    quit() {
      overlays.quitted = true
    },

    async setClipboard(text) {
      await copyText(text)
      // the phone platform says so itself after a copy; so does the browser build
      toast('内容已复制', { icon: 'none', duration: 1500 })
    },
    randomKey: () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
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
