/*
 * Checks the search results page: first request, sorting, coupon filter, paging, the empty state
 * and late answers. openResults mounts the page with full pages of 20 goods and returns helpers
 * that tap conditions, reach the bottom and list the search requests sent so far. Tests swap the
 * search handler midway to change what the next request gets. Most checks compare the requests
 * with the cards shown, since a change of filter, sort or keyword has to begin again at page 1 and
 * replace the list.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { CacheKey } from '@/core/keys'
import { fail, ok, type Handler, type ServiceRequest } from '@/test/fake-service'
import { goodsItem, goodsPage } from '@/test/factories'
import { mountPage } from '@/test/mount-page'

const RESULTS = 'pages/search/search_detail'
const SEARCH = 'openTaoBao/materialOptimus'
const RECORDS = 'searchRecord/queryLoginUserSearchRecordService'

const body = (r: ServiceRequest) =>
  r.data as { pageNo: number; sortType: string; sort: string; q: string; hasCoupon: boolean; filterSwitch: boolean }

/**
 * Handlers passed in replace the defaults, storage is there before the page opens, and the keyword
 * arrives through the query as it would from the search page.
 */
async function openResults(service: Record<string, Handler> = {}, storage: Record<string, unknown> = {}, keywords = '手机') {
  const mounted = await mountPage(RESULTS, {
    query: { keywords },
    storage,
    service: {
      [SEARCH]: () => ok(goodsPage(20)),
      [RECORDS]: () => ok([{ keyWord: '耳机' }, { keyWord: '充电宝' }]),
      ...service,
    },
  })
  const frame = () => mounted.wrapper.find(`[data-route="${RESULTS}"]`)
  const cards = () => frame().findAll('.goods-card')
  // Gives null when the footer is absent, so that "no footer" and a footer with some text can be
  // compared in one expectation.
  const footer = () => (frame().find('.load-more').exists() ? frame().find('.load-more').text() : null)
  const searches = () => mounted.service.to(SEARCH).map(body)
  // Matches the label exactly and asserts it exists; a mistyped label fails when it is tapped.
  const condition = (label: string) =>
    frame()
      .findAll('.condition')
      .find((c) => c.text() === label)!
  const tap = async (label: string) => {
    await condition(label).trigger('click')
    await flushPromises()
  }
  const bottom = async () => {
    mounted.nav.fire(mounted.nav.top.value, 'reachBottom')
    await flushPromises()
  }
  const noResult = () => frame().find('.no-result')
  return { ...mounted, frame, cards, footer, searches, condition, tap, bottom, noResult }
}

