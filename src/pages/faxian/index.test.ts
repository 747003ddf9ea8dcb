/*
 * Mounts the discover page and checks how tabs, sub-tabs, scrolling and refreshing turn into
 * material requests and cards. openDiscover opens the page directly and returns helpers that click
 * a tab by its title, fire a page hook or list the requests so far as pairs of material id and
 * page number. Twenty cards a page is the default answer, so the card count tells how many pages
 * were added or whether the list was replaced. Storage carries the chosen sub-tab and the review
 * switch.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CacheKey } from '@/core/keys'
import { fail, ok, type Handler, type ServiceRequest } from '@/test/fake-service'
import { goodsItem, goodsPage } from '@/test/factories'
import { mountPage } from '@/test/mount-page'

const DISCOVER = 'pages/faxian/index'
const MATERIAL = 'openTaoBao/optimusMaterial'

const body = (r: ServiceRequest) => r.data as { pageNo: number; materialId: string }

async function openDiscover(service: Record<string, Handler> = {}, storage: Record<string, unknown> = {}) {
  // The test's handlers come after the default and can replace the material answer from the very
  // first load.
  const mounted = await mountPage(DISCOVER, { storage, service: { [MATERIAL]: () => ok(goodsPage(20)), ...service } })
  const frame = () => mounted.wrapper.find(`[data-route="${DISCOVER}"]`)
  const cards = () => frame().findAll('.goods-card')
  const asked = () => mounted.service.to(MATERIAL).map((r) => [body(r).materialId, body(r).pageNo])
  const click = async (selector: string, title: string) => {
    await frame()
      .findAll(selector)
      .find((t) => t.text() === title)!
      .trigger('click')
    await flushPromises()
  }
  const tab = (title: string) => click('.tab-strip .tab', title)
  const sub = (title: string) => click('.sub-tab', title)
  // Hooks go to the top page of the stack, so these must be fired while the discover page is still
  // on top.
  const fire = async (hook: 'reachBottom' | 'show' | 'pullDownRefresh') => {
    mounted.nav.fire(mounted.nav.top.value, hook)
    await flushPromises()
  }
  // Returns the chosen tab and then, where the tab has sub-tabs, the chosen sub-tab, in document
  // order.
  const highlighted = () =>
    frame()
      .findAll('.cur')
      .map((t) => t.text())
  return { ...mounted, frame, cards, asked, tab, sub, fire, highlighted }
}

// Undoes the spy on HTMLElement.prototype.scrollTo, which would otherwise reach into the tests
// that follow.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('discover page', () => {
  it('lists the recommended material behind the indicator, with the top area and twelve tabs', async () => {
    const { service, cards, fake, frame, highlighted } = await openDiscover()
    // Only the shape of adzoneId is checked, twelve digits, while page and material must match
    // exactly.
    expect(service.to(MATERIAL).map((r) => r.data)).toEqual([
      { pageNo: 1, adzoneId: expect.stringMatching(/^\d{12}$/), materialId: '3756' },
    ])
    expect(fake.callsOf('showLoading')).toEqual([['加载中']])
    expect(fake.callsOf('hideLoading')).toHaveLength(1)
    expect(cards()).toHaveLength(20)
    expect(frame().text()).toContain('搜索隐藏优惠券，买完再来查返现')
    expect(frame().findAll('.tab-strip .tab')).toHaveLength(12)
    expect(highlighted()).toEqual(['推荐'])
  })

  it('opens the search page from the search box', async () => {
    const { frame, nav } = await openDiscover()
    await frame().find('.search-box').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/search/index')
  })

  it('remembers the "母婴" sub-tab chosen last: 备孕 first, then 1至3岁 on every later visit', async () => {
    const { tab, sub, asked, highlighted, frame, fake } = await openDiscover()
    await tab('母婴')
    expect(highlighted()).toEqual(['母婴', '备孕'])
    expect(asked().at(-1)).toEqual(['4040', 1])
    await sub('1至3岁')
    expect(fake.storage.get(CacheKey.materialId)).toBe('4043')
    expect(asked().at(-1)).toEqual(['4043', 1])
    // Leaving for a tab without sub-tabs and coming back proves the choice is remembered, not
    // merely still on screen.
    await tab('美食')
    expect(frame().find('.sub-tabs').exists()).toBe(false)
    expect(asked().at(-1)).toEqual(['3761', 1])
    await tab('母婴')
    expect(highlighted()).toEqual(['母婴', '1至3岁'])
    expect(asked().at(-1)).toEqual(['4043', 1])
  })

  // The stored 4041 decides which sub-tab opens. Two scrolls bring pages 2 and 3, so 3 × 20 gives
  // 60 cards before the race begins.
  it('starts a new sub-tab at page 1 after scrolling, replacing the list and dropping a page still on its way', async () => {
    const { tab, sub, fire, asked, cards, service } = await openDiscover({}, { [CacheKey.materialId]: '4041' })
    await tab('母婴')
    await fire('reachBottom')
    await fire('reachBottom')
    expect(cards()).toHaveLength(60)
    // Page 4 is held open by keeping its resolver, so the test can deliver it after the sub-tab
    // has changed.
    let late!: (v: unknown) => void
    service.on(MATERIAL, () => new Promise((resolve) => (late = resolve)))
    await fire('reachBottom')
    const pending = late
    service.on(MATERIAL, () => ok(goodsPage(4)))
    await sub('7至12岁')
    // The old page arrives after the new list. Its 20 cards must be ignored, leaving the 4 of the
    // new sub-tab and not 24.
    pending(ok(goodsPage(20)))
    await flushPromises()
    expect(asked().slice(-2)).toEqual([
      ['4041', 4],
      ['4045', 1],
    ])
    expect(cards()).toHaveLength(4)
  })

  // The offset is 60 × (index − 1). 女装 at index 4 gives 180, and 推荐 at index 0 gives −60, which is
  // passed on without being clamped to zero.
  it('scrolls the strip to 60 px a tab, one tab short of the chosen one', async () => {
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo')
    const { tab } = await openDiscover()
    await tab('女装')
    await tab('推荐')
    // The spy sits on the prototype and records calls from every element, so the contexts are used
    // to keep those made on the tab strip.
    const strip = scrollTo.mock.calls.filter((_, n) => (scrollTo.mock.contexts[n] as HTMLElement).classList.contains('tab-strip'))
    expect(strip.map(([options]) => options)).toEqual([
      { left: 180, behavior: 'smooth' },
      { left: -60, behavior: 'smooth' },
    ])
  })

  // A failed next page closes the footer just as an exhausted list would; the toast is what tells
  // the user the difference.
  it('keeps the list on a refusal, ends the footer and says why', async () => {
    const { fire, service, cards, frame, fake } = await openDiscover()
    service.on(MATERIAL, () => fail(500, '服务繁忙'))
    await fire('reachBottom')
    expect(cards()).toHaveLength(20)
    expect(frame().find('.load-more').text()).toBe('没有更多数据了')
    expect(fake.callsOf('toast')).toEqual([['服务繁忙', { icon: 'none', duration: 1500 }]])
  })

  it('reads the review switch again on every show', async () => {
    const item = goodsItem()
    const { fire, fake, cards } = await openDiscover({ [MATERIAL]: () => ok([item]) })
    expect(cards()[0]!.find('.picture img').attributes('src')).toBe(item.pictURL)
    // Storage is changed while the page is already mounted. The next show must pick it up and
    // switch the card from pictURL to whiteImage.
    fake.storage.set(CacheKey.approval, 'Y')
    await fire('show')
    expect(cards()[0]!.find('.picture img').attributes('src')).toBe(item.whiteImage)
  })

  it('refreshes page 1 without the loading indicator', async () => {
    const { fire, asked, fake, nav } = await openDiscover()
    // Moves on to page 2 first, so that the request for page 1 below can only come from the
    // refresh.
    await fire('reachBottom')
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    expect(asked().at(-1)).toEqual(['3756', 1])
    // Each indicator shown has been hidden again, so none is left on screen once the refresh ends.
    expect(fake.callsOf('showLoading').length).toBe(fake.callsOf('hideLoading').length)
    expect(nav.top.value!.refreshing).toBe(false)
  })
})
