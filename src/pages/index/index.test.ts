/*
 * Mounts the home page against a scripted service and platform, then checks what it requests,
 * draws and opens. One helper does the mounting with default answers that let the start-up
 * requests succeed. A test replaces single endpoints either before mounting, to shape the first
 * load, or afterwards through `service.on`, to shape the next one. Page hooks are fired by hand on
 * the top page, and promises are flushed so that the answers are drawn before the assertions read
 * the cards and footer.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CacheKey } from '@/core/keys'
import { useSessionStore } from '@/core/store'
import type { OsName } from '@/platform'
import { fail, ok, type Handler } from '@/test/fake-service'
import { goodsItem, goodsPage } from '@/test/factories'
import { mountPage } from '@/test/mount-page'

const HOME = 'pages/index/index'

/** The home page with a signed-in-looking service unless told otherwise. */
async function openHome(service: Record<string, Handler> = {}, options: { os?: OsName; storage?: Record<string, unknown> } = {}) {
  // `...service` is spread last, so a handler given by a test replaces the default for the same
  // endpoint while the other defaults stay.
  const mounted = await mountPage(HOME, {
    storage: options.storage,
    platform: { os: options.os ?? 'other', deviceInfo: { imei: '867530912345678', model: 'x' }, advertisingId: 'IDFA-1' },
    service: {
      'login/checkUserLogin': () => ok({ id: 1 }),
      'openTaoBao/optimusMaterial': () => ok(goodsPage(20)),
      'webMessage/queryShowAnnouncement': () => ok(null),
      'cardBag/queryNotReceivedCardBagInfo': () => ok(false),
      ...service,
    },
  })
  // Looked up again on every call, so it reflects the latest render, and narrowed to the home
  // route, so elements of other mounted pages do not match.
  const frame = () => mounted.wrapper.find(`[data-route="${HOME}"]`)
  const cards = () => frame().findAll('.goods-card')
  const footer = () => frame().find('.load-more').text()
  // Fires on whichever page is on top, so home must be the top page when a test calls it.
  const fire = async (hook: 'reachBottom' | 'show' | 'pullDownRefresh') => {
    mounted.nav.fire(mounted.nav.top.value, hook)
    await flushPromises()
  }
  return { ...mounted, frame, cards, footer, fire }
}

