/*
 * Hands goods over from a mounted page and checks both ends: what lies in the cache under
 * `detailInfo`, and which page and query are on top of the navigator. No `navigate` is passed, so
 * the default through the app's navigator is what runs. Promises are flushed after a hand-over,
 * before the top page is read.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { CacheKey } from '@/core/keys'
import type { GoodsItem } from '@/core/records'
import { ok } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'
import { handOverToDetail, openDetailFeed } from './hand-over'
import { shapePage } from './shaping'

// a plain page to hand over from, and a signed-in user so the detail page stays on top
const open = () =>
  mountPage('pages/center/notice', {
    service: { 'login/checkUserLogin': () => ok({ id: 1 }), 'openTaoBao/goDetailsPage': () => ok(null) },
  })

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The list goes through the real shaping, which turns the price 129.9 into the text "130". The
 * third entry repeats id "a" to show that the first one wins.
 */
const list: GoodsItem[] = shapePage('home', [
  { itemId: 'a', title: '第一件', reservePrice: 129.9 },
  { itemId: 'b', title: '另一件' },
  { itemId: 'a', title: '同号的第二件' },
]).items

describe('hand-over to the detail page', () => {
  it('caches the first item with the id, as shaped, and opens the detail page without query', async () => {
    const { fake, nav } = await open()
    expect(await handOverToDetail(list, 'a')).toBe(true)
    await flushPromises()
    expect(fake.storage.get(CacheKey.detailInfo)).toMatchObject({ itemId: 'a', title: '第一件', reservePrice: '130' })
    expect(nav.top.value!.route.path).toBe('pages/detail/goodsinfo')
    expect(nav.top.value!.query).toEqual({})
  })

  it('does nothing for an id that is not in the list', async () => {
    const { fake, nav } = await open()
    expect(await handOverToDetail(list, 'zzz')).toBe(false)
    // The cache stays empty too, since the lookup returns before anything is put there.
    expect(fake.storage.has(CacheKey.detailInfo)).toBe(false)
    expect(nav.top.value!.route.path).toBe('pages/center/notice')
  })

  it('opens the feed way in with the id and the title', async () => {
    const { nav } = await open()
    await openDetailFeed(5871, '保温杯 & 杯套')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/detail/goodsinfo')
    // The numeric id comes back as text from the query, and the "&" in the title does not split
    // it.
    expect(nav.top.value!.query).toEqual({ itemId: '5871', title: '保温杯 & 杯套', mode: 'feed' })
  })
})
