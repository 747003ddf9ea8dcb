/*
 * Checks how the request client turns calls into platform requests and platform replies into
 * envelopes, against a fake platform that records what was sent. Tests put the token, `web_config`
 * or a reply on the shared `fake`, make the call, then check the resolved value, the recorded
 * request or both. Path building, the endpoint table and the configuration lookup are checked
 * alongside. Watchers and early answers sit in maps of the client module, which `beforeEach` does
 * not clear, so a test can leave entries behind for the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { settings } from '@/settings'
import { $api, withSegments } from './api'
import { CacheKey } from './keys'
import { $Request, config, NO_ANSWER, NOT_AN_ENVELOPE, startEarly } from './request'

/**
 * Tests that install their own platform assign it here as well, because `lastRequest` reads
 * whichever fake this variable holds at that moment.
 */
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ request: async () => ({ statusCode: 200, data: { code: 200, data: 'N', message: 'success' } }) })
})

/**
 * Takes the first argument of the newest recorded call; it throws when no request has been sent
 * yet.
 */
const lastRequest = () => fake.callsOf('request').at(-1)![0] as HttpRequest

describe('config', () => {
  // An empty or null key returns before any lookup. "nogroup.key" splits in two, finds no group in
  // the static table and then no `web_config`, so it ends as null too.
  it.each([
    ['APIHOST', settings.apiHost],
    ['ROOTPATH', settings.apiHost],
    ['', null],
    [null, null],
    ['NOPE', null],
    ['nogroup.key', null],
  ])('%s gives %s without a fallback table', (key, expected) => {
    expect(config(key)).toBe(expected)
  })

  it('falls back to web_config for missing and empty values, by plain and dotted keys', () => {
    fake.storage.set(CacheKey.webConfig, { SHARE: { title: 'T', zero: 0 }, HOST: 'h', EMPTY: '' })
    expect(config('SHARE.title')).toBe('T')
    // The lookup reads only the first two parts of a dotted key, so "extra" is ignored and the
    // answer is still "T".
    expect(config('SHARE.title.extra')).toBe('T')
    expect(config('HOST')).toBe('h')
    // A stored 0 is falsy, so `|| null` turns it into null just like the empty string below; a
    // zero cannot be configured this way.
    expect(config('SHARE.zero')).toBeNull()
    expect(config('EMPTY')).toBeNull()
    expect(config('SHARE.none')).toBeNull()
  })

  it('ignores a web_config that is not a table', () => {
    fake.storage.set(CacheKey.webConfig, 'oops')
    expect(config('HOST')).toBeNull()
  })
})

describe('requests', () => {
  it('sends the JSON content type and an empty accessToken header without a token', async () => {
    await $Request.post($api.findValueByKey, { key: 'app.approval.switch' })
    const req = lastRequest()
    // The URL is the host with the path joined straight on, with no slash added between them, so
    // the host has to bring its own.
    expect(req).toMatchObject({
      url: `${settings.apiHost}sys/config/findValueByKey`,
      method: 'POST',
      header: { 'content-type': 'application/json', accessToken: '' },
      data: { key: 'app.approval.switch' },
      timeout: 60000,
    })
  })

  it('reads the token afresh for every request', async () => {
    fake.storage.set(CacheKey.accessToken, 'tok-1')
    await $Request.get($api.getUserInfo)
    expect(lastRequest().header.accessToken).toBe('tok-1')
    // Changing the cache between two calls shows that no token is held over: the second request
    // must carry the empty string, not "tok-1".
    fake.storage.set(CacheKey.accessToken, '')
    await $Request.get($api.getUserInfo)
    expect(lastRequest().header.accessToken).toBe('')
  })

  it('sends a POST without a body when none is given, and GET query fields as given', async () => {
    await $Request.post($api.search.clear)
    expect(lastRequest()).toMatchObject({ method: 'POST', header: { 'content-type': 'application/json' } })
    // Checked apart from the match above, which would not complain about an extra body.
    expect(lastRequest().data).toBeUndefined()
    await $Request.get($api.detailed, { pageNumber: 1, pageSize: 20 })
    expect(lastRequest()).toMatchObject({ method: 'GET', data: { pageNumber: 1, pageSize: 20 } })
  })

  it('resolves with the envelope whatever the HTTP status', async () => {
    // The body has a numeric `code`, so it passes through as an envelope and the status 500 plays
    // no part.
    fake.answers.request = async () => ({ statusCode: 500, data: { code: 500, data: null, message: '出错了' } })
    await expect($Request.get($api.getUserInfo)).resolves.toEqual({ code: 500, data: null, message: '出错了' })
  })

  it.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
    ['JSON without a code', { data: 1 }],
    ['a code given as text', { code: '200', data: 1 }],
    ['a list', [1, 2]],
  ])('turns %s into a refusal no page reads as success', async (_name, body) => {
    // The status stays 200 for every row, so the refusal can only come from the body: '200' as
    // text fails the number check, and a list has no `code` at all.
    fake.answers.request = async () => ({ statusCode: 200, data: body })
    const res = await $Request.post($api.findValueByKey, { key: 'k' })
    expect(res.code).toBe(NOT_AN_ENVELOPE)
    expect(res.data).toBeNull()
    expect(res.message).not.toBe('')
  })

  it('rejects only when no response arrives, and does not retry', async () => {
    fake.answers.request = async () => {
      throw new Error('request:fail timeout')
    }
    await expect($Request.get($api.getUserInfo)).rejects.toThrow('timeout')
    // A retry would show up here as a second recorded request.
    expect(fake.callsOf('request')).toHaveLength(1)
  })
})