// One test switches to fake timers and leaves them on; restoring them here keeps the next mount on
// the real clock.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('home page', () => {
  it('loads in order and draws the feed once, with its footer', async () => {
    const { service, cards, footer, frame } = await openHome()
    // The list is compared whole and in order, so an added, dropped or reordered start-up request
    // fails here. The login check appears twice: once at the start and once right before the card
    // bag query.
    expect(service.requests.map((r) => r.endpoint)).toEqual([
      'login/checkUserLogin',
      'openTaoBao/optimusMaterial',
      'webMessage/queryShowAnnouncement',
      'login/checkUserLogin',
      'cardBag/queryNotReceivedCardBagInfo',
    ])
    // `adzoneId` is held only to a shape, twelve digits. The device fields are empty strings
    // because the helper's default system is `other`.
    expect(service.to('openTaoBao/optimusMaterial')[0]!.data).toEqual({
      pageNo: 1,
      adzoneId: expect.stringMatching(/^\d{12}$/),
      materialId: '6708',
      deviceType: '',
      imeiValue: '',
    })
    expect(cards()).toHaveLength(20)
    expect(footer()).toBe('上拉显示更多')
    expect(
      frame()
        .findAll('.channel')
        .map((c) => c.text()),
    ).toEqual(['品牌券', '有好货', '潮流范', '满减满折聚划算', '天天特价', '大额券', '高返现', '2小时更新实时热销'])
  })

  it('appends the next page at the bottom, asks once while loading, and ends on an empty page', async () => {
    const { service, cards, footer, fire } = await openHome()
    // Page 1 was already served by the default answer. Page 2 adds 20 cards to the first 20, and
    // the empty page 3 ends the feed, so the third `reachBottom` must send nothing.
    const pages: Record<number, unknown[]> = { 2: goodsPage(20), 3: [] }
    service.on('openTaoBao/optimusMaterial', (r) => ok(pages[(r.data as { pageNo: number }).pageNo] ?? goodsPage(20)))
    await fire('reachBottom')
    expect(cards()).toHaveLength(40)
    await fire('reachBottom')
    expect(footer()).toBe('没有更多数据了')
    await fire('reachBottom')
    expect(service.to('openTaoBao/optimusMaterial').map((r) => (r.data as { pageNo: number }).pageNo)).toEqual([1, 2, 3])
    // back on the page after scrolling: nothing is appended twice
    await fire('show')
    // A reload that replaced the list would leave 20 cards, and one that appended page 1 again
    // would make 60.
    expect(cards()).toHaveLength(40)
  })

  it('keeps the list, ends the footer and says why on a refusal', async () => {
    const { service, cards, footer, fire, fake } = await openHome()
    // Set after mounting, so page 1 has loaded and the refusal hits page 2; the 20 cards already
    // drawn must survive it.
    service.on('openTaoBao/optimusMaterial', () => fail(500, '服务繁忙'))
    await fire('reachBottom')
    expect(cards()).toHaveLength(20)
    expect(footer()).toBe('没有更多数据了')
    expect(fake.callsOf('toast').at(-1)).toEqual(['服务繁忙', { icon: 'none', duration: 1500 }])
  })

  it('drops "券" from every badge after a page whose last price is long', async () => {
    const { cards } = await openHome({
      'openTaoBao/optimusMaterial': () => ok([goodsItem({ reservePrice: 1299 }), goodsItem({ reservePrice: 129.9 })]),
    })
    // Both badges are compared because the effect is not limited to the card with the long price.
    expect(cards().map((c) => c.find('.coupon').text())).toEqual(['10元', '10元'])
    expect(cards()[1]!.text()).toContain('¥130')
  })

  it.each([
    ['android', 'IMEI', '867530912345678'],
    ['ios', 'IDFA', 'IDFA-1'],
  ] as const)('sends the %s device identifier once known', async (os, deviceType, imeiValue) => {
    const { service, fire } = await openHome({}, { os })
    // The first load is not looked at; this fetches another page, and `.at(-1)` reads that later
    // request, which must carry the identifier.
    await fire('reachBottom')
    expect(service.to('openTaoBao/optimusMaterial').at(-1)!.data).toMatchObject({ deviceType, imeiValue })
  })

  it('asks a visitor to consent, without the tab bar; "同意" brings it back, "暂不使用" quits', async () => {
    // The 401 on the login check is what makes the page treat the user as a visitor and ask for
    // consent.
    const { frame, wrapper } = await openHome({ 'login/checkUserLogin': () => fail(401, '请先登录') })
    expect(frame().text()).toContain('服务协议和隐私政策')
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    await frame()
      .findAll('button')
      .find((b) => b.text() === '同意')!
      .trigger('click')
    expect(frame().text()).not.toContain('请你务必审慎阅读')
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
    // Agreeing closed the first dialog, so declining needs a page mounted anew, queried through
    // its own `frame`.
    const fresh = await openHome({ 'login/checkUserLogin': () => fail(401, '请先登录') })
    await fresh
      .frame()
      .findAll('button')
      .find((b) => b.text() === '暂不使用')!
      .trigger('click')
    expect(fresh.fake.quitted).toBe(true)
  })

  it('shows the announcement until "知道了"', async () => {
    const { frame } = await openHome({ 'webMessage/queryShowAnnouncement': () => ok({ content: '<b>双十二</b> 返现翻倍' }) })
    // The tags are expected as literal text. Rendered as HTML, the content would read 双十二 返现翻倍
    // without them.
    expect(frame().find('.notice-text').text()).toBe('<b>双十二</b> 返现翻倍')
    await frame()
      .findAll('button')
      .find((b) => b.text() === '知道了')!
      .trigger('click')
    expect(frame().find('.notice-text').exists()).toBe(false)
  })

  it('stops the refresh indicator after 1000 ms even without an answer', async () => {
    const { nav, service } = await openHome()
    // Faked only once the page is up, but before the refresh starts, so that the refresh's own
    // timer is one the test can advance.
    vi.useFakeTimers()
    // A promise that never settles, so no answer can stop the indicator and only the 1000 ms timer
    // is left to do it.
    service.on('openTaoBao/optimusMaterial', () => new Promise(() => undefined))
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    expect(nav.top.value!.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.top.value!.refreshing).toBe(false)
  })

  it('opens the login for a visitor and the card bag for a user, with the dot', async () => {
    // The successful login check does not sign in the session store, so the first tap still counts
    // as a visitor's and leads to the login page.
    const { frame, nav } = await openHome({ 'cardBag/queryNotReceivedCardBagInfo': () => ok(true) })
    expect(frame().find('.card-bag .dot').exists()).toBe(true)
    await frame().find('.card-bag').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/member/login')
    // Home has to be on top again before the second tap; only the store's state differs between
    // the two taps.
    await nav.navigateBack()
    useSessionStore().login({ id: 1 })
    await frame().find('.card-bag').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/cardBag/myCard')
  })

  it('hands a tapped card over to the detail page', async () => {
    const items = goodsPage(3)
    const { cards, fake, nav } = await openHome({ 'openTaoBao/optimusMaterial': () => ok(items) })
    // The second card is tapped, so a page that always handed over the first item would fail. The
    // address opened has no query: the item travels in storage under `detailInfo`.
    await cards()[1]!.trigger('click')
    await flushPromises()
    expect(fake.storage.get(CacheKey.detailInfo)).toMatchObject({ itemId: items[1]!.itemId, volumes: 1200 })
    expect(nav.top.value!.fragment).toBe('/pages/detail/goodsinfo')
  })

  it('reloads the feed when a sign-in from a goods page says so, once', async () => {
    const { service, fake } = await openHome()
    const before = service.to('openTaoBao/optimusMaterial').length
    // The same event the registration page emits after a sign-in with mode `detail`. The second
    // one must be ignored, giving `before + 1` requests and not `before + 2`.
    fake.emit('handleFun', { mode: 1 })
    await flushPromises()
    fake.emit('handleFun', { mode: 1 })
    await flushPromises()
    expect(service.to('openTaoBao/optimusMaterial')).toHaveLength(before + 1)
  })

  it('draws the white pictures in review mode', async () => {
    const items = goodsPage(1)
    // The switch is seeded in storage before mounting, so it is already there when the cards are
    // first drawn.
    const { cards } = await openHome({ 'openTaoBao/optimusMaterial': () => ok(items) }, { storage: { [CacheKey.approval]: 'Y' } })
    expect(cards()[0]!.find('.picture img').attributes('src')).toBe(items[0]!.whiteImage)
  })
})
