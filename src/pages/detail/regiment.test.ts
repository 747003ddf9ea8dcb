/*
 * Mounts the regiment page over a fake service and checks its display by status and due time, and
 * what kicking, joining, disbanding and the first-time rules do. openRegiment signs a user in on
 * the card page, opens regiment 31 and returns helpers for the frame, so a test acts through tap
 * or tick and then reads the DOM, the recorded requests or the platform calls. Handlers can be
 * swapped between steps to give a reload a different record. The clock is fixed at NOW and moves
 * only through tick.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CacheKey } from '@/core/keys'
import type { UserRecord } from '@/core/records'
import { useSessionStore } from '@/core/store'
import { fail, ok, type Handler } from '@/test/fake-service'
import { regimentInfo } from '@/test/factories'
import { mountPage } from '@/test/mount-page'

const REGIMENT = 'pages/detail/regiment'
const INFO = 'valmoRegiment/queryValmoRegimentInfo'
const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()
const user = { id: 7, nickname: '小满', relationId: 'R77' }

/**
 * Name and picture are derived from the id, so a member's position in a list can be matched to the
 * id sent in a request.
 */
const member = (joinTeamId: number, status: string) => ({
  joinTeamId,
  profile: `https://img.example.com/${joinTeamId}.png`,
  nickname: `m${joinTeamId}`,
  status,
})

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Storage holds 0 under isFrist by default, which keeps the page from asking about the first team.
 * Tests of that question pass an empty object instead.
 */
async function openRegiment(
  answer: Handler = () => ok(regimentInfo()),
  service: Record<string, Handler> = {},
  storage: Record<string, unknown> = { [CacheKey.isFrist]: 0 },
) {
  // Both service and storage spread the test's entries last, so a test can replace the default
  // login check or the stored account.
  const mounted = await mountPage('pages/cardBag/myCard', {
    service: {
      [INFO]: answer,
      'cardBag/queryUserCardBagInfo': () => ok([]),
      'login/checkUserLogin': () => ok(user),
      '*': () => ok(null),
      ...service,
    },
    storage: { [CacheKey.accessToken]: 'tok', [CacheKey.userAccount]: user, ...storage },
  })
  // This always signs in the user with relation id R77, so a test that needs another session
  // record must log in again afterwards.
  useSessionStore(mounted.pinia).login(user as UserRecord)
  await mounted.nav.navigateTo({ url: `/${REGIMENT}`, query: { id: '31' } })
  await flushPromises()
  const frame = () => mounted.wrapper.findAll(`[data-route="${REGIMENT}"]`).at(-1)!
  const text = (selector: string) => frame().find(selector).text()
  // Without within, the first button in the frame with exactly this text is tapped. No match makes
  // the test fail on the spot.
  const tap = async (label: string, within = '') => {
    await frame()
      .findAll(`${within} button`)
      .find((b) => b.text() === label)!
      .trigger('click')
    await flushPromises()
  }
  // Flushing after the clock has moved lets promises and renders started by the timers finish
  // before the next assertion.
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  return { ...mounted, frame, text, tap, tick }
}