describe('calls read as answers', () => {
  it.each([
    [
      'success',
      async () => ({ statusCode: 200, data: { code: 200, data: 'Y', message: 'success' } }),
      { ok: true, answered: true, code: 200, data: 'Y', message: 'success' },
    ],
    [
      'a refusal, its data kept',
      async () => ({ statusCode: 200, data: { code: 4011, data: 'tok', message: '请绑定' } }),
      { ok: false, answered: true, code: 4011, data: 'tok', message: '请绑定' },
    ],
    [
      'a body that is no envelope',
      async () => ({ statusCode: 502, data: '<html>' }),
      { ok: false, answered: true, code: NOT_AN_ENVELOPE, data: null, message: '服务暂时不可用 (502)' },
    ],
    [
      'no response at all',
      async () => Promise.reject(new Error('request:fail timeout')),
      { ok: false, answered: false, code: NO_ANSWER, data: null, message: '' },
    ],
  ])('%s resolves, never rejects, by GET and by POST', async (_name, answer, expected) => {
    fake.answers.request = answer
    await expect($Request.ask.get($api.findValueByKey)).resolves.toEqual(expected)
    await expect($Request.ask.post($api.findValueByKey, { key: 'k' })).resolves.toEqual(expected)
    // Two entries in this order also show that neither form repeats a request after a refusal or a
    // failure.
    expect(fake.callsOf('request').map(([r]) => (r as HttpRequest).method)).toEqual(['GET', 'POST'])
  })
})

describe('answer watchers', () => {
  it('see each answer of their endpoint with the token it was sent with, before the caller; a failing one changes nothing for it', async () => {
    const seen: unknown[] = []
    const stops = [
      $Request.watch($api.checkUserLogin, (answer, sentWith) => void seen.push([answer.data, sentWith])),
      $Request.watch($api.checkUserLogin, () => {
        throw new Error('watcher fault')
      }),
    ]
    fake.storage.set(CacheKey.accessToken, 'tok-1')
    const answer = await $Request.get($api.checkUserLogin)
    // Pushed once the call has resolved, so its place after the watcher's entry in `seen` proves
    // that watchers run first.
    seen.push('caller')
    await $Request.get($api.getUserInfo)
    // Watchers are looked up by the exact path, so one with a segment appended does not reach
    // those of the bare endpoint.
    await $Request.post(withSegments($api.checkUserLogin, 'x'))
    for (const stop of stops) stop()
    await $Request.get($api.checkUserLogin)
    expect(answer).toEqual({ code: 200, data: 'N', message: 'success' })
    // Four requests went out but only the first was seen: the second had another path, the third
    // an extra segment, and the fourth came after the watchers were stopped.
    expect(seen).toEqual([['N', 'tok-1'], 'caller'])
  })
})

describe('path segments', () => {
  // `encodeURIComponent` leaves dots alone, so "a/../b" and 12.5 keep theirs, while a segment that
  // is just "." or ".." is expected with its dots escaped as well.
  it.each([
    [['13800138000'], '/13800138000'],
    [['13800138000', '123456'], '/13800138000/123456'],
    [['a/../b'], '/a%2F..%2Fb'],
    [['..'], '/%2E%2E'],
    [['.'], '/%2E'],
    [['x?y#z&w'], '/x%3Fy%23z%26w'],
    [[12.5], '/12.5'],
  ])('%j appends %s', (segments, tail) => {
    expect(withSegments($api.retrieveOrder, ...segments)).toBe(`orderHistory/retrieveOrder${tail}`)
  })
})

