/*
 * Tests the regiment list tab, which shows the teams a user opened (list type M) or joined (J).
 * `entry` builds a team, and `openTab` mounts the tab with a service that answers by list type and
 * returns helpers to tap a segment, fire a page hook and read the requests. Much of the file is
 * about timing: which answer wins when loads overlap, what stays on screen meanwhile, and when the
 * loading indicator goes down. Those tests replace the list handler after opening, so the first
 * load has already been answered.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RegimentListItem } from '@/core/records'
import logo from '@/static/img/logo.png'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const TAB = 'pages/cate/index'
const LIST = 'valmoRegiment/queryValmoRegimentList'

/**
 * Runs on across the tests of the file, so expectations read ids from the entry instead of writing
 * them out.
 */
let next = 1
/** A list entry as the service sends it; give only the fields a test is about. */
function entry(fields: Partial<RegimentListItem> = {}): RegimentListItem {
  // One number feeds the id, avatar, picture and title, which keeps entries distinguishable. The
  // spread below is shallow: a `product` passed in `fields` replaces the default product whole,
  // including its prices and coupon.
  const n = next++
  return {
    valmoRegimentId: n,
    status: 'O',
    dueTime: '2026-01-06 10:00:00',
    userNumber: 3,
    joinTeamUsersVOS: [{ profile: `https://img.example.com/u${n}.png` }],
    product: {
      pictUrl: `https://img.example.com/${n}.png`,
      platformType: 'taobao',
      title: `拼团商品${n}`,
      perserentialAmount: 19.9,
      reservePrice: 29.9,
      couponAmount: 10,
    },
    cashBackAmount: 1.5,
    participationTeamAmount: 0.3,
    compositionTeamAmount: 0.9,
    ...fields,
  }
}

/** The loading indicator is down: the last loading call hid it. */
const loadingHidden = (fake: { calls: ReadonlyArray<{ op: string }> }) =>
  fake.calls.filter((c) => c.op === 'showLoading' || c.op === 'hideLoading').at(-1)?.op === 'hideLoading'

