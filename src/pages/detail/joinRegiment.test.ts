/*
 * Mounts the join-regiment page over a fake service and checks what it shows, which requests it
 * sends and where it hands off. Tests go through openJoin, which starts on the card page, signs a
 * user in, navigates to the page with id 31 and returns helpers that read or drive its frame. The
 * handlers passed in answer from the first load on, and service.on swaps one later. Date and
 * timers are faked, so every countdown reading follows from NOW plus the milliseconds given to
 * tick.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ShareBtn from '@/components/share-btn/share-btn.vue'
import { CacheKey } from '@/core/keys'
import type { UserRecord } from '@/core/records'
import { joinRegimentShare } from '@/core/share-link'
import { useSessionStore } from '@/core/store'
import { regimentInfo } from '@/test/factories'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const JOIN = 'pages/detail/joinRegiment'
const INFO = 'valmoRegiment/queryValmoRegimentInfo'
const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()
const user = { id: 8, nickname: '阿橙', relationId: 'R88' }

// setImmediate and promise microtasks stay real, so awaiting flushPromises does not need the fake
// clock to move.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The default answer is a visitor who does not lead the team and has status J. Tests about other
 * viewers or regiments pass their own record.
 */
async function openJoin(
  answer: Handler = () => ok(regimentInfo({ isTeamLead: false, loginUserTeamStatus: 'J' })),
  service: Record<string, Handler> = {},
) {
  // The card page is mounted first so that going back after a disband has a page to land on. The
  // test's handlers are spread last and replace a default under the same path, as the login check
  // test does.
  const mounted = await mountPage('pages/cardBag/myCard', {
    service: {
      [INFO]: answer,
      'cardBag/queryUserCardBagInfo': () => ok([]),
      'login/checkUserLogin': () => ok(user),
      '*': () => ok(null),
      ...service,
    },
    storage: { [CacheKey.accessToken]: 'tok', [CacheKey.userAccount]: user },
  })
  // Signing in comes before navigating, so the page already finds the user in the session when it
  // is created.
  useSessionStore(mounted.pinia).login(user as UserRecord)
  await mounted.nav.navigateTo({ url: `/${JOIN}`, query: { id: '31' } })
  await flushPromises()
  // Looked up afresh on each call, taking the last frame of this route, so assertions see the DOM
  // after the latest render.
  const frame = () => mounted.wrapper.findAll(`[data-route="${JOIN}"]`).at(-1)!
  const text = (selector: string) => frame().find(selector).text()
  // The label must equal the whole button text. The same label can stand in both the bar and the
  // dialog, so within picks which one is tapped.
  const tap = async (label: string, within = '') => {
    await frame()
      .findAll(`${within} button`)
      .find((b) => b.text() === label)!
      .trigger('click')
    await flushPromises()
  }
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  return { ...mounted, frame, text, tap, tick }
}

const members = [
  { joinTeamId: 1, profile: 'https://img.example.com/1.png', nickname: '周小舟', status: 'O' },
  { joinTeamId: 2, profile: '', nickname: '阿橙', status: 'U' },
]

