import { settings } from '@/settings'

/**
 * Where public/oauth-callback.js leaves the answer for the window that opened the login: the app's
 * storage under the login's state, `{ code, error, at }`.
 */
export const ANSWER_KEY_PREFIX = 'tovana:oauth:'
/** A popup seen closed with no answer read yet: how long an answer posted just before may take to arrive. */
export const CLOSED_GRACE_MS = 1500
const WATCH_MS = 500
/** Answers nobody took (the app was gone) are dropped at the next login. */
const ANSWER_LIFE_MS = 10 * 60_000

interface Answer {
  code?: string
  error?: string
}

const randomState = () => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')

function readAnswer(key: string): Answer | null {
  try {
    const raw = localStorage.getItem(key)
    const answer = raw === null ? null : (JSON.parse(raw) as unknown)
    return typeof answer === 'object' && answer !== null ? (answer as Answer) : null
  } catch {
    return null
  }
}

function dropStaleAnswers(now: number): void {
  try {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const key = localStorage.key(i)
      if (!key?.startsWith(ANSWER_KEY_PREFIX)) continue
      const at = Number((readAnswer(key) as { at?: unknown } | null)?.at)
      if (!(at > now - ANSWER_LIFE_MS)) localStorage.removeItem(key)
    }
  } catch {
    // storage disabled: the message is the only road
  }
}

/** WeChat's QR login (a website app) asks for its own scope; the web authorisation for the user's profile. */
export function loginScope(authorize: URL): string {
  return authorize.pathname.endsWith('/qrconnect') ? 'snsapi_login' : 'snsapi_userinfo'
}

/**
 * WeChat app login in the browser: the authorisation page in a popup, whose callback page hands the
 * code back twice — in the app's storage under the state, then in a message — and leaves the closing
 * to the app. The answer decides, whichever road brings it first; a closed popup counts as a refusal
 * only once the storage holds nothing for the state and a message posted just before the close has
 * had time to arrive. Only this popup's message, from this origin, with this state, counts.
 */
export function oauthInPopup(): Promise<string> {
  return new Promise((resolve, reject) => {
    dropStaleAnswers(Date.now())
    const state = randomState()
    const key = ANSWER_KEY_PREFIX + state
    const url = new URL(settings.wechatLoginUrl)
    url.searchParams.set('appid', settings.wechatLoginAppId)
    url.searchParams.set('redirect_uri', new URL('oauth-callback.html', location.href).href)
    url.searchParams.set('response_type', 'code')
    url.searchParams.set('scope', loginScope(url))
    url.searchParams.set('state', state)
    // WeChat's pages want it; it never reaches a server
    url.hash = 'wechat_redirect'
    const popup = window.open(url.href, 'tovana-wechat-login', 'popup,width=420,height=720')
    if (!popup) {
      reject(new Error('oauth:fail popup blocked'))
      return
    }

    let grace: ReturnType<typeof setTimeout> | undefined
    const finish = ({ code, error }: Answer) => {
      window.removeEventListener('message', onMessage)
      window.removeEventListener('storage', onStorage)
      clearInterval(watch)
      clearTimeout(grace)
      try {
        localStorage.removeItem(key)
      } catch {
        // nothing was stored
      }
      if (!popup.closed) popup.close()
      if (code) resolve(code)
      else reject(new Error(`oauth:fail ${error || 'denied'}`))
    }
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: string; state?: string } & Answer
      if (event.origin !== location.origin || event.source !== popup) return
      if (data?.type === 'tovana-oauth' && data.state === state) finish(data)
    }
    const onStorage = (event: StorageEvent) => {
      if (event.key !== key || event.newValue === null) return
      const answer = readAnswer(key)
      if (answer) finish(answer)
    }
    window.addEventListener('message', onMessage)
    window.addEventListener('storage', onStorage)
    const watch = setInterval(() => {
      if (!popup.closed || grace !== undefined) return
      const stored = readAnswer(key)
      if (stored) return finish(stored)
      grace = setTimeout(() => finish(readAnswer(key) ?? { error: 'cancelled' }), CLOSED_GRACE_MS)
    }, WATCH_MS)
  })
}
