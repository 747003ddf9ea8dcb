/*
 * Mounts the channel page through `mountPage` with a fake service and checks what the user sees
 * and which requests go out. `openChannel` gives a test a page that has already loaded its first
 * 20 goods, plus readers for the cards, the footer and the requests made. A test then swaps the
 * service's handler, fires a page hook or taps a tab, and reads the page again. The handler has to
 * be swapped before the hook is fired, because the request goes out during it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fail, ok, type Handler, type ServiceRequest } from '@/test/fake-service'
import { goodsItem, goodsPage } from '@/test/factories'
import { mountPage } from '@/test/mount-page'

const CHANNEL = 'pages/activity/styleA/styleA'
const MATERIAL = 'openTaoBao/optimusMaterial'

const body = (r: ServiceRequest) => r.data as { pageNo: number; materialId: string; pageSize: number }

/**
 * `service` is spread after the default handler, so a test that passes its own material handler
 * replaces the 20-item answer from the very first load.
 */
async function openChannel(id: string, service: Record<string, Handler> = {}) {
  const mounted = await mountPage(CHANNEL, { query: { id }, service: { [MATERIAL]: () => ok(goodsPage(20)), ...service } })
  const frame = () => mounted.wrapper.find(`[data-route="${CHANNEL}"]`)
  const cards = () => frame().findAll('.goods-card')
  const footer = () => frame().find('.load-more').text()
  // Reduces the requests to pairs of material id and page number in the order sent, so one
  // comparison covers what was asked and how often.
  const asked = () => mounted.service.to(MATERIAL).map((r) => [body(r).materialId, body(r).pageNo])
  // Waits for pending promises after the hook, since the answer reaches the page asynchronously.
  const fire = async (hook: 'reachBottom' | 'pullDownRefresh') => {
    mounted.nav.fire(mounted.nav.top.value, hook)
    await flushPromises()
  }
  return { ...mounted, frame, cards, footer, asked, fire }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('channel page', () => {
  it.each([
    ['32366', '聚划算', 'banner_juhuasuan', 0],
    ['4094', '优质特惠宝贝', 'preferential', 0],
    ['27446', '大额券', 'banner_amount', 6],
  ])('opens channel %s titled %s with banner %s and %i sub-channels, asking 20 to a page', async (id, title, banner, tabs) => {
    const { nav, frame, service, fake } = await openChannel(id)
    expect(nav.top.value!.title).toBe(title)
    expect(frame().find('.title-bar').text()).toBe(title)
    expect(frame().find('.banner').attributes('src')).toContain(banner)
    expect(frame().findAll('.tab-strip .tab')).toHaveLength(tabs)
    // Comparing the whole list also proves that opening sends exactly one request.
    expect(service.to(MATERIAL).map((r) => r.data)).toEqual([
      { pageNo: 1, adzoneId: expect.stringMatching(/^\d{12}$/), materialId: id, pageSize: 20 },
    ])
    expect(fake.callsOf('showLoading')).toEqual([['加载中...']])
  })

  it('lists 实时热销 under its own id first; its "推荐" is material 4093', async () => {
    const { frame, asked } = await openChannel('28026')
    const tabs = () => frame().findAll('.tab-strip .tab')
    expect(tabs().map((t) => t.text())).toEqual(['推荐', '服饰', '快消', '家居家电'])
    expect(tabs()[0]!.classes()).toContain('cur')
    await tabs()[2]!.trigger('click')
    await flushPromises()
    expect(tabs()[2]!.classes()).toContain('cur')
    await tabs()[0]!.trigger('click')
    await flushPromises()
    // The opening request carries the route's id 28026, although "推荐" is already current. Tapping
    // that tab later asks for 4093, so the two must not be merged.
    expect(asked()).toEqual([
      ['28026', 1],
      ['28027', 1],
      ['4093', 1],
    ])
  })

  // A volume of 25000 stays "25000" on the pattern-1 card and becomes "2万" on pattern 0. The price
  // 129.9 is drawn as ¥130.
  it.each([
    ['31362', 'channel1', '月销25000', ['10元券', '10元券']],
    ['4092', 'channel0', '月销2万', ['10元', '10元']],
  ])('draws channel %s with the %s card: %s, badges %j after a long last price', async (id, _pattern, sales, badges) => {
    const items = [goodsItem({ volume: 25000, reservePrice: 1299 }), goodsItem({ reservePrice: 129.9 })]
    const { cards } = await openChannel(id, { [MATERIAL]: () => ok(items) })
    expect(cards()[0]!.text()).toContain(sales)
    expect(cards()[1]!.text()).toContain('¥130')
    expect(cards().map((c) => c.find('.coupon').text())).toEqual(badges)
  })

  it('shows the loading indicator only while the list is empty', async () => {
    const { fire, frame, fake } = await openChannel('13366')
    await fire('reachBottom')
    await frame().findAll('.tab-strip .tab')[1]!.trigger('click')
    await flushPromises()
    // Neither the next page nor the tab switch may raise a second indicator.
    expect(fake.callsOf('showLoading')).toHaveLength(1)
  })

  it('says the network is busy after a transport failure, for the rest of the page', async () => {
    const { fire, service, footer, cards } = await openChannel('4093')
    service.on(MATERIAL, () => Promise.reject(new Error('offline')))
    await fire('reachBottom')
    expect(cards()).toHaveLength(20)
    expect(footer()).toBe('网络繁忙，请稍后再试')
    service.on(MATERIAL, () => ok(goodsPage(20)))
    await fire('pullDownRefresh')
    // The successful refresh clears the busy text first, so its return after the plain refusal
    // below shows the page remembered the failure.
    expect(footer()).toBe('上拉显示更多')
    service.on(MATERIAL, () => fail(500, '服务繁忙'))
    await fire('reachBottom')
    expect(footer()).toBe('网络繁忙，请稍后再试')
  })

  it('ends the footer on a refusal without a toast', async () => {
    const { fire, service, footer, fake } = await openChannel('4093')
    service.on(MATERIAL, () => fail(500, '服务繁忙'))
    await fire('reachBottom')
    expect(footer()).toBe('没有更多数据了')
    expect(fake.toasts()).toEqual([])
  })

  it('pins the sub-channel strip and shows back-to-top past 110 px', async () => {
    const { nav, frame } = await openChannel('27446')
    // The limit is strict: 110 changes nothing, 111 pins the strip, and going back to 0 must undo
    // both effects.
    for (const [top, past] of [
      [110, false],
      [111, true],
      [0, false],
    ] as const) {
      nav.fire(nav.top.value, 'pageScroll', { scrollTop: top })
      await flushPromises()
      expect(frame().find('.tab-strip').classes('pinned')).toBe(past)
      expect(frame().find('.back-to-top').exists()).toBe(past)
    }
  })
})
