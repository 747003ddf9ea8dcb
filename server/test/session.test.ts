import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { SESSION_IDLE_LIMIT_MS } from '../src/repositories/sessions.ts'
import { toUserRecord } from '../src/repositories/users.ts'
import { appForFile, clock, get, post, signIn } from './helpers.ts'

const time = clock()
const served = appForFile('sessions.db', { now: time.now })

// Adds a route just for these tests that answers with the user requireUser finds, so its effect
// can be observed through a real request.
beforeAll(async () => {
  served.app.get('/api/test/me', async (request) => ok(toUserRecord(served.app.requireUser(request))))
})

describe('sessions', () => {
  it('issues a 256-bit token that resolves to its user and is stored only as its hash', async () => {
    const token = await served.app.repos.sessions.issue(1)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect((await served.app.repos.sessions.resolve(token))?.id).toBe(1)

    const stored = (await served.app.sql.all<{ hash: string }>('SELECT token_hash AS hash FROM sessions')).map((row) => row.hash)
    expect(stored).toContain(createHash('sha256').update(token).digest('hex'))
    expect(stored).not.toContain(token)
  })

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['unknown', 'f'.repeat(64)],
    ['malformed', 'not a token'],
  ])('resolves an %s token to null', async (_case, token) => {
    expect(await served.app.repos.sessions.resolve(token)).toBeNull()
  })

  it('resolves a revoked token to null', async () => {
    const token = await served.app.repos.sessions.issue(2)
    expect(await served.app.repos.sessions.revoke(token)).toBe(true)
    expect(await served.app.repos.sessions.resolve(token)).toBeNull()
  })
})

describe('requireUser', () => {
  // Returns the parsed body, since the tests judge the code inside the envelope.
  const me = (headers: Record<string, string> = {}) =>
    served.app.inject({ method: 'GET', url: '/api/test/me', headers }).then((response) => response.json())

  it('lets a request with a valid accessToken header through as its user', async () => {
    const token = await served.app.repos.sessions.issue(1)
    expect(await me({ accessToken: token })).toEqual({
      code: 200,
      message: 'success',
      data: {
        id: 1,
        nickname: '林小满',
        profile: '/dev/avatar/1.svg',
        phoneNumber: '13800138000',
        alipayAccount: '13800138000',
        relationId: '2780011001',
      },
    })
  })

  it.each([
    ['no header', {}],
    ['an empty header', { accessToken: '' }],
    ['an unknown token', { accessToken: 'a'.repeat(64) }],
  ])('refuses a request with %s', async (_case, headers) => {
    expect(await me(headers)).toEqual({ code: 401, data: null, message: '请先登录' })
  })
})

const DAY_MS = 86_400_000
/**
 * The same answer is expected for expired and revoked tokens, so a client cannot tell the two
 * apart.
 */
const REFUSED = { code: 401, data: null, message: '请先登录' }

/** The stored session of a token, as the database holds it; undefined once it is gone. */
function storedSession(token: string) {
  return served.app.sql.get<{ createdAt: string; lastSeenAt: string }>(
    'SELECT created_at AS "createdAt", last_seen_at AS "lastSeenAt" FROM sessions WHERE token_hash = ?',
    [createHash('sha256').update(token).digest('hex')],
  )
}

describe('session expiry', () => {
  it('refuses a token unused for longer than the idle limit, everywhere, and deletes its session', async () => {
    const token = await served.app.repos.sessions.issue(1)
    time.advance(SESSION_IDLE_LIMIT_MS)
    expect((await get(served.app, '/api/login/checkUserLogin', token)).code).toBe(200)

    const late = await served.app.repos.sessions.issue(1)
    time.advance(SESSION_IDLE_LIMIT_MS + 1000)
    expect(await get(served.app, '/api/login/checkUserLogin', late)).toEqual(REFUSED)
    expect(await storedSession(late)).toBeUndefined()
    expect(await get(served.app, '/api/test/me', late)).toEqual(REFUSED)
  })

  it('keeps a token in use alive past the idle limit since it was issued, touching it at most once a minute', async () => {
    const token = await served.app.repos.sessions.issue(1)
    const issued = (await storedSession(token))!
    time.advance(30_000)
    expect((await get(served.app, '/api/test/me', token)).code).toBe(200)
    // read within the minute: no write
    expect(await storedSession(token)).toEqual(issued)

    for (let day = 0; day < 60; day += 20) {
      time.advance(20 * DAY_MS)
      expect((await get(served.app, '/api/test/me', token)).code).toBe(200)
    }
    expect((await storedSession(token))!.createdAt).toBe(issued.createdAt)
    expect((await storedSession(token))!.lastSeenAt > issued.lastSeenAt).toBe(true)
  })

  it('sweeps sessions nobody came back with when a later session is issued', async () => {
    const forgotten = await served.app.repos.sessions.issue(2)
    time.advance(SESSION_IDLE_LIMIT_MS + 2 * 3_600_000)
    await served.app.repos.sessions.issue(2)
    expect(await storedSession(forgotten)).toBeUndefined()
  })
})

describe('login/logout', () => {
  const logout = (headers: Record<string, string> = {}) => post(served.app, '/api/login/logout', undefined, headers).then((r) => r.body)
  const OK = { code: 200, data: null, message: 'success' }

  it('revokes the token of the request: checkUserLogin and the user endpoints answer 401 afterwards', async () => {
    const token = await signIn(served.app, '13700009001')
    const other = await signIn(served.app, '13700009002')
    expect(await logout({ accessToken: token })).toEqual(OK)
    expect(await get(served.app, '/api/login/checkUserLogin', token)).toEqual(REFUSED)
    expect(await get(served.app, '/api/user/queryLoginUserInfo', token)).toEqual(REFUSED)
    expect(await storedSession(token)).toBeUndefined()
    // only that session ends
    expect((await get(served.app, '/api/login/checkUserLogin', other)).code).toBe(200)
  })

  // Logout requires no valid session: whatever the header holds, the client gets the same success.
  it.each([
    ['without a token', {}],
    ['with an empty token', { accessToken: '' }],
    ['with a malformed token', { accessToken: 'not a token' }],
    ['with an unknown token', { accessToken: 'b'.repeat(64) }],
  ])('answers 200 %s', async (_case, headers) => {
    expect(await logout(headers)).toEqual(OK)
  })

  it('answers 200 again for a token already revoked', async () => {
    const token = await served.app.repos.sessions.issue(1)
    expect(await logout({ accessToken: token })).toEqual(OK)
    expect(await logout({ accessToken: token })).toEqual(OK)
  })
})