describe('regiment page', () => {
  it('shows a new regiment: item, sums, rewards, placeholder slots and the active bar', async () => {
    const { service, text, frame } = await openRegiment()
    expect(service.to(INFO).map((r) => [r.method, r.segments])).toEqual([['POST', ['31']]])
    expect(text('.goods-title')).toBe('T恤&短裤')
    // No tick has run yet. The past-due test below reads the same text at this stage, so this is
    // the display before the countdown takes its first value.
    expect(text('.time-line')).toBe('23:59:59过期')
    expect(text('.cash .sum')).toBe('￥1.50')
    expect(
      frame()
        .findAll('.rg-tile')
        .map((t) => t.text()),
    ).toEqual(['成功开团奖励￥2.5', '参团购买返现￥1.2'])
    expect(text('.rg-members-head')).toBe('3人团开团中(已有0人参团)')
    // With no members yet, the three slots are placeholders, which is also why none carries a kick
    // mark.
    expect(frame().findAll('.slot')).toHaveLength(3)
    expect(frame().findAll('.kick')).toHaveLength(0)
    expect(frame().find('.regiment-bar').classes()).not.toContain('inactive')
  })

  // A, U and D have their own wording, while an unknown code such as X is shown as it is. Only A
  // marks the first reward as earned.
  it.each([
    ['A', '已成团', true],
    ['U', '未成团', false],
    ['D', '已解散', false],
    ['X', 'X', false],
  ])('status %s reads "%s", greys the bar, earned: %s', async (status, text_, earned) => {
    const { text, frame, tap, service } = await openRegiment(() => ok(regimentInfo({}, { status })))
    expect(text('.rg-state')).toBe(`${text_}(已有0人参团)`)
    expect(frame().find('.regiment-bar').classes()).toContain('inactive')
    expect(frame().findAll('.rg-tile')[0].classes().includes('earned')).toBe(earned)
    // The greyed bar still has its buttons, so they are tapped to prove that no join request
    // leaves the page.
    await tap('邀请好友参团', '.regiment-bar')
    await tap('参团买', '.regiment-bar')
    expect(service.to('joinTeamUsers/joinTeam')).toHaveLength(0)
  })

  it('marks every real member for kicking; a kick reloads, a refusal shows in a modal', async () => {
    const members = [member(1, 'U'), member(2, 'T'), member(3, 'O'), member(4, 'C')]
    const { frame, tap, service, fake, text } = await openRegiment(() => ok(regimentInfo({ joinTeamUsersVOS: members })), {
      'joinTeamUsers/outTeam': () => fail(400, '该成员不在团内'),
    })
    // four members of a three-member team: three slots, the count says four
    expect(frame().findAll('.slot')).toHaveLength(3)
    // The badges follow the codes U, T and O in member order. The fourth member has no slot, so
    // code C shows no badge.
    expect(
      frame()
        .findAll('.member-badge')
        .map((b) => b.text()),
    ).toEqual(['未下单', '被踢出', '已下单'])
    expect(text('.rg-state')).toBe('开团中(已有4人参团)')
    // Index 1 is the second member, hence id 2 in the request below. The click only opens the
    // confirmation; the request goes out after 确定.
    await frame().findAll('.kick')[1].trigger('click')
    await tap('确定')
    expect(service.to('joinTeamUsers/outTeam').map((r) => r.data)).toEqual([{ id: 2, valmoRegimentId: 31 }])
    expect(fake.callsOf('modal')).toEqual([[{ content: '该成员不在团内', showCancel: false }]])
    // Still only the first load: a refused kick does not fetch the record again.
    expect(service.to(INFO)).toHaveLength(1)

    // Both answers are changed before the second kick, so the reload it triggers brings back a
    // single member and the count drops from four to one.
    service.on('joinTeamUsers/outTeam', () => ok(null))
    service.on(INFO, () => ok(regimentInfo({ joinTeamUsersVOS: [member(1, 'U')] })))
    await frame().findAll('.kick')[0].trigger('click')
    await tap('确定')
    expect(service.to(INFO)).toHaveLength(2)
    expect(text('.rg-state')).toBe('开团中(已有1人参团)')
    expect(frame().find('.ask').exists()).toBe(false)
  })

  // The hand-off to the item follows whatever the join answers, so a full team does not stop the
  // purchase.
  it.each([
    ['a refusal', () => fail(400, '该团人数已满')],
    ['a success', () => ok(5)],
  ])('joins, then hands off after %s', async (_case, join) => {
    const { tap, service, fake } = await openRegiment(undefined, { 'joinTeamUsers/joinTeam': join })
    await tap('参团买')
    // The regiment id goes out as the string from the page query, whereas the kick above sends it
    // as the number 31.
    expect(service.to('joinTeamUsers/joinTeam').map((r) => r.data)).toEqual([{ valmoRegimentId: '31', userId: 7 }])
    expect(fake.callsOf('openURL')).toHaveLength(1)
  })

  it('hands a member who authorised Taobao after signing in straight to the item, and keeps the new record', async () => {
    // Models a session and a stored account from before the authorisation, while the login check
    // already answers with R77.
    const signedInBefore = { ...user, relationId: null }
    const { tap, fake, pinia, service } = await openRegiment(
      undefined,
      { 'joinTeamUsers/joinTeam': () => ok(5), 'openTaoBao/queryTaoBaoAuthTokenUrl': () => ok('https://auth.example.com/a') },
      { [CacheKey.isFrist]: 0, [CacheKey.userAccount]: signedInBefore },
    )
    useSessionStore(pinia).login(signedInBefore as UserRecord)
    await tap('参团买')
    expect(service.to('login/checkUserLogin')).toHaveLength(1)
    // The authorisation address is available from the service, so an empty list here means the
    // page chose not to use it.
    expect(fake.callsOf('openWebview')).toEqual([])
    expect(fake.callsOf('openURL')).toEqual([['https:////uland.example.com/i?id=1&relationId=R77']])
    // the other pages, and the next launch, know the relation id too
    expect(fake.storage.get(CacheKey.userAccount)).toMatchObject({ relationId: 'R77' })
    expect(useSessionStore(pinia).userinfo.relationId).toBe('R77')
  })

  it('disbands after confirming: back on success, a toast on refusal', async () => {
    const refused = await openRegiment(undefined, { 'valmoRegiment/disbandTime': () => fail(400, '该团已结束，无法解散') })
    await refused.tap('解散拼团', '.regiment-bar')
    // Cancelling must leave the regiment alone, so no disband request may exist before the second
    // attempt.
    await refused.tap('取消')
    expect(refused.service.to('valmoRegiment/disbandTime')).toHaveLength(0)
    await refused.tap('解散拼团', '.regiment-bar')
    await refused.tap('解散拼团', '.ask')
    expect(refused.fake.callsOf('toast')).toEqual([['该团已结束，无法解散', { icon: 'none', duration: 1500 }]])
    // After a refusal the page stays open, unlike the join-regiment page, which goes back in both
    // cases.
    expect(refused.nav.top.value!.route.path).toBe(REGIMENT)
    // The second mount happens within the same test, before afterEach can run, so the document is
    // emptied by hand.
    document.body.innerHTML = ''

    const done = await openRegiment(undefined, { 'valmoRegiment/disbandTime': () => ok(null) })
    await done.tap('解散拼团', '.regiment-bar')
    await done.tap('解散拼团', '.ask')
    expect(done.service.to('valmoRegiment/disbandTime').map((r) => r.segments)).toEqual([['31']])
    expect(done.nav.top.value!.route.path).toBe('pages/cardBag/myCard')
  })

  // The due time is an hour before NOW. Only the time line changes here; the join-regiment page
  // greys its bar in the same situation.
  it('reads a past due time as "已过期" once the record is in and 400 ms have passed, keeping the bar', async () => {
    const { text, tick, frame } = await openRegiment(() => ok(regimentInfo({}, { dueTime: '2026-01-05 09:00:00' })))
    expect(text('.time-line')).toBe('23:59:59过期')
    await tick(400)
    expect(text('.time-line')).toBe('已过期')
    expect(frame().find('.regiment-bar').classes()).not.toContain('inactive')
  })

  // The title goes into the query, so its & must be encoded as %26 or the rest of the title would
  // be read as another parameter.
  it('opens the goods page the feed way with the whole title', async () => {
    const { frame, nav } = await openRegiment()
    await frame().find('.goods').trigger('click')
    await flushPromises()
    expect(nav.top.value!.fragment).toBe('/pages/detail/goodsinfo?mode=feed&itemId=6001&title=T%E6%81%A4%26%E7%9F%AD%E8%A3%A4')
  })

  // The columns are the stored value, the service's answer, the number of requests and whether the
  // rules open. The last row answers 1 on purpose: a stored 0 must prevent the question, so that
  // answer never shows.
  it.each([
    ['never asked, first team', '', 1, 1, true],
    ['never asked, not first', '', 0, 1, false],
    ['asked before', 0, 1, 0, false],
  ])('first-time rules: %s', async (_case, cached, answer, asks, shows) => {
    const { service, frame, fake } = await openRegiment(
      undefined,
      { 'valmoRegiment/isFistTeamComposition': () => ok(answer) },
      cached === '' ? {} : { [CacheKey.isFrist]: cached },
    )
    expect(service.to('valmoRegiment/isFistTeamComposition')).toHaveLength(asks)
    expect(frame().find('.rules').exists()).toBe(shows)
    // The answer is stored whether it is 1 or 0, and a stored 0 is what stops the question on a
    // later visit.
    if (asks) expect(fake.storage.get(CacheKey.isFrist)).toBe(answer)
  })

  it('opens the rules from the title bar and closes them with "知道了"', async () => {
    const { frame, nav, tap } = await openRegiment()
    nav.fire(nav.top.value, 'navigationBarButtonTap', { index: 1, text: '规则' })
    await flushPromises()
    // Five rules on this page, against four on the join-regiment page.
    expect(frame().findAll('.rule')).toHaveLength(5)
    await tap('知道了')
    expect(frame().find('.rules').exists()).toBe(false)
  })
})
