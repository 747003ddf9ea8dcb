/*
 * Opens a list of pages against a list of bad answers and checks that nothing throws. The two
 * tables are crossed, so each page meets each kind of answer under its own test name. A run mounts
 * the page, lets its timers fire, sends it a series of lifecycle events and then looks at the
 * collected errors and the log. What the page displays is not checked here.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CacheKey } from '@/core/keys'
import { fail, ok, raw, type Handler } from '@/test/fake-service'
import { goodsItem } from '@/test/factories'
import { mountPage } from '@/test/mount-page'

// Whatever the service answers, a page keeps working: no uncaught error, no handler that throws.

const ANSWERS: Array<[string, Handler]> = [
  ['an HTML error page', () => raw('<html><body>502 Bad Gateway</body></html>', 502)],
  ['null data', () => ok(null)],
  ['text data', () => ok('unexpected')],
  ['a list of junk', () => ok([null, 1, 'x', { itemId: {} }, []])],
  ['an empty object', () => ok({})],
  ['an object of wrong types', () => ok({ possibleCouponsList: 'x', availableCouponsList: 3, content: 5, id: {}, list: 'no' })],
  ['a refusal', () => fail(500, '服务繁忙')],
  ['no answer', () => Promise.reject(new Error('request:fail timeout'))],
]

/**
 * A route with the query it is opened with, if it takes one. goodsinfo appears twice because it
 * can be opened with or without a query.
 */
const PAGES: Array<[string, Record<string, string>?]> = [
  ['pages/index/index'],
  ['pages/detail/goodsinfo'],
  ['pages/detail/goodsinfo', { mode: 'feed', itemId: '1', title: 't' }],
  ['pages/search/index'],
  ['pages/search/search_detail', { keywords: '耳机' }],
  ['pages/faxian/index'],
  ['pages/activity/styleA/styleA', { id: '28026' }],
  ['pages/member/login'],
  ['pages/member/register'],
  ['pages/cardBag/myCard'],
  ['pages/detail/feeding', { cardId: '12' }],
  ['pages/detail/regiment', { id: '7' }],
  ['pages/detail/joinRegiment', { id: '7' }],
  ['pages/cate/index'],
  ['pages/order/index'],
  ['pages/order/findbind'],
  ['pages/reflect/index'],
  ['pages/reflect/binding'],
  ['pages/reflect/detailed'],
  ['pages/share/recommend_friend', { userId: '2' }],
  ['pages/share/feedingCard', { cardId: '12' }],
  ['pages/share/joinLeague', { id: '31', userId: '2' }],
  ['pages/center/income_detail'],
  ['pages/center/fans'],
  ['pages/center/invitation'],
  ['pages/member/index'],
  ['pages/center/seeting'],
  ['pages/center/about'],
  ['pages/center/customer'],
  ['pages/center/notice'],
  ['pages/center/course', { id: '3' }],
  ['pages/member/privacy', { index: '2' }],
]

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe.each(ANSWERS)('every page survives %s', (_name, answer) => {
  it.each(PAGES)('%s %j', async (path, query) => {
    // Faked before mounting, so that timers started while the page opens are under control too.
    // Date is not on the list and keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { nav, fake, errors } = await mountPage(path, {
      query,
      service: { '*': answer },
      storage: { [CacheKey.detailInfo]: goodsItem() },
    })
    await vi.advanceTimersByTimeAsync(1000)
    // The bottom is reached both before and after a refresh, and the page is shown again after
    // being hidden, so handlers also run on state left by earlier ones.
    for (const hook of ['show', 'reachBottom', 'pullDownRefresh', 'reachBottom', 'hide', 'show'] as const) {
      nav.fire(nav.top.value, hook)
      // Lets delayed work from one event run before the next event is fired.
      await vi.advanceTimersByTimeAsync(1100)
    }
    await flushPromises()
    expect(errors).toEqual([])
    // An error thrown in a page handler can end up as a log line instead of an uncaught error, so
    // an empty error list alone would not prove the point.
    expect(fake.callsOf('log').filter(([line]) => line === 'page handler failed')).toEqual([])
  })
})
