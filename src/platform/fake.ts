/*
 * Stands in for the real platform in tests, wholly in memory. Operations that would reach the
 * user, the service or another app are written to a call list, and their results come from a set
 * of answers that a test can replace at any time. Storage, events and the history of fragments
 * really work, so code under test can read back what it wrote. A test drives the other direction
 * itself, by pressing back or changing the app's visibility, which calls the handlers registered
 * before.
 */
import type {
  AddressBar,
  AppQuery,
  DeviceInfo,
  EventHandler,
  HttpRequest,
  HttpResponse,
  LaunchOptions,
  ModalOptions,
  ModalResult,
  OsName,
  Platform,
  ShareOptions,
  ToastOptions,
} from './types'
import { setPlatform } from './index'
import { createEventBus } from './events'
import { isWebAddress } from './web-address'

export interface FakeCall {
  op: string
  /**
   * Held by reference: an object changed after the call also looks changed here.
   */
  args: unknown[]
}

/** Every answer a test may decide; change the fields at any time. */
export interface FakeAnswers {
  os: OsName
  installed: (app: AppQuery) => boolean
  advertisingId: string
  deviceInfo: DeviceInfo
  oauth: () => Promise<string>
  modal: (options: ModalOptions) => Promise<ModalResult>
  confirm: (text: string) => Promise<boolean>
  /** Answers every HTTP request; the default refuses with a transport error. */
  request: (request: HttpRequest) => Promise<HttpResponse>
  /** The default counts: key00000001, key00000002, ... */
  randomKey: () => string
  /**
   * What `currentHref` returns; `goTo` records its address but does not change this.
   */
  href: string
}

export interface FakePlatform extends Platform {
  readonly calls: FakeCall[]
  readonly answers: FakeAnswers
  readonly storage: Map<string, unknown>
  /**
   * Oldest first, and still holding the entries ahead of the current one after a move back.
   */
  readonly history: string[]
  /** The fragment of the current history entry. */
  readonly fragment: string
  documentTitle: string
  /** The calls of one operation, newest last. */
  callsOf(op: string): unknown[][]
  /** Texts of the toasts shown so far. */
  toasts(): string[]
  /** Simulates the user pressing the browser's back button. */
  pressBack(): void
  /**
   * Set by `quit` and by a back press on the first history entry.
   */
  quitted: boolean
  /** Simulates the app going to the background (false) or coming back (true). */
  setAppState(visible: boolean): void
}

