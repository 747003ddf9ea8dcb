/*
 * Mounts the order page on a fake service and checks what it asks for and what it draws: tabs,
 * order boxes, paging, refresh, the price comparison dialog and the ways to other pages.
 * `openOrders` mounts the page with a handler for the order query and returns helpers that fire
 * page hooks and switch tabs, waiting for the answer each time. A test can swap the handler
 * midway, and `asked` then gives the state and page number of each query so far, in order.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OrderEntry } from '@/core/records'
import { fail, ok, type Handler, type ServiceRequest } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const ORDERS = 'pages/order/index'
const QUERY = 'orderHistory/queryOrderByPage'

/**
 * Counts on through the whole run and is not reset between tests, so a test that compares a
 * number, title or picture must pass it in or read it from the order it made.
 */
let next = 1
/**
 * The fields passed in are spread last and win over the defaults, even when they are `undefined`.
 * With n = 5 the default number is 318420665120470005.
 */
function order(fields: Partial<OrderEntry> = {}): OrderEntry {
  const n = next++
  return {
    oderNo: `31842066512047${String(n).padStart(4, '0')}`,
    status: 'F',
    type: 'M',
    commodityId: `6000${n}`,
    commodityTitle: `测试商品${n}`,
    commodityImg: `https://img.example.com/${n}.png`,
    createTime: '2026-01-03 15:38:02',
    actualAmount: 19.9,
    backAmount: 1.5,
    ...fields,
  }
}
/**
 * The callback runs once for each entry, so the orders of a page have different numbers.
 */
const orderPage = (count: number, fields: Partial<OrderEntry> = {}) => Array.from({ length: count }, () => order(fields))

const body = (r: ServiceRequest) => r.data as { pageSize: number; pageNum: number; status: string }

/**
 * The default answer is a full page of ten, the page size the page asks for. The handlers in
 * `service` are spread last, so they can add other calls or replace this one.
 */
async function openOrders(handler: Handler = () => ok(orderPage(10)), service: Record<string, Handler> = {}) {
  const mounted = await mountPage(ORDERS, { service: { [QUERY]: handler, ...service } })
  const frame = () => mounted.wrapper.find(`[data-route="${ORDERS}"]`)
  const cards = () => frame().findAll('.order')
  const asked = () => mounted.service.to(QUERY).map((r) => [body(r).status, body(r).pageNum])
  const fire = async (hook: 'reachBottom' | 'show' | 'pullDownRefresh') => {
    mounted.nav.fire(mounted.nav.top.value, hook)
    await flushPromises()
  }
  // The text must match the whole tab title; an unknown name finds nothing and the click throws.
  const tab = async (name: string) => {
    await frame()
      .findAll('.tab')
      .find((t) => t.text() === name)!
      .trigger('click')
    await flushPromises()
  }
  return { ...mounted, frame, cards, asked, fire, tab }
}