/** The tab with the service answering `lists` by list type. */
async function openTab(lists: Partial<Record<'M' | 'J', unknown>> = {}, service: Record<string, Handler> = {}) {
  // A list type the test didn't give answers with an empty list, not an error.
  const mounted = await mountPage(TAB, {
    service: { [LIST]: (r) => ok(lists[r.segments[0] as 'M' | 'J'] ?? []), ...service },
  })
  const frame = () => mounted.wrapper.find(`[data-route="${TAB}"]`)
  const cards = () => frame().findAll('.card')
  const tap = async (text: string) => {
    await frame()
      .findAll('.segment')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  // Firing `show` stands for the tab coming into view again, which makes the page load its current
  // view.
  const fire = async (hook: 'show' | 'pullDownRefresh') => {
    mounted.nav.fire(mounted.nav.top.value, hook)
    await flushPromises()
  }
  const asked = () => mounted.service.to(LIST).map((r) => r.segments.join('/'))
  return { ...mounted, frame, cards, tap, fire, asked }
}

afterEach(() => {
  // Needed because the pull-down test installs fake timers; left in place they would stall timers
  // in later tests.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('regiment list', () => {
  it('loads the opened teams under "加载中" and draws each card', async () => {
    const item = entry({ userNumber: 3 })
    const { cards, asked, fake, frame } = await openTab({ M: [item] })
    expect(asked()).toEqual(['M'])
    expect(fake.callsOf('showLoading')).toEqual([['加载中']])
    expect(fake.callsOf('hideLoading')).toHaveLength(1)
    expect(frame().find('.segment.cur').text()).toBe('我开的团')

    const card = cards()[0]!
    expect(card.find('.picture').attributes('src')).toBe(item.product.pictUrl)
    expect(card.findAll('.badge').map((b) => b.text())).toEqual(['开团中'])
    expect(card.find('.reward').text()).toBe('待更新开团奖金')
    expect(card.find('.title').text()).toBe(item.product.title)
    expect(card.find('.platform').attributes('alt')).toBe('淘宝')
    // The cell's text is its parts run together: price 19.9, reserve price 29.9, then the expiry
    // note.
    expect(card.find('.prices').text()).toBe('¥19.9¥29.9今日24时过期')
    // Cash back 1.5, the opener's reward 0.9 from `compositionTeamAmount`, then the coupon "10元券".
    // The "0.910" is two values side by side.
    expect(card.find('.rewards').text()).toBe('自购返￥1.5开团奖￥0.910元券')
    // the member first, then the logo for each free place
    expect(card.findAll('.avatar').map((a) => a.attributes('src'))).toEqual([
      'https://img.example.com/u' + item.valmoRegimentId + '.png',
      logo,
      logo,
    ])
  })

  // Only the completed state A shows an amount, 0.3 from `participationTeamAmount`; the other
  // states here get the muted "无拼团奖金". T keeps "开团中" beside its own badge, and the unknown Z is
  // shown as it is.
  it.each([
    ['A', ['已成团'], '拼团奖金￥0.3', false],
    ['U', ['开团失败'], '无拼团奖金', true],
    ['D', ['已解散'], '无拼团奖金', true],
    ['T', ['开团中', '被踢出团'], '无拼团奖金', true],
    ['Z', ['Z'], '无拼团奖金', true],
  ])('an opened team %s shows %j and "%s"', async (status, badges, reward, muted) => {
    const { cards } = await openTab({ M: [entry({ status, product: { platformType: 'tmall', title: 't' } })] })
    const card = cards()[0]!
    expect(card.findAll('.badge').map((b) => b.text())).toEqual(badges)
    expect(card.find('.reward').text()).toBe(reward)
    expect(card.find('.reward').classes('muted')).toBe(muted)
    expect(card.find('.prices').text()).not.toContain('今日24时过期')
    expect(card.find('.platform').attributes('alt')).toBe('天猫')
  })

  it('switches to the joined teams, whose cards show the member reward and open the join page', async () => {
    const mine = entry({ status: 'T' })
    // Four members on two places, and a text id, which has to reach the join page's address
    // unchanged.
    const joined = entry({
      status: 'T',
      valmoRegimentId: 'r-9',
      joinTeamUsersVOS: [{ profile: 'a' }, { profile: 'b' }, { profile: 'c' }, { profile: 'd' }],
      userNumber: 2,
    })
    const { cards, tap, asked, nav, frame } = await openTab({ M: [mine], J: [joined] })
    await tap('参加的团')
    expect(asked()).toEqual(['M', 'J'])
    expect(frame().find('.segment.cur').text()).toBe('参加的团')
    const card = cards()[0]!
    // The same state T shows two badges on an opened team but only this one on a joined team.
    expect(card.findAll('.badge').map((b) => b.text())).toEqual(['被踢出团'])
    // A joined team is labelled "参团奖" and takes 0.3 from `participationTeamAmount`, where an
    // opened one shows 0.9.
    expect(card.find('.rewards').text()).toBe('自购返￥1.5参团奖￥0.310元券')
    // more members than places: all of them, no placeholder
    expect(card.findAll('.avatar').map((a) => a.attributes('src'))).toEqual(['a', 'b', 'c', 'd'])
    await card.trigger('click')
    await flushPromises()
    expect(nav.top.value!.fragment).toBe('/pages/detail/joinRegiment?id=r-9')
    await nav.navigateBack()
    await flushPromises()
    // back on the tab: the chosen view is loaded again
    expect(asked()).toEqual(['M', 'J', 'J'])
  })

  it('opens the regiment page from an opened team', async () => {
    const item = entry()
    const { cards, nav } = await openTab({ M: [item] })
    await cards()[0]!.trigger('click')
    await flushPromises()
    expect(nav.top.value!.fragment).toBe(`/pages/detail/regiment?id=${item.valmoRegimentId}`)
  })

  it('keeps the cards it shows, as what they are, until the other view answers', async () => {
    const item = entry()
    const { cards, tap, service, nav } = await openTab({ M: [item] })
    let answer: (value: unknown) => void = () => undefined
    // Leaves the joined list unanswered, so the segment has been tapped while the cards on screen
    // are still opened teams.
    service.on(LIST, () => new Promise((resolve) => (answer = resolve)))
    await tap('参加的团')
    // still the opened team: its own reward label and its own page
    expect(cards()[0]!.find('.rewards').text()).toContain('开团奖')
    await cards()[0]!.trigger('click')
    await flushPromises()
    // The card's target must follow the list it came from, not the segment just tapped; otherwise
    // an opened team would lead to the join page.
    expect(nav.top.value!.route.path).toBe('pages/detail/regiment')
    answer(ok([]))
    await flushPromises()
  })

  it('applies only the latest load when answers overlap', async () => {
    const opened = entry({ product: { title: '开的团' } })
    const joined = entry({ product: { title: '参加的团' } })
    const { frame, tap, service, cards, fake } = await openTab()
    // Collects the resolvers in request order: index 0 is the opened list, index 1 the joined
    // list.
    const pending: Array<(value: unknown) => void> = []
    service.on(LIST, () => new Promise((resolve) => pending.push(resolve)))
    await tap('我开的团')
    await tap('参加的团')
    // The newer request is answered first and the older one after it, so a page that simply
    // applied each answer would end up showing "开的团".
    pending[1]!(ok([joined]))
    await flushPromises()
    pending[0]!(ok([opened]))
    await flushPromises()
    expect(cards().map((c) => c.find('.title').text())).toEqual(['参加的团'])
    expect(frame().find('.segment.cur').text()).toBe('参加的团')
    // The dropped answer must not leave the indicator up either.
    expect(loadingHidden(fake)).toBe(true)
  })

  it('shows "暂无记录" for an empty list and keeps the cards, silently, on a refusal', async () => {
    const { frame, cards, fire, service, fake } = await openTab({ M: [entry(), entry()] })
    service.on(LIST, () => fail(500, '服务繁忙'))
    await fire('show')
    expect(cards()).toHaveLength(2)
    expect(fake.callsOf('toast')).toEqual([])
    // One for the opening load and one for the refused load: a refusal hides the indicator too.
    expect(fake.callsOf('hideLoading')).toHaveLength(2)
    // An empty list that was answered properly does clear the cards, unlike the refusal before it.
    service.on(LIST, () => ok([]))
    await fire('show')
    expect(cards()).toHaveLength(0)
    expect(frame().find('.empty').text()).toBe('暂无记录')
  })

  it("offers the login once the service knows nobody, without the last user's teams", async () => {
    const { frame, cards, fire, service, nav } = await openTab({ M: [entry()] })
    // Code 401 is handled apart from other refusals: 500 keeps the cards, while 401 removes them
    // and offers the login.
    service.on(LIST, () => fail(401, '请先登录'))
    await fire('show')
    expect(cards()).toHaveLength(0)
    expect(frame().find('.empty p').text()).toBe('暂无记录')
    await frame().find('.empty .login').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/member/login')
    // Set before going back, because returning to the tab triggers the load that should find the
    // user logged in.
    service.on(LIST, () => ok([entry()]))
    await nav.navigateBack()
    await flushPromises()
    expect(cards()).toHaveLength(1)
    expect(frame().find('.empty').exists()).toBe(false)
  })

  it('reloads on pull-down with only the refresh animation, stopped after 1000 ms', async () => {
    const { nav, service, fake, asked } = await openTab()
    // Installed only after the tab has opened, so just the refresh runs on the fake clock.
    vi.useFakeTimers()
    // This request never settles, so the animation can only be stopped by the timer, not by an
    // answer.
    service.on(LIST, () => new Promise(() => undefined))
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    expect(asked()).toEqual(['M', 'M'])
    // The count is already 2 with the answer outstanding: the indicator is taken down at the pull,
    // leaving the refresh animation alone.
    expect(fake.callsOf('hideLoading')).toHaveLength(2)
    expect(nav.top.value!.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.top.value!.refreshing).toBe(false)
  })

  it('hides the loading indicator when the request fails', async () => {
    const { fire, service, fake } = await openTab()
    service.on(LIST, () => Promise.reject(new Error('request:fail')))
    await fire('show')
    // A rejected request yields no answer to process, so hiding has to happen on the failure path
    // as well.
    expect(loadingHidden(fake)).toBe(true)
  })

  it('shows back-to-top past 200 px, which scrolls up in 300 ms', async () => {
    const { nav, frame } = await openTab()
    const scrolled = vi.spyOn(nav, 'pageScrollTo')
    // The limit is strict: 200 keeps the button away and 201 brings it up, which also leaves it
    // present for the click below.
    for (const [top, shown] of [
      [200, false],
      [201, true],
    ] as const) {
      nav.fire(nav.top.value, 'pageScroll', { scrollTop: top })
      await flushPromises()
      expect(frame().find('.back-to-top').exists()).toBe(shown)
    }
    await frame().find('.back-to-top').trigger('click')
    expect(scrolled).toHaveBeenCalledWith(nav.top.value, { scrollTop: 0, duration: 300 })
  })
})
