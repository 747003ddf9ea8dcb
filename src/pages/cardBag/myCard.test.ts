/*
 * Tests the card bag page: its two tabs of usable and lapsed cards, the control on a row, claiming
 * a card and using one. `card` builds entries, `openBag` mounts the page over a fake service, and
 * `tap` presses buttons by their label. `flags` lists the tab flag of the list requests, Y for
 * usable and N for lapsed, which is how the tests tell whether the page loaded again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { CardBagEntry } from '@/core/records'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const BAG = 'pages/cardBag/myCard'
const LIST = 'cardBag/queryUserCardBagInfo'

/**
 * Shared by the whole file, so ids differ between entries but depend on test order. A test that
 * checks an id sets it itself.
 */
let nextId = 1
const card = (fields: Partial<CardBagEntry> = {}): CardBagEntry => ({
  id: nextId++,
  cardName: '好人卡',
  describe: '帮助好友投食获得',
  proportion: 1,
  isSuperposition: 'Y',
  deadlineStartTime: '2026-01-01 00:00:00',
  deadlineEndTime: '2026-01-31 23:59:59',
  status: 'HR',
  ...fields,
})

/**
 * The bag is empty unless a test supplies a list handler, which overrides the default through the
 * spread.
 */
async function openBag(service: Record<string, Handler> = {}) {
  const mounted = await mountPage(BAG, { service: { [LIST]: () => ok([]), ...service } })
  const frame = () => mounted.wrapper.find(`[data-route="${BAG}"]`)
  const rows = () => frame().findAll('.card')
  /** Each row as the user reads it: title, then the control at the right edge. */
  const controls = () => rows().map((r) => `${r.find('.name').text()} ${r.find('.control').exists() ? r.find('.control').text() : '-'}`)
  // `nth` picks among buttons with the same label, counted from 0. A label that isn't there makes
  // the click throw, which fails the test.
  const tap = async (text: string, nth = 0) => {
    await frame()
      .findAll('button')
      .filter((b) => b.text() === text)
      [nth]!.trigger('click')
    await flushPromises()
  }
  const flags = () => mounted.service.to(LIST).map((r) => r.segments[0])
  return { ...mounted, frame, rows, controls, tap, flags }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('card bag', () => {
  it('loads the usable cards and picks each row control by state text, then by name', async () => {
    const { controls, rows, flags } = await openBag({
      [LIST]: () =>
        ok([
          card({ cardName: '投食卡', status: 'NR' }),
          card({ cardName: '投食卡', status: 'HR', imgUrl: 'https://img.example.com/g.png' }),
          card({ cardName: '好人卡', status: 'HR' }),
          card({ cardName: '每周首单卡', status: 'N', isSuperposition: 'N', proportion: 10 }),
          card({ cardName: '投食卡', status: 'X' }),
          card({ cardName: '平台新开补贴卡', status: 'X' }),
        ]),
    })
    expect(flags()).toEqual(['Y'])
    // State NR gives "领取" even on a feeding card. In the other states the name decides: "投食卡"
    // gives "去使用", the other names "已领取", and the unknown state X follows the same rule.
    expect(controls()).toEqual([
      '投食卡 领取',
      '投食卡 去使用',
      '好人卡 已领取',
      '每周首单卡 已领取',
      '投食卡 去使用',
      '平台新开补贴卡 已领取',
    ])
    expect(rows()[1]!.find('img.goods').attributes('src')).toBe('https://img.example.com/g.png')
    // The stacking suffix follows `isSuperposition`: Y with 1 reads "+1%返现叠加", N with 10 reads
    // just "+10%".
    expect(rows()[0]!.find('.card-left').text()).toBe('+1%返现叠加')
    expect(rows()[3]!.find('.card-left').text()).toBe('+10%')
    expect(rows()[0]!.find('.period').text()).toBe('2026-01-01 00:00:00-2026-01-31 23:59:59')
  })

  it('shows the lapsed cards with their state texts and no controls, and an empty tab as tabs alone', async () => {
    const { tap, rows, flags, frame, service } = await openBag()
    expect(frame().findAll('.card')).toHaveLength(0)
    expect(frame().find('.card-bag').text()).toBe('可使用已失效')
    service.on(LIST, () => ok([card({ status: 'U' }), card({ cardName: '投食卡', status: 'O' }), card({ status: 'Z' })]))
    await tap('已失效')
    expect(flags()).toEqual(['Y', 'N'])
    // The state text sits inside the name cell. U and O have words of their own, while an unknown
    // state such as Z is printed as it came.
    expect(rows().map((r) => r.find('.name').text())).toEqual(['好人卡已使用', '投食卡已过期', '好人卡Z'])
    expect(frame().findAll('.control')).toHaveLength(0)
    expect(frame().find('.tab.on').text()).toBe('已失效')
  })

  it.each([
    ['collected', () => ok(null)],
    ['refused', () => fail(400, '卡券已领取')],
  ])('reloads the selected tab after a claim that is %s', async (_case, answer) => {
    const { tap, service, flags, controls } = await openBag({
      [LIST]: () => ok([card({ id: 42, status: 'NR' })]),
      'cardBag/collectCoupons': answer,
    })
    // Swapped in after opening and before the tap, so "已领取" can only come from the reload that
    // follows the claim.
    service.on(LIST, () => ok([card({ id: 42, status: 'HR' })]))
    await tap('领取')
    // The card id travels as a path segment and the POST has no body.
    expect(service.to('cardBag/collectCoupons').map((r) => [r.method, r.segments, r.data])).toEqual([['POST', ['42'], undefined]])
    expect(flags()).toEqual(['Y', 'Y'])
    expect(controls()).toEqual(['好人卡 已领取'])
  })

  it('ignores a claim whose request fails, and a refused list, with no message', async () => {
    const { tap, service, flags, controls, fake } = await openBag({
      [LIST]: () => ok([card({ status: 'NR' })]),
      'cardBag/collectCoupons': () => Promise.reject(new Error('request:fail')),
    })
    await tap('领取')
    // A refused claim reloads the list, but a request that fails outright doesn't, so only the
    // opening load is counted.
    expect(flags()).toEqual(['Y'])
    service.on(LIST, () => fail(500, '服务繁忙'))
    await tap('可使用')
    // The refused list leaves no rows, not even the card shown before.
    expect(controls()).toEqual([])
    expect(fake.callsOf('toast')).toEqual([])
  })

  it('opens the goods of the feeding card whose "去使用" was tapped, in feed mode', async () => {
    const { tap, nav } = await openBag({
      [LIST]: () =>
        ok([
          card({ cardName: '投食卡', productId: '6001', commodityTitle: '连衣裙' }),
          card({ cardName: '投食卡', productId: '6002', commodityTitle: 'A&B 100%棉' }),
        ]),
      'login/checkUserLogin': () => ok({ id: 1 }),
    })
    await tap('去使用', 1)
    expect(nav.top.value!.route.path).toBe('pages/detail/goodsinfo')
    // The title contains "&", "%" and a space, so it arrives whole only if it was encoded for the
    // URL and decoded once.
    expect(nav.top.value!.query).toEqual({ itemId: '6002', title: 'A&B 100%棉', mode: 'feed' })
    // `toEqual` ignores key order, so the order of the parameters is checked separately.
    expect(Object.keys(nav.top.value!.query)).toEqual(['itemId', 'title', 'mode'])
  })

  it('keeps the tab the user is on when an answer for the other one comes late', async () => {
    let answerUsable: (value: unknown) => void = () => undefined
    const { tap, service, rows } = await openBag()
    // The usable list stays pending until `answerUsable` is called, while the lapsed list answers
    // at once. That makes the older request finish last.
    service.on(LIST, (r) => (r.segments[0] === 'Y' ? new Promise((resolve) => (answerUsable = resolve)) : ok([card({ status: 'O' })])))
    await tap('可使用')
    await tap('已失效')
    answerUsable(ok([card({ status: 'NR' })]))
    await flushPromises()
    // The late usable card has arrived by now and must not replace the lapsed one.
    expect(rows().map((r) => r.find('.name').text())).toEqual(['好人卡已过期'])
  })
})