/** An answer the test releases when it wants. */
function deferred() {
  // The executor runs at once, so release is set before the function returns.
  let release!: (value: unknown) => void
  const promise = new Promise((resolve) => (release = resolve))
  return { promise, release }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('search results page', () => {
  // The stored review switch decides two things together: the filterSwitch sent to the service and
  // which picture field the cards use.
  it.each([
    ['', false, 'pictURL'],
    ['Y', true, 'whiteImage'],
  ] as const)('first search with review switch %j: filterSwitch %s, %s pictures', async (approval, filterSwitch, picture) => {
    const items = goodsPage(2)
    const { searches, cards, footer, fake, frame } = await openResults({ [SEARCH]: () => ok(items) }, { [CacheKey.approval]: approval })
    // Compared in full, so an extra or missing field fails as well. The sort direction is empty
    // until a condition is chosen.
    expect(searches()).toEqual([
      { pageNo: 1, adzoneId: expect.stringMatching(/^\d{12}$/), sortType: 'dsr', sort: '', q: '手机', hasCoupon: false, filterSwitch },
    ])
    expect(fake.callsOf('showLoading')).toEqual([['加载中']])
    expect(fake.callsOf('hideLoading')).toHaveLength(1)
    expect(cards().map((c) => c.find('.picture img').attributes('src'))).toEqual(items.map((i) => i[picture]))
    expect(frame().find('.condition.cur').text()).toBe('推荐')
    expect(footer()).toBe('正在加载...')
  })

  // The price keeps its decimals, while sales are cut down and not rounded: 25000 is 2.5 times
  // 10,000 and reads 2万.
  it('shapes by sales only: 99.99 stays, 25000 becomes 2万', async () => {
    const { cards } = await openResults({ [SEARCH]: () => ok([goodsItem({ reservePrice: 99.99, volume: 25000 })]) })
    expect(cards()[0]!.text()).toContain('¥99.99')
    expect(cards()[0]!.text()).toContain('月销2万')
    expect(cards()[0]!.find('.coupon').text()).toBe('10元券')
  })

  it('sorts by each condition; the price toggle alternates and survives other choices', async () => {
    const { tap, searches, frame } = await openResults()
    const arrows = () => ({ up: frame().find('.arrows .up').classes('lit'), down: frame().find('.arrows .down').classes('lit') })
    // Label tapped, then the sort type and direction expected in the request, then the arrows lit.
    // The price goes asc, des and, after a detour over sales, asc again, so its toggle is
    // remembered while another condition is active. The arrows are lit only while price is the
    // current one.
    const steps = [
      ['价格', 'price', 'asc', { up: true, down: false }],
      ['价格', 'price', 'des', { up: false, down: true }],
      ['销量', 'total_sales', 'des', { up: false, down: false }],
      ['价格', 'price', 'asc', { up: true, down: false }],
      ['推荐', 'dsr', 'asc', { up: false, down: false }],
      ['优惠', 'tk_rate', 'des', { up: false, down: false }],
    ] as const
    for (const [label, sortType, sort, lit] of steps) {
      await tap(label)
      expect(searches().at(-1)).toMatchObject({ pageNo: 1, sortType, sort })
      expect(frame().find('.condition.cur').text()).toBe(label)
      expect(arrows()).toEqual(lit)
    }
  })

  it('pages on at the bottom without the indicator, asks once while loading, and a new filter, sort or search starts at page 1', async () => {
    const { bottom, searches, cards, fake, service, frame, tap } = await openResults()
    await bottom()
    await bottom()
    // 20 goods from the first request and 20 from each of the two pages after it.
    expect(cards()).toHaveLength(60)
    // The one call comes from the first load; loading further pages shows no indicator.
    expect(fake.callsOf('showLoading')).toHaveLength(1)

    const slow = deferred()
    // Page 4 is held back so that the second arrival at the bottom meets a request still under
    // way. It must not send page 4 twice or skip on to page 5.
    service.on(SEARCH, () => slow.promise)
    await bottom()
    await bottom()
    expect(searches().map((s) => s.pageNo)).toEqual([1, 2, 3, 4])
    slow.release(ok(goodsPage(20)))
    await flushPromises()

    service.on(SEARCH, () => ok(goodsPage(5)))
    await frame().find('.coupon-filter').trigger('click')
    await flushPromises()
    expect(searches().at(-1)).toMatchObject({ pageNo: 1, hasCoupon: true })
    // Five cards, not 85: the filtered answer replaces the 80 goods loaded before it.
    expect(cards()).toHaveLength(5)
    expect(frame().find('.coupon-filter').attributes('aria-checked')).toBe('true')

    // Loads a second page first, so the five cards after the search button prove that the list
    // began again, even with the keyword unchanged.
    await bottom()
    await frame().find('.go').trigger('click')
    await flushPromises()
    expect(searches().at(-1)).toMatchObject({ pageNo: 1, q: '手机', hasCoupon: true })
    expect(cards()).toHaveLength(5)

    await tap('销量')
    await frame().find('input').setValue('耳机 & 充电')
    // Pages 1 to 4, the filter, one more page, the repeated search and the sort make eight. Typing
    // alone sends nothing; the search waits for the button.
    expect(searches()).toHaveLength(8)
    await frame().find('.go').trigger('click')
    await flushPromises()
    expect(searches().at(-1)).toMatchObject({ pageNo: 1, q: '耳机 & 充电', sortType: 'total_sales', hasCoupon: true })
  })

  it('drops the answer of a list that is no longer shown', async () => {
    const { service, tap, cards, bottom, searches } = await openResults()
    const old = deferred()
    const fresh = deferred()
    // Handed out in order of request: reaching the bottom takes the first, the new sort the
    // second.
    const answers = [old, fresh]
    service.on(SEARCH, () => answers.shift()!.promise)
    await bottom()
    await tap('销量')
    const newer = [goodsItem({ title: '新的' })]
    // The newer answer is released first. When the older one then arrives, its 20 goods belong to
    // the previous list and must be neither appended nor shown in its place.
    fresh.release(ok(newer))
    await flushPromises()
    old.release(ok(goodsPage(20, { title: '旧的' })))
    await flushPromises()
    expect(cards().map((c) => c.find('.title').text())).toEqual(['新的'])
    // Both requests really went out, so the sort did not wait for page 2; the old answer was
    // dropped on arrival.
    expect(searches().map((s) => [s.pageNo, s.sortType])).toEqual([
      [1, 'dsr'],
      [2, 'dsr'],
      [1, 'total_sales'],
    ])
  })

  it('shows the no-result state with the history, then only the goods of a later search', async () => {
    const { frame, noResult, cards, footer, bottom, searches, service } = await openResults({ [SEARCH]: () => ok([]) })
    expect(noResult().find('img').attributes('src')).toContain('noResult')
    expect(noResult().text()).toContain('抱歉，没有找到相关商品')
    expect(
      noResult()
        .findAll('.keyword')
        .map((k) => k.text()),
    ).toEqual(['耳机', '充电宝'])
    expect(footer()).toBeNull()
    await bottom()
    // An empty first answer ends the paging, so reaching the bottom sends no request for page 2.
    expect(searches()).toHaveLength(1)

    service.on(SEARCH, () => ok(goodsPage(3)))
    await noResult().findAll('.keyword')[0]!.trigger('click')
    await flushPromises()
    expect(searches().at(-1)).toMatchObject({ pageNo: 1, q: '耳机' })
    // A keyword picked from the history is also written into the input, so that the box and the
    // list agree.
    expect((frame().find('input').element as HTMLInputElement).value).toBe('耳机')
    expect(cards()).toHaveLength(3)
    expect(noResult().exists()).toBe(false)
    expect(footer()).toBe('正在加载...')
  })

  // The code makes the difference. A 400 empties the list, fetches the history and leaves no
  // footer; a 500 keeps the 20 goods already there, asks for no history and closes the list with a
  // footer. The no-result text shows in both.
  it.each([
    [400, 0, 1, null],
    [500, 20, 0, '没有更多数据了'],
  ])('a refusal %i after goods: no-result state, %i cards, history asked %i times, footer %j', async (code, left, historyAsks, text) => {
    const { service, tap, cards, noResult, footer } = await openResults()
    service.on(SEARCH, () => fail(code, '没有找到'))
    await tap('销量')
    expect(noResult().text()).toContain('抱歉，没有找到相关商品')
    expect(cards()).toHaveLength(left)
    expect(service.to(RECORDS)).toHaveLength(historyAsks)
    expect(footer()).toBe(text)
  })

  it('shows back-to-top past 500 px', async () => {
    const { nav, frame } = await openResults()
    // The limit itself does not count: 500 is still hidden, 501 shows the button, and scrolling
    // back to 20 hides it again.
    for (const [top, shown] of [
      [500, false],
      [501, true],
      [20, false],
    ] as const) {
      nav.fire(nav.top.value, 'pageScroll', { scrollTop: top })
      await flushPromises()
      expect(frame().find('.back-to-top').exists()).toBe(shown)
    }
  })
})