describe('endpoint table', () => {
  it('holds every group and the keys no page calls', () => {
    expect(Object.keys($api)).toEqual(
      expect.arrayContaining([
        'home',
        'common',
        'search',
        'login',
        'center',
        'card',
        'collage',
        'detailed',
        'getUserInfo',
        'queryUserInfo',
      ]),
    )
    expect($api.home.banner).toBe('banner/queryAll')
    expect($api.center.user).toBe('user/queryLoginUserMaskingInfo')
    expect($api.card.queryCardType).toBe('feedingRecordType/findById')
    expect($api.collage.isFirst).toBe('valmoRegiment/isFistTeamComposition')
    // Matches quoted text of letters with a slash inside, which picks out the paths and skips the
    // keys. Adding or removing such an endpoint means changing the count below; a path with a
    // leading slash would not match and would lower it.
    const paths = JSON.stringify($api).match(/"[a-zA-Z]+\/[a-zA-Z/]+"/g)!
    expect(paths).toHaveLength(50)
    expect(paths.every((p) => !p.startsWith('"/'))).toBe(true)
  })
})

describe('early calls', () => {
  it('hands an early answer to the first identical call only; a call that differs goes out', async () => {
    let sent = 0
    // Each reply carries its own request number, so `data` tells which request a caller was
    // answered by.
    fake = installFakePlatform({ request: async () => ({ statusCode: 200, data: { code: 200, data: ++sent, message: '' } }) })
    fake.storage.set(CacheKey.accessToken, 'tok')
    startEarly([{ method: 'POST', path: $api.home.materiel, data: { pageNo: 1, adzoneId: 'a', materialId: 'm' } }])
    expect(sent).toBe(1)
    // Calls are matched by their JSON text, so the fields must come in the same order as in the
    // early call. Getting 1 means that nothing new was sent; taking the answer also removes it, so
    // the same call below gets 2.
    expect((await $Request.post($api.home.materiel, { pageNo: 1, adzoneId: 'a', materialId: 'm' })).data).toBe(1)
    expect((await $Request.post($api.home.materiel, { pageNo: 1, adzoneId: 'a', materialId: 'm' })).data).toBe(2)
    expect((await $Request.post($api.home.materiel, { pageNo: 2, adzoneId: 'a', materialId: 'm' })).data).toBe(3)
  })

  it('sent again while on its way goes out once, and the second start settles only with its answer', async () => {
    let answer!: () => void
    fake = installFakePlatform({
      // The reply stays pending until the test calls `answer`, which keeps the early call on its
      // way as long as needed.
      request: () => new Promise((resolve) => (answer = () => resolve({ statusCode: 200, data: { code: 200, data: 1, message: '' } }))),
    })
    const calls = [{ method: 'GET' as const, path: $api.checkUserLogin }]
    void startEarly(calls)
    let settled = false
    void startEarly(calls).then(() => (settled = true))
    // A zero timer lets pending promise callbacks run first, so a second start that did not wait
    // for the reply would already have set `settled`.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(fake.callsOf('request')).toHaveLength(1)
    expect(settled).toBe(false)
    answer()
    // Polled because the reply passes through several promise steps before the second start
    // settles.
    await expect.poll(() => settled).toBe(true)
    // and the page's call takes that answer
    expect((await $Request.get($api.checkUserLogin)).data).toBe(1)
    expect(fake.callsOf('request')).toHaveLength(1)
  })

  it('is not taken by a call sent with another session token', async () => {
    let sent = 0
    fake = installFakePlatform({ request: async () => ({ statusCode: 200, data: { code: 200, data: ++sent, message: '' } }) })
    startEarly([{ method: 'GET', path: $api.checkUserLogin }])
    fake.storage.set(CacheKey.accessToken, 'signed-in-since')
    // The token header is part of what identifies a call, so the early one, sent before this token
    // was cached, does not match. The 2 shows that a request of its own went out.
    expect((await $Request.get($api.checkUserLogin)).data).toBe(2)
    expect(lastRequest().header.accessToken).toBe('signed-in-since')
  })
})
