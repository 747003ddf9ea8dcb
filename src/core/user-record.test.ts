import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createFakeService, fail, ok, type FakeService, type Handler } from '@/test/fake-service'
import { $api } from './api'
import { CacheKey } from './keys'
import type { UserRecord } from './records'
import { $Request } from './request'
import { useSessionStore } from './store'
import { keepUserRecords } from './user-record'

let fake: FakePlatform
let service: FakeService
const before: UserRecord = { id: 7, nickname: '小满', profile: '', phoneNumber: '13800138000', alipayAccount: null, relationId: null }
const newer: UserRecord = { ...before, alipayAccount: 'pay@example.com', relationId: 'R7' }

beforeEach(() => {
  fake = installFakePlatform()
  service = createFakeService(fake)
  setActivePinia(createPinia())
  fake.storage.set(CacheKey.accessToken, 'tok-7')
  fake.storage.set(CacheKey.userAccount, before)
  useSessionStore().login(before)
  keepUserRecords()
})

/** What the device holds of the user: the cache, the session's record and its relation id. */
const held = () => ({
  cached: fake.storage.get(CacheKey.userAccount),
  session: useSessionStore().userinfo,
  relationId: useSessionStore().relationId,
})
const holding = (user: UserRecord | '') => ({ cached: user, session: user || {}, relationId: user ? (user.relationId ?? null) : null })

describe('a user record the service answers, whichever page asked', () => {
  it.each<[string, string, Handler, UserRecord]>([
    ['the login check, newer', $api.checkUserLogin, () => ok(newer), newer],
    ['the user info, newer', $api.getUserInfo, () => ok(newer), newer],
    [
      'the Alipay info, with the account bound since',
      $api.center.alipayInfo,
      () => ok({ alipayAccount: 'pay@example.com', withdrawableAmount: 3 }),
      { ...before, alipayAccount: 'pay@example.com' },
    ],
    ['the login check, someone else’s record', $api.checkUserLogin, () => ok({ ...newer, id: 8 }), before],
    ['the login check, no record', $api.checkUserLogin, () => fail(401, '请先登录'), before],
    ['the Alipay info, refused', $api.center.alipayInfo, () => fail(500, '服务繁忙'), before],
    ['the Alipay info, without an account field', $api.center.alipayInfo, () => ok({ withdrawableAmount: 3 }), before],
  ])('%s: the device holds what it should', async (_case, endpoint, answer, expected) => {
    service.on(endpoint, answer)
    await $Request.get(endpoint)
    expect(held()).toEqual(holding(expected))
  })

  /** Sends the request now; the service answers with `data` when the returned function is called. */
  function inFlight(endpoint: string, data: unknown) {
    let answer!: () => void
    service.on(endpoint, () => new Promise((resolve) => (answer = () => resolve(ok(data)))))
    const sent = $Request.get(endpoint)
    return async () => {
      answer()
      await sent
    }
  }

  it('arriving after a sign-out signs nobody in again', async () => {
    const arrive = inFlight($api.checkUserLogin, newer)
    useSessionStore().logout()
    await arrive()
    expect(useSessionStore().hasLogin).toBe(false)
    expect(held()).toEqual(holding(''))
  })

  it('asked for one session and arriving in the next one is not that one’s', async () => {
    const other: UserRecord = { ...before, id: 9, nickname: '阿橙' }
    const arrive = inFlight($api.center.alipayInfo, { alipayAccount: 'pay@example.com' })
    useSessionStore().logout()
    fake.storage.set(CacheKey.accessToken, 'tok-9')
    fake.storage.set(CacheKey.userAccount, other)
    useSessionStore().login(other)
    await arrive()
    expect(held()).toEqual(holding(other))
  })
})