afterEach(() => {
  // Restored here and not at the end of the test that fakes them, so a failed assertion there
  // can't leave fake timers to the next test.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('order page', () => {
  it('asks for ten orders of every state and draws each box', async () => {
    const first = order({ oderNo: '318420665120470005', settlementTime: '2026-01-05 10:00:00', specialOrderType: 'B', type: 'T' })
    const { service, cards, frame } = await openOrders(() => ok([first]))
    expect(service.to(QUERY).map((r) => [r.method, r.data])).toEqual([['POST', { pageSize: 10, pageNum: 1, status: '' }]])
    expect(
      frame()
        .findAll('.tab')
        .map((t) => t.text()),
    ).toEqual(['全部', '已付款', '已结算', '已失效'])
    expect(frame().find('.tab.cur').text()).toBe('全部')
    expect(frame().text()).toContain('下单了，却没有看到订单记录？')
    const card = cards()[0]!
    // `text()` joins the texts of the child elements, so one string covers the label, the number,
    // the copy button and the state.
    expect(card.find('.head').text()).toBe('订单编号：318420665120470005复制已付款')
    expect(card.find('.picture').attributes('src')).toBe(first.commodityImg)
    expect(card.findAll('.info p').map((p) => p.text())).toEqual([
      first.commodityTitle,
      '2026-01-03 15:38:02 创建',
      '2026-01-05 10:00:00 结算',
    ])
    // Amounts arrive as numbers and are drawn with two decimals: 19.9 becomes 19.90 here, and 1.5
    // becomes 1.50 in the foot.
    expect(card.find('.side').text()).toBe('￥19.90再次购买')
    expect(card.find('.foot').text()).toBe('返现1.50比价订单拼团订单· 开团')
    expect(frame().text()).not.toContain('暂无记录')
  })

  it('replaces the state and type codes by their texts, and shows other codes as they came', async () => {
    // Each row holds a state code, its text, a type code and its text; X and Z stand in neither
    // table and must come through unchanged.
    const codes: Array<[string, string, string, string]> = [
      ['F', '已付款', 'M', '自购订单'],
      ['J', '已结算', 'T', '拼团订单· 开团'],
      ['N', '已失效', 'C', '拼团订单· 参团'],
      ['X', 'X', 'Z', 'Z'],
    ]
    const { cards } = await openOrders(() => ok(codes.map(([status, , type]) => order({ status, type }))))
    expect(cards().map((c) => [c.find('.state').text(), c.find('.type').text()])).toEqual(codes.map(([, s, , t]) => [s, t]))
  })

  // `createTime: undefined` removes the default time that `order` would set, which leaves the
  // settlement line alone. An empty string draws no line either.
  it.each([
    ['no settlement time', {}, ['2026-01-03 15:38:02 创建']],
    ['an empty creation time', { createTime: '' }, []],
    ['a settlement time only', { createTime: undefined, settlementTime: '2026-01-05 10:00:00' }, ['2026-01-05 10:00:00 结算']],
  ])('shows the time lines present: %s', async (_name, fields, lines) => {
    const { cards } = await openOrders(() => ok([order(fields)]))
    expect(
      cards()[0]!
        .findAll('.time')
        .map((p) => p.text()),
    ).toEqual(lines)
  })

  it('shows "比价订单" only for "B" and explains it in a dialog closed by "知道了" or the mask', async () => {
    const { cards, frame } = await openOrders(() => ok([order({ specialOrderType: 'B' }), order({ specialOrderType: 'A' }), order()]))
    expect(cards().map((c) => c.find('.bj').exists())).toEqual([true, false, false])
    const dialog = () => frame().find('.simple-modal-mask')
    // The dialog is opened twice, once for each way to close it. The mask is also the root element
    // that `dialog` looks for, so closing must remove it before the next round.
    for (const close of ['.know', '.simple-modal-mask']) {
      await cards()[0]!.find('.bj').trigger('click')
      expect(dialog().text()).toContain('此订单被淘宝判定为比价订单，可能减少了返现金额。')
      expect(dialog().find('.simple-modal-buttons').exists()).toBe(false)
      await frame().find(close).trigger('click')
      expect(dialog().exists()).toBe(false)
    }
  })

  it('copies the order number without a message of its own', async () => {
    const { cards, fake } = await openOrders(() => ok([order({ oderNo: '318420665120470009' })]))
    await cards()[0]!.find('.copy').trigger('click')
    expect(fake.callsOf('setClipboard')).toEqual([['318420665120470009']])
    expect(fake.toasts()).toEqual([])
  })

  it('buys again through the goods detail page in feed mode', async () => {
    const signedIn = { 'login/checkUserLogin': () => ok({ id: 1 }) }
    const { cards, nav } = await openOrders(() => ok([order({ commodityId: '60266940277', commodityTitle: '保温杯 & 杯套?' })]), signedIn)
    await cards()[0]!.find('.again').trigger('click')
    await flushPromises()
    // The title is encoded because its `&` and `?` would otherwise be read as part of the query
    // and cut the title short.
    expect(nav.top.value!.fragment).toBe(
      `/pages/detail/goodsinfo?itemId=60266940277&title=${encodeURIComponent('保温杯 & 杯套?')}&mode=feed`,
    )
  })

  it('opens the retrieval page from the line under the tabs', async () => {
    const { frame, nav } = await openOrders()
    await frame().find('.find-bind').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/order/findbind')
  })

  it('appends later pages and starts a new tab from its page 1 after several bottom reaches', async () => {
    const { fire, tab, asked, cards, service, frame } = await openOrders()
    await fire('reachBottom')
    await fire('reachBottom')
    // Ten orders from the first load and ten from each of the two bottom reaches.
    expect(cards()).toHaveLength(30)
    // Swapped before the click, since choosing the tab sends its first query at once.
    service.on(QUERY, () => ok(orderPage(2, { status: 'J' })))
    await tab('已结算')
    expect(frame().find('.tab.cur').text()).toBe('已结算')
    // Two cards and not 32: a new tab replaces the list instead of adding to it.
    expect(cards().map((c) => c.find('.state').text())).toEqual(['已结算', '已结算'])
    // The page before held two orders instead of ten, yet the next one is still asked for: a short
    // page doesn't end the list. Its number is 2, not 4, as the count began again with the tab.
    await fire('reachBottom')
    expect(asked()).toEqual([
      ['', 1],
      ['', 2],
      ['', 3],
      ['J', 1],
      ['J', 2],
    ])
  })

  it('keeps the list on a refusal or a lost answer, without a message, and shows "暂无记录" when the first load is refused', async () => {
    const { fire, cards, service, fake } = await openOrders()
    service.on(QUERY, () => fail(500, '服务繁忙'))
    await fire('reachBottom')
    service.on(QUERY, () => Promise.reject(new Error('request:fail timeout')))
    await fire('pullDownRefresh')
    // The ten orders of the first load are left: the refused page 2 added nothing, and the lost
    // refresh cleared nothing.
    expect(cards()).toHaveLength(10)
    expect(fake.toasts()).toEqual([])

    // A second mount with its own wrapper and service; `refused.cards` looks only in that one, so
    // the ten cards of the first don't count.
    const refused = await openOrders(() => fail(401, '请先登录'))
    expect(refused.cards()).toHaveLength(0)
    expect(refused.frame().find('.empty').text()).toBe('暂无记录')
  })

  it('refreshes page 1 of the selected tab, stopping the indicator after 1000 ms without an answer, and does not reload on show', async () => {
    const { tab, fire, asked, service, nav } = await openOrders()
    await tab('已失效')
    // Must add no query; the list below ends with the one the tab sent.
    await fire('show')
    expect(asked()).toEqual([
      ['', 1],
      ['N', 1],
    ])
    // Faked only now, so the mount, the tab change and the show hook above ran on real timers,
    // while a timeout set by the refresh below obeys the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A promise that never settles, so no answer can stop the indicator and the timeout has to do
    // it.
    service.on(QUERY, () => new Promise(() => undefined))
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    // The refresh keeps the selected state and goes back to page 1.
    expect(asked().at(-1)).toEqual(['N', 1])
    expect(nav.top.value!.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.top.value!.refreshing).toBe(false)
  })
})