describe('join-regiment page', () => {
  it('shows the members with their names, the member reward and no kick marks', async () => {
    const { text, frame, service } = await openJoin(() =>
      ok(
        regimentInfo({
          userNumber: 8,
          joinTeamUsersVOS: members,
          loginUserBought: true,
          availableCouponsList: [{ cardName: '好人卡', amount: 0.3 }],
        }),
      ),
    )
    expect(service.to(INFO).map((r) => [r.method, r.segments])).toEqual([['POST', ['31']]])
    expect(text('.rg-members-head')).toBe('8人团开团中(已有2人参团)')
    // Six names come out although the team has eight places: the two members, then four blanks.
    expect(
      frame()
        .findAll('.nickname')
        .map((n) => n.text()),
    ).toEqual(['周小舟', '阿橙', '', '', '', ''])
    expect(frame().findAll('.slot img')[2].attributes('src')).toContain('logo')
    expect(frame().findAll('.kick')).toHaveLength(0)
    expect(
      frame()
        .findAll('.rg-tile')
        .map((t) => [t.text(), t.classes().includes('earned')]),
    ).toEqual([['参团额外返现￥1.2', true]])
    // The coupon amount 0.3 is shown as a separate bonus with two decimals, not added into the
    // 1.50.
    expect(text('.cash .sum')).toBe('￥1.50(+￥0.30)')
  })

  // Greying follows the due time here, not the status. At 10:00 on the 5th, a due time of 10:00 on
  // the 6th leaves 23:59:59 after 400 ms, while 09:00 on the 5th is an hour past.
  it.each([
    ['a disbanded regiment not yet due keeps the bar', 'D', '2026-01-06 10:00:00', false],
    ['an open regiment past due greys it', 'O', '2026-01-05 09:00:00', true],
  ])('%s', async (_case, status, dueTime, grey) => {
    const { frame, tick, text } = await openJoin(() => ok(regimentInfo({}, { status, dueTime })))
    await tick(400)
    expect(frame().find('.regiment-bar').classes().includes('inactive')).toBe(grey)
    expect(text('.time-line')).toBe(grey ? '已过期' : '23:59:59过期')
  })

  it('sets the share summary once, after the first record and 400 ms', async () => {
    const { tick, tap, wrapper, service } = await openJoin()
    await tap('邀请好友参团', '.regiment-bar')
    const sheet = () => wrapper.findComponent(ShareBtn)
    const shared = () => sheet().props('sharedataTemp').strShareSummary
    // The record has already arrived at this point, yet the summary stays empty until the 400 ms
    // have run.
    expect(shared()).toBe('')
    await tick(400)
    expect(shared()).toBe('T恤&短裤')
    expect(sheet().props('sharedataTemp')).toEqual(joinRegimentShare('31', 8, 'T恤&短裤'))
    // Any later fetch would now carry a different title, so an unchanged summary shows it is not
    // rewritten.
    service.on(INFO, () => ok(regimentInfo({ product: { title: '新' } })))
    await tick(1000)
    expect(shared()).toBe('T恤&短裤')
  })

  // The item travels through storage, so the goods page address carries no query.
  it('caches the item and opens the goods page the cached way', async () => {
    const { frame, nav, fake } = await openJoin()
    await frame().find('.goods').trigger('click')
    await flushPromises()
    expect(fake.storage.get(CacheKey.detailInfo)).toMatchObject({ itemId: '6001', title: 'T恤&短裤' })
    expect(nav.top.value!.fragment).toBe('/pages/detail/goodsinfo')
  })

  // The session user has no relation id in any of the cases. Only a check that answers with R88
  // leads to the item; an offline or refused check falls back to the session record and so to the
  // authorisation page.
  it.each([
    ['answers the record of now: straight to the item', () => ok(user), ['openURL https:////uland.example.com/i?id=1&relationId=R88']],
    [
      'gives no answer: the session’s, so the authorisation',
      () => Promise.reject(new Error('offline')),
      ['openWebview https://auth.example.com/a authWebview'],
    ],
    [
      'answers nobody: the session’s, so the authorisation',
      () => fail(401, '请先登录'),
      ['openWebview https://auth.example.com/a authWebview'],
    ],
  ])('hands off a member signed in before authorising Taobao when the check %s', async (_case, check, expected) => {
    const { tap, fake, pinia } = await openJoin(undefined, {
      'login/checkUserLogin': check,
      'openTaoBao/queryTaoBaoAuthTokenUrl': () => ok('https://auth.example.com/a'),
    })
    // Overwrites the login done by openJoin, leaving the session without a relation id while the
    // service may already know one.
    const signedInBefore = { ...user, relationId: null }
    useSessionStore(pinia).login(signedInBefore as UserRecord)
    await tap('参团购买', '.coupon')
    const opened = fake.calls.filter((c) => c.op === 'openURL' || c.op === 'openWebview').map((c) => `${c.op} ${c.args.join(' ')}`)
    expect(opened).toEqual(expected)
  })

  it('hands off from the coupon box without joining', async () => {
    const { tap, service, fake } = await openJoin()
    await tap('参团购买', '.coupon')
    expect(service.to('joinTeamUsers/joinTeam')).toHaveLength(0)
    expect(fake.callsOf('openURL')).toHaveLength(1)
  })

  // Both outcomes end on the card page without a toast, so a refusal is not reported to the user
  // here.
  it.each([
    ['a refusal', () => fail(400, '只有团长可以解散拼团')],
    ['a success', () => ok(null)],
  ])('goes back silently after %s to the disband', async (_case, answer) => {
    const { tap, service, nav, fake } = await openJoin(undefined, { 'valmoRegiment/disbandTime': answer })
    // The first tap opens the confirmation and the second, limited to .ask, confirms it.
    await tap('解散拼团', '.regiment-bar')
    await tap('解散拼团', '.ask')
    expect(service.to('valmoRegiment/disbandTime').map((r) => r.segments)).toEqual([['31']])
    expect(nav.top.value!.route.path).toBe('pages/cardBag/myCard')
    expect(fake.callsOf('toast')).toEqual([])
  })

  it('opens the four rules from the title bar', async () => {
    const { frame, nav } = await openJoin()
    // The title bar button is simulated by firing its page hook with the payload the button would
    // send.
    nav.fire(nav.top.value, 'navigationBarButtonTap', { index: 1, text: '规则' })
    await flushPromises()
    expect(frame().findAll('.rule')).toHaveLength(4)
  })
})
