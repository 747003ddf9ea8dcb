import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_KEY_PREFIX, CLOSED_GRACE_MS, loginScope, oauthInPopup } from './oauth-popup'

// The hand-back of the WeChat popup: the answer decides in whatever order the browser delivers the
// message, the stored answer and the closed window.

interface FakePopup {
  closed: boolean
  close(): void
}

let popup: FakePopup
let opened: URL

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  popup = {
    closed: false,
    close() {
      popup.closed = true
    },
  }
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened = new URL(String(url))
    return popup as unknown as Window
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const state = () => opened.searchParams.get('state') ?? ''

/** What the callback page does: the answer in storage under the state, then the message. */
function store(answer: { code?: string; error?: string }, key = ANSWER_KEY_PREFIX + state()): void {
  localStorage.setItem(key, JSON.stringify({ ...answer, at: Date.now() }))
}

function post(
  data: Record<string, unknown>,
  { origin = location.origin, source = popup as unknown }: { origin?: string; source?: unknown } = {},
): void {
  window.dispatchEvent(
    new MessageEvent('message', { data: { type: 'tovana-oauth', state: state(), ...data }, origin, source: source as Window }),
  )
}

/** Settles the login and says how: the code, or the error's text. */
async function outcome(login: Promise<string>): Promise<string> {
  return login.then(
    (code) => `code ${code}`,
    (error: Error) => error.message,
  )
}

describe('WeChat popup hand-back', () => {
  it('asks with a fresh state and the callback page as redirect address', () => {
    void oauthInPopup().catch(() => undefined)
    expect(opened.searchParams.get('redirect_uri')).toBe(new URL('oauth-callback.html', location.href).href)
    expect(state()).toMatch(/^[0-9a-f]{24}$/)
    const first = state()
    void oauthInPopup().catch(() => undefined)
    expect(state()).not.toBe(first)
  })

  it.each([
    ['https://open.weixin.qq.com/connect/qrconnect', 'snsapi_login'],
    ['https://open.weixin.qq.com/connect/oauth2/authorize', 'snsapi_userinfo'],
    ['http://127.0.0.1:8080/connect/oauth2/authorize', 'snsapi_userinfo'],
  ])('asks %s for the scope %s', (address, scope) => {
    expect(loginScope(new URL(address))).toBe(scope)
  })

  it.each([
    {
      road: 'the message, the popup still open',
      deliver: () => post({ code: 'C1' }),
    },
    {
      road: 'the popup seen closed first, the message after it (within the grace)',
      deliver: async () => {
        popup.closed = true
        await vi.advanceTimersByTimeAsync(CLOSED_GRACE_MS)
        post({ code: 'C1' })
      },
    },
    {
      road: 'the popup seen closed, the answer only in storage',
      deliver: () => {
        store({ code: 'C1' })
        popup.closed = true
      },
    },
    {
      road: 'the popup seen closed, the stored answer arriving during the grace',
      deliver: async () => {
        popup.closed = true
        await vi.advanceTimersByTimeAsync(CLOSED_GRACE_MS)
        store({ code: 'C1' })
      },
    },
    {
      road: 'a storage event while the popup is open',
      deliver: () => {
        store({ code: 'C1' })
        const key = ANSWER_KEY_PREFIX + state()
        window.dispatchEvent(new StorageEvent('storage', { key, newValue: localStorage.getItem(key) }))
      },
    },
  ])('takes the code from $road, closes the popup and keeps no answer', async ({ deliver }) => {
    const login = outcome(oauthInPopup())
    await deliver()
    await vi.advanceTimersByTimeAsync(600 + CLOSED_GRACE_MS)
    expect(await login).toBe('code C1')
    expect(popup.closed).toBe(true)
    expect(localStorage.getItem(ANSWER_KEY_PREFIX + state())).toBeNull()
  })

  it('counts a closed popup as cancelled only after the grace, and ignores answers that are not its own', async () => {
    let settled = false
    const login = outcome(oauthInPopup()).finally(() => (settled = true))
    post({ code: 'OTHER-ORIGIN' }, { origin: 'https://elsewhere.example' })
    post({ code: 'OTHER-WINDOW' }, { source: window })
    post({ code: 'OTHER-STATE', state: 'f'.repeat(24) })
    store({ code: 'OTHER-LOGIN' }, `${ANSWER_KEY_PREFIX}${'e'.repeat(24)}`)
    popup.closed = true
    await vi.advanceTimersByTimeAsync(500 + CLOSED_GRACE_MS - 100)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(await login).toBe('oauth:fail cancelled')
  })

  it('passes a refusal on as denied', async () => {
    const login = outcome(oauthInPopup())
    post({ code: '', error: 'denied' })
    expect(await login).toBe('oauth:fail denied')
  })

  it('drops answers left by earlier logins nobody finished, keeps a recent one of another login', () => {
    localStorage.setItem(`${ANSWER_KEY_PREFIX}old`, JSON.stringify({ code: 'X', at: Date.now() - 11 * 60_000 }))
    localStorage.setItem(`${ANSWER_KEY_PREFIX}recent`, JSON.stringify({ code: 'Y', at: Date.now() - 60_000 }))
    localStorage.setItem('tovana:accessToken', '"t"')
    void oauthInPopup().catch(() => undefined)
    expect(localStorage.getItem(`${ANSWER_KEY_PREFIX}old`)).toBeNull()
    expect(localStorage.getItem(`${ANSWER_KEY_PREFIX}recent`)).not.toBeNull()
    expect(localStorage.getItem('tovana:accessToken')).toBe('"t"')
  })

  it('rejects at once when the popup is blocked', async () => {
    vi.mocked(window.open).mockReturnValue(null)
    expect(await outcome(oauthInPopup())).toBe('oauth:fail popup blocked')
  })
})