export function createFakePlatform(overrides: Partial<FakeAnswers> = {}): FakePlatform {
  const calls: FakeCall[] = []
  const storage = new Map<string, unknown>()
  const events = createEventBus()
  const appState: Array<(visible: boolean) => void> = []
  let keys = 0
  // The overrides are spread last, so a key passed as undefined replaces its default too. The
  // functions below look answers up at call time, which is why later changes to the fields take
  // effect.
  const answers: FakeAnswers = {
    os: 'other',
    installed: () => false,
    advertisingId: '',
    deviceInfo: { imei: '', model: '' },
    oauth: () => Promise.reject(new Error('oauth refused')),
    modal: () => Promise.resolve({ confirm: true, cancel: false }),
    confirm: () => Promise.resolve(true),
    request: () => Promise.reject(new Error('request:fail no service')),
    randomKey: () => `key${String(++keys).padStart(8, '0')}`,
    href: 'http://127.0.0.1/',
    ...overrides,
  }

  // History entries as fragments; `index` points at the current one.
  const history: string[] = ['']
  let index = 0
  const listeners = new Set<(fragment: string, delta: number) => void>()
  const address: AddressBar = {
    read: () => history[index] ?? '',
    push(fragment) {
      // A push drops the entries ahead, as a browser does: with ['', 'a', 'b'] and index 1,
      // pushing 'c' leaves ['', 'a', 'c'] and index 2.
      history.splice(index + 1)
      history.push(fragment)
      index = history.length - 1
    },
    replace(fragment) {
      history[index] = fragment
    },
    go(delta) {
      // Clamped to the existing entries: go(-10) from index 2 lands on 0. Listeners are not told
      // of this move, unlike a back press; the caller awaits the promise instead.
      index = Math.max(0, Math.min(history.length - 1, index + delta))
      return Promise.resolve()
    },
    listen(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }

  function record(op: string, ...args: unknown[]): void {
    calls.push({ op, args })
  }

  const fake: FakePlatform = {
    calls,
    answers,
    storage,
    history,
    quitted: false,
    get fragment() {
      // A getter, because `index` moves; copying the fake with a spread would freeze the value.
      return history[index] ?? ''
    },
    documentTitle: '',
    setDocumentTitle(title) {
      fake.documentTitle = title
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    toasts: () => calls.filter((c) => c.op === 'toast').map((c) => String(c.args[0])),
    pressBack() {
      // Nothing lies below the first entry, so the press leaves the app and no listener hears of
      // it.
      if (index === 0) {
        fake.quitted = true
        return
      }
      // The index moves first, so a listener that calls `read` gets the fragment arrived at. The
      // loop runs over a copy, so listeners may unsubscribe while being called.
      index -= 1
      for (const fn of [...listeners]) fn(history[index] ?? '', -1)
    },

    toast: (message: string, options?: ToastOptions) => record('toast', message, options),
    showLoading: (title?: string) => record('showLoading', title),
    hideLoading: () => record('hideLoading'),
    modal(options) {
      record('modal', options)
      return answers.modal(options)
    },
    alert(text) {
      record('alert', text)
      return Promise.resolve()
    },
    confirm(text) {
      record('confirm', text)
      return answers.confirm(text)
    },

    getStorage<T>(key: string): T | '' {
      // Cloned on the way out as on the way in, so changing a value in hand can't alter the stored
      // one. A missing key gives an empty string, while a stored undefined or null comes back as
      // itself.
      return storage.has(key) ? (structuredClone(storage.get(key)) as T) : ''
    },
    setStorage(key, value) {
      // Recorded before cloning, so a value that can't be cloned, such as a function, throws but
      // still shows among the calls.
      record('setStorage', key, value)
      storage.set(key, structuredClone(value))
    },

    request(request) {
      record('request', request)
      return answers.request(request)
    },

    on: (name: string, fn: EventHandler) => events.on(name, fn),
    off: (name: string) => events.off(name),
    emit(name, payload) {
      // Recorded even when the name has no handlers.
      record('emit', name, payload)
      events.emit(name, payload)
    },

    oauth() {
      record('oauth')
      return answers.oauth()
    },
    share(options: ShareOptions) {
      record('share', options)
      return Promise.resolve()
    },

    os: () => answers.os,
    advertisingId: () => Promise.resolve(answers.advertisingId),
    deviceInfo: () => Promise.resolve(answers.deviceInfo),

    isInstalled(app) {
      record('isInstalled', app)
      return answers.installed(app)
    },
    openURL(url) {
      record('openURL', url)
      return isWebAddress(url)
    },
    openWithApp(url, pname, onFail) {
      // `onFail` is left out of the record. It runs before this function returns, and `installed`
      // sees an object with just the `pname`.
      record('openWithApp', url, pname)
      if (!answers.installed({ pname })) onFail(new Error('app not installed'))
    },
    launchApp(options: LaunchOptions, onFail) {
      record('launchApp', options)
      if (!answers.installed(options)) onFail(new Error('app not installed'))
    },
    openWebview(url, id) {
      record('openWebview', url, id)
      return isWebAddress(url)
    },
    closeWebview: (id) => record('closeWebview', id),
    quit() {
      record('quit')
      fake.quitted = true
    },

    setClipboard(text) {
      record('setClipboard', text)
      return Promise.resolve()
    },
    randomKey: () => answers.randomKey(),
    lockPortrait: () => record('lockPortrait'),
    currentHref: () => answers.href,
    goTo(url) {
      record('goTo', url)
      return isWebAddress(url)
    },
    address,
    onAppState: (fn) => appState.push(fn),
    // Handlers run in the order registered, and there is no way to remove one.
    setAppState: (visible) => appState.forEach((fn) => fn(visible)),
    log: (...args) => record('log', ...args),
  }
  return fake
}

/** Creates a fake platform and makes it the app's platform. */
export function installFakePlatform(overrides: Partial<FakeAnswers> = {}): FakePlatform {
  const fake = createFakePlatform(overrides)
  // Replaces whichever platform was installed before, and its storage and request functions with
  // it.
  setPlatform(fake)
  return fake
}
