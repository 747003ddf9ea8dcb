/*
 * Runs `onLaunch` and the session store against a fake platform and a fake service, both working
 * on the same in-memory storage. Tests seed that storage first, because the session is restored
 * from it, then act and read back either the storage or the store. Launch does not wait for its
 * request, so the launch cases flush pending promises before they look at the outcome.
 */
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createFakeService, fail, ok, raw } from '@/test/fake-service'
import { CacheKey } from './keys'
import { onLaunch } from './launch'
import { useSessionStore } from './store'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // A new Pinia for each test, so a login in one case cannot leave `hasLogin` set for the next.
  setActivePinia(createPinia())
})

describe('launch', () => {
  it('locks portrait and asks for the review switch with the cached token, without waiting', async () => {
    fake.storage.set(CacheKey.accessToken, 'tok')
    const service = createFakeService(fake, { 'sys/config/findValueByKey': () => ok('Y') })
    onLaunch(useSessionStore())
    expect(fake.callsOf('lockPortrait')).toHaveLength(1)
    // Checked before the flush: the switch is still absent here, which shows that `onLaunch`
    // returned without waiting for the answer.
    expect(fake.storage.get(CacheKey.approval)).toBeUndefined()
    await flushPromises()
    expect(service.requests[0]).toMatchObject({ method: 'POST', data: { key: 'app.approval.switch' }, header: { accessToken: 'tok' } })
    expect(fake.storage.get(CacheKey.approval)).toBe('Y')
  })

  // `onLaunch` writes the switch only when `res.ok` holds, so a refusal, an HTML body and a
  // rejected call must all leave the seeded 'N' in place.
  it.each([
    ['another code', () => fail(500, 'busy')],
    ['a non-JSON answer', () => raw('<html/>', 502)],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
  ])('keeps the cached switch on %s', async (_name, answer) => {
    fake.storage.set(CacheKey.approval, 'N')
    createFakeService(fake, { 'sys/config/findValueByKey': answer })
    onLaunch(useSessionStore())
    await flushPromises()
    expect(fake.storage.get(CacheKey.approval)).toBe('N')
  })
})

describe('session state', () => {
  const user = { id: 7, nickname: '小满', phoneNumber: '13800138000' }

  it('restores the last user when a token is cached', () => {
    fake.storage.set(CacheKey.accessToken, 'tok')
    fake.storage.set(CacheKey.userAccount, user)
    const store = useSessionStore()
    store.restore()
    expect(store.hasLogin).toBe(true)
    expect(store.userinfo).toEqual(user)
  })

  it.each([
    ['an empty token', '', user],
    ['no token', undefined, user],
    ['no user record', 'tok', ''],
  ])('stays signed out with %s', (_name, token, account) => {
    // An undefined token leaves the key unset, so the missing key is tested apart from a stored
    // ''.
    if (token !== undefined) fake.storage.set(CacheKey.accessToken, token)
    fake.storage.set(CacheKey.userAccount, account)
    const store = useSessionStore()
    store.restore()
    expect(store.hasLogin).toBe(false)
  })

  it('logs in and out', () => {
    const store = useSessionStore()
    store.login(user)
    expect(store.hasLogin).toBe(true)
    store.logout()
    expect(store.hasLogin).toBe(false)
  })
})
