import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { CacheKey } from './keys'
import type { UserRecord } from './records'
import { useSessionStore } from './store'
import { updateUserRecord } from './user-record'

let fake: FakePlatform
const before: UserRecord = { id: 7, nickname: '小满', profile: '', phoneNumber: '13800138000', alipayAccount: null, relationId: null }

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.storage.set(CacheKey.accessToken, 'tok')
  fake.storage.set(CacheKey.userAccount, before)
  useSessionStore().login(before)
})

describe('a user record the service answers', () => {
  it.each<[string, unknown, UserRecord]>([
    ['the signed-in user’s, newer: kept in the cache and the session', { ...before, relationId: 'R7' }, { ...before, relationId: 'R7' }],
    ['someone else’s: left alone', { ...before, id: 8, relationId: 'R8' }, before],
    ['no record: left alone', null, before],
  ])('%s', (_case, answered, expected) => {
    updateUserRecord(answered)
    expect(fake.storage.get(CacheKey.userAccount)).toEqual(expected)
    expect(useSessionStore().userinfo).toEqual(expected)
  })

  it('arriving after a sign-out signs nobody in again', () => {
    useSessionStore().logout()
    updateUserRecord({ ...before, relationId: 'R7' })
    expect(useSessionStore().hasLogin).toBe(false)
    expect(fake.storage.get(CacheKey.userAccount)).toBe('')
  })
})
