import type { OverlayState } from './overlays'

// The phone platform as the app sees it. Pages and core reach the device only through this interface;
// `browser.ts` implements it for the web build, `fake.ts` for tests.

/** 'default' is the phone's own default, the success mark; 'none' is text alone. */
export type ToastIcon = 'none' | 'success' | 'warning' | 'default'

export interface ToastOptions {
  icon?: ToastIcon
  /** Milliseconds; 1500 when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Defaults to true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  /** POST: the body object, sent as JSON; absent means no body. GET: query fields. */
  data?: unknown
  /** Milliseconds. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body; a body that is not JSON arrives as its text (never as an envelope). */
  data: unknown
}

export type ShareScene = 'session' | 'timeline'

export interface ShareOptions {
  scene: ShareScene
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type OsName = 'android' | 'ios' | 'other'

export interface DeviceInfo {
  /** IMEI on Android; empty where the platform gives none. */
  imei: string
  model: string
}

export interface AppQuery {
  /** Android package name. */
  pname?: string
  /** iOS URL scheme, e.g. "taobao://". */
  action?: string
}

export interface LaunchOptions {
  pname?: string
  action?: string
  /** Address handed to the launched app. */
  url?: string
}

/** The address bar as the navigator uses it: only the fragment, without "#". */
export interface AddressBar {
  read(): string
  push(fragment: string): void
  replace(fragment: string): void
  /** Moves through history by `delta` entries (negative: back); settles once the move is done. */
  go(delta: number): Promise<void>
  /**
   * Called when the user moves through history (back button, forward button, a typed fragment) with
   * the new fragment and the move: negative back by that many entries, positive forward. Moves made
   * through `go` are not reported. Returns the unsubscribe function.
   */
  listen(fn: (fragment: string, delta: number) => void): () => void
}

export type EventHandler = (payload: unknown) => void

export interface Platform {
  // UI
  toast(message: string, options?: ToastOptions): void
  showLoading(title?: string): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  alert(text: string): Promise<void>
  confirm(text: string): Promise<boolean>

  // storage: values keep their type; a missing key reads as ''
  getStorage<T = unknown>(key: string): T | ''
  setStorage(key: string, value: unknown): void

  // HTTP: resolves with whatever response arrives, rejects only without one
  request(request: HttpRequest): Promise<HttpResponse>

  // app-wide events
  on(name: string, fn: EventHandler): void
  /** Removes every handler of the name. */
  off(name: string): void
  emit(name: string, payload?: unknown): void

  // WeChat
  /** App login: resolves with an authorisation code; rejects when refused or abandoned. */
  oauth(): Promise<string>
  share(options: ShareOptions): Promise<void>

  // device
  os(): OsName
  advertisingId(): Promise<string>
  deviceInfo(): Promise<DeviceInfo>

  // apps
  isInstalled(app: AppQuery): boolean
  /** Opens an http(s) address in the system browser; anything else is refused (returns false). */
  openURL(url: string): boolean
  openWithApp(url: string, pname: string, onFail: (error: Error) => void): void
  launchApp(options: LaunchOptions, onFail: (error: Error) => void): void
  openWebview(url: string, id: string): boolean
  closeWebview(id: string): void
  quit(): void

  // other
  setClipboard(text: string): Promise<void>
  /** A fresh random key, 128 bits as 32 hex digits: marks one request so that a retry is known as the same. */
  randomKey(): string
  lockPortrait(): void
  currentHref(): string
  /** Sends the browser to an http(s) address; anything else is refused (returns false). */
  goTo(url: string): boolean
  readonly address: AddressBar
  /** The window's title (the top page's title text). */
  setDocumentTitle(title: string): void
  /** The app coming to the foreground (true) or going to the background (false). */
  onAppState(fn: (visible: boolean) => void): void
  /** Console line; diagnostics only. */
  log(...args: unknown[]): void
  /** What the platform draws above the pages, for the app shell to show; a platform that draws nothing has none. */
  readonly overlays?: OverlayState
}
