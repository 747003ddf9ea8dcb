/*
 * Runs the member centre as a guest and as a signed-in user, and checks its navigation, user
 * block, account figures and refresh. The helper does not play the login page: it puts the user
 * into the session store and fires `show`, as on a return to the page. The page asks for the
 * account on each show, so a signed-in page has already sent two requests when the test body
 * begins, and the tests that count requests build on that.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@/core/records'
import { useSessionStore } from '@/core/store'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const CENTRE = 'pages/member/index'
const ACCOUNT = 'userAccount/queryUserAccount'
const user: UserRecord = { id: 7, nickname: '小满', profile: 'https://img.example.com/a.png', phoneNumber: '13800138000' }

/** The member centre, as a guest or, after a sign-in, shown again as a returning user sees it. */
async function openCentre(signedIn: UserRecord | null, account: Handler = () => ok({})) {
  // The default account is an empty object, which is a successful answer with every figure
  // missing.
  const mounted = await mountPage(CENTRE, { service: { [ACCOUNT]: account } })
  const { nav } = mounted
  if (signedIn) {
    useSessionStore().login(signedIn)
    // Signing in to the store alone does not stand for a return to the page; this hook does, and
    // it sends the second account request.
    nav.fire(nav.top.value, 'show')
    await flushPromises()
  }
  const frame = () => mounted.wrapper.find(`[data-route="${CENTRE}"]`)
  // Finds a control by its visible text or its `aria-label`, so one label column serves both
  // kinds. A missing control throws with its label instead of failing on an undefined element.
  const tap = async (label: string) => {
    const target = frame()
      .findAll('button')
      .find((b) => b.text() === label || b.attributes('aria-label') === label)
    if (!target) throw new Error(`no control ${label}`)
    await target.trigger('click')
    await flushPromises()
  }
  // Matches come in document order whichever selector they meet: first the three of
  // `ACCOUNT_FIGURES`, then the totals.
  const figures = () =>
    frame()
      .findAll('.figure-value, .total em')
      .map((f) => f.text())
  const path = () => nav.top.value!.route.path
  return { ...mounted, frame, tap, figures, path }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Rows whose two targets are equal are open to guests. For entries of `MENU_ROWS` that mirrors
 * `openToGuests`, so changing a flag there means changing the row here.
 */
const TARGETS: Array<[string, string, string]> = [
  // control, where a guest goes, where a signed-in user goes
  ['公告', 'pages/center/notice', 'pages/center/notice'],
  ['设置', 'pages/member/login', 'pages/center/seeting'],
  ['立即提现', 'pages/member/login', 'pages/reflect/index'],
  ['Tovana卡包', 'pages/member/login', 'pages/cardBag/myCard'],
  ['小教程', 'pages/center/course', 'pages/center/course'],
  ['我的粉丝', 'pages/member/login', 'pages/center/fans'],
  ['邀请好友', 'pages/member/login', 'pages/center/invitation'],
  ['奖金明细', 'pages/member/login', 'pages/center/income_detail'],
  ['提现明细', 'pages/member/login', 'pages/reflect/detailed'],
  ['专属客服', 'pages/center/customer', 'pages/center/customer'],
  ['全部', 'pages/order/index', 'pages/order/index'],
  ['已结算', 'pages/order/index', 'pages/order/index'],
]

describe('member centre', () => {
  it.each(TARGETS)('"%s" opens %s for a guest and %s when signed in', async (label, guest, member) => {
    const asGuest = await openCentre(null)
    await asGuest.tap(label)
    expect(asGuest.path()).toBe(guest)
    // a shortcut does not pick the order page's tab
    expect(asGuest.nav.top.value!.query).toEqual({})
    // The cleanup hook runs only after the whole test, so the guest's page is removed by hand
    // before the second mount.
    document.body.innerHTML = ''

    const asMember = await openCentre(user)
    await asMember.tap(label)
    expect(asMember.path()).toBe(member)
  })

  it('shows a guest the logo, "您未登录" and an arrow; a tap on it opens the login page', async () => {
    const { frame, tap, path } = await openCentre(null)
    expect(frame().find('.avatar').attributes('src')).toMatch(/logo\.png$/)
    expect(frame().find('.name').text()).toBe('您未登录')
    expect(frame().find('.arrow').exists()).toBe(true)
    expect(frame().find('.grade').exists()).toBe(false)
    // The guest's name block is itself a button, which is why `tap` can find it by its text.
    await tap('您未登录')
    expect(path()).toBe('pages/member/login')
  })

  // An empty `profile` counts as no picture and falls back to the same logo a guest sees.
  it.each([
    ['with a picture', user, 'https://img.example.com/a.png'],
    ['without a picture', { ...user, profile: '' }, expect.stringMatching(/logo\.png$/)],
  ])('shows a signed-in user %s with the grade; a tap on the block does nothing', async (_name, who, avatar) => {
    const { frame, path } = await openCentre(who)
    // `toEqual` is needed because one row expects a `stringMatching` matcher, which `toBe` would
    // compare by identity.
    expect(frame().find('.avatar').attributes('src')).toEqual(avatar)
    expect(frame().find('.user').text()).toBe('小满Lv1.小valmo仔')
    expect(frame().find('.arrow').exists()).toBe(false)
    // Clicked directly, since `tap` looks only among buttons.
    await frame().find('.user').trigger('click')
    await flushPromises()
    expect(path()).toBe(CENTRE)
  })

  it('shows the figures as sent, 0 for each one missing, and all 0 once the service refuses', async () => {
    const { figures, service, nav, fake } = await openCentre(user, () =>
      ok({ lastMonthEstimateAmount: 12.5, withdrawableAmount: '8.80', accumulatedCashReturnAmount: 0.3 }),
    )
    // Values are shown as sent: the string '8.80' keeps its trailing zero, which converting it to
    // a number would lose.
    expect(figures()).toEqual(['12.5', '0', '8.80', '0', '0.3'])

    // A request that fails outright keeps the last figures, while a refusal answered by the
    // service, as in the next step, sets all five to 0. Neither shows a toast.
    service.on(ACCOUNT, () => Promise.reject(new Error('request:fail')))
    nav.fire(nav.top.value, 'show')
    await flushPromises()
    expect(figures()).toEqual(['12.5', '0', '8.80', '0', '0.3'])

    service.on(ACCOUNT, () => fail(401, '请先登录'))
    nav.fire(nav.top.value, 'show')
    await flushPromises()
    expect(figures()).toEqual(['0', '0', '0', '0', '0'])
    expect(fake.toasts()).toEqual([])
  })

  it('asks for the figures on every show, for a guest too, and after a sign-out shows the guest form', async () => {
    const { service, nav, frame } = await openCentre(user)
    expect(frame().find('.name').text()).toBe('小满')
    useSessionStore().logout()
    // Leaving and coming back fires `show` through real navigation, which is when the page notices
    // the sign-out.
    await nav.navigateTo({ url: '/pages/center/notice' })
    await nav.navigateBack()
    await flushPromises()
    expect(frame().find('.name').text()).toBe('您未登录')
    // Three requests: the mount, the helper's `show` after the sign-in, and the return from the
    // notice page, made as a guest.
    expect(service.to(ACCOUNT).map((r) => r.method)).toEqual(['GET', 'GET', 'GET'])
  })

  it('asks again on pull-down and stops the indicator after 1000 ms, answer or not', async () => {
    const { service, nav } = await openCentre(user)
    vi.useFakeTimers()
    service.on(ACCOUNT, () => new Promise(() => undefined))
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    // Two requests came from opening the page signed in; the pull-down adds the third.
    expect(service.to(ACCOUNT)).toHaveLength(3)
    // Stopping at 999 ms and then adding 1 ms pins the limit exactly; the request never settles,
    // so only the timer can end the refresh.
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.top.value!.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top.value!.refreshing).toBe(false)
  })
})
