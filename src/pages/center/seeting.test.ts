/*
 * Checks the settings page: the user's fields, the ways to other pages, and signing out.
 * openSettings starts at the member centre with a token in storage, signs a user in and opens the
 * settings on top, so going back has a real page to return to. The sign-out tests follow one
 * confirm through the service, the session store, the device storage and the page stack, and hold
 * that the device's part does not depend on the service's answer.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { CacheKey } from '@/core/keys'
import type { UserRecord } from '@/core/records'
import { useSessionStore } from '@/core/store'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const SETTINGS = 'pages/center/seeting'
const user: UserRecord = {
  id: 7,
  nickname: '小满',
  profile: 'https://img.example.com/a.png',
  phoneNumber: '13800138000',
  alipayAccount: 'xm@example.com',
}

/** The member centre, signed in, with the settings page opened from it. */
async function openSettings(who: Partial<UserRecord>, storage: Record<string, unknown> = {}) {
  // The token has to be in storage before the mount; the sign-out tests expect to find it in the
  // request header. Entries given in `storage` are spread last and win over it.
  const mounted = await mountPage('pages/member/index', { storage: { [CacheKey.accessToken]: 'tok-1', ...storage } })
  useSessionStore().login(who as UserRecord)
  await mounted.nav.navigateTo({ url: `/${SETTINGS}` })
  await flushPromises()
  const frame = () => mounted.wrapper.find(`[data-route="${SETTINGS}"]`)
  // Rows are found by the exact text of their label; an unknown label gives undefined and fails at
  // its first use.
  const row = (label: string) =>
    frame()
      .findAll('.row')
      .find((r) => r.find('.label').text() === label)!
  const path = () => mounted.nav.top.value!.route.path
  return { ...mounted, frame, row, path }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('settings page', () => {
  // The mask goes by position: three digits, four stars, the last four digits. In 13813811234 the
  // hidden digits 1381 also occur at the start, so replacing the first match of that text would
  // give ****3811234 in place of 138****1234. Without a number the value is empty.
  it.each([
    ['13800138000', '138****8000'],
    // the 4th to 7th digits "1381" also open the number
    ['13813811234', '138****1234'],
    [undefined, ''],
  ])('shows the phone number %s as "%s", the rest of the page filled', async (phoneNumber, shown) => {
    const { row } = await openSettings({ ...user, phoneNumber })
    expect(row('手机号').find('.value').text()).toBe(shown)
    expect(row('微信号').find('.value').text()).toBe('小满')
    expect(row('头像').find('img').attributes('src')).toBe('https://img.example.com/a.png')
  })

  it('shows the logo for a user without a picture', async () => {
    // An empty picture address counts as none, so the logo takes its place.
    const { row } = await openSettings({ ...user, profile: '' })
    expect(row('头像').find('img').attributes('src')).toMatch(/logo\.png$/)
  })

  it.each([
    ['a bound account', 'xm@example.com', 'xm@example.com', false],
    ['no account', '未设置', null, true],
    ['an absent account', '未设置', undefined, true],
  ])('with %s shows "%s" and opens the binding page', async (_name, text, alipayAccount, unset) => {
    // Null and undefined both read as not set and get the `unset` class; in all three cases the
    // row leads to the same binding page.
    const { row, path } = await openSettings({ ...user, alipayAccount })
    const alipay = row('提现账号(支付宝)')
    expect(alipay.find('.alipay').text()).toBe(text)
    expect(alipay.find('.alipay').classes('unset')).toBe(unset)
    expect(alipay.find('.arrow').exists()).toBe(true)
    await alipay.trigger('click')
    await flushPromises()
    expect(path()).toBe('pages/reflect/binding')
  })

  it('shows the account bound on another phone once any page’s login check has answered it, and the cached record holds it', async () => {
    // The device starts with a record that has no account, while the login check answers with one
    // that does. The account can therefore reach the settings page only through that answer.
    const before = { ...user, alipayAccount: null }
    const mounted = await mountPage('pages/index/index', {
      signedIn: { token: 'tok-7', user: before },
      service: { 'login/checkUserLogin': () => ok(user), '*': () => ok(null) },
    })
    await mounted.nav.switchTab('/pages/member/index')
    await mounted.nav.navigateTo({ url: `/${SETTINGS}` })
    await flushPromises()
    const account = () => mounted.wrapper.find(`[data-route="${SETTINGS}"] .value.alipay`).text()
    expect(account()).toBe('xm@example.com')
    // The stored record was replaced too, not just the one in the store, so the next start begins
    // with the account.
    expect(mounted.fake.storage.get(CacheKey.userAccount)).toEqual(user)
  })

  it('opens the about page from "关于我们"', async () => {
    const { row, path } = await openSettings(user)
    expect(row('关于我们').text()).toBe('关于我们版本更新')
    await row('关于我们').trigger('click')
    await flushPromises()
    expect(path()).toBe('pages/center/about')
  })

  // what the device holds of the user, and what is not the user's
  const signedInStorage = {
    [CacheKey.userAccount]: user,
    [CacheKey.detailInfo]: { itemId: 60266940277, title: '婴儿湿巾' },
    [CacheKey.isFrist]: 1,
    [CacheKey.approval]: 'N',
    [CacheKey.materialId]: '13256',
  }

  // Four outcomes of the same request: success, a refusal, a broken connection and silence. The
  // expectations are shared, so sign-out may not wait for the answer; with the last handler it
  // would never finish.
  it.each<[string, Handler]>([
    ['ends the session', () => ok(null)],
    ['lacks the endpoint', () => fail(404, '接口不存在: POST /api/login/logout')],
    ['cannot be reached', () => Promise.reject(new Error('network down'))],
    ['never answers', () => new Promise(() => {})],
  ])(
    'signs out on confirm when the service %s: the service is told with the old token, the device forgets the user, the login page replaces this one',
    async (_case, revoke) => {
      const { frame, fake, nav, path, wrapper, service, errors } = await openSettings(user, signedInStorage)
      service.on('login/logout', revoke)
      await frame().find('.t-button').trigger('click')
      await flushPromises()
      expect(fake.callsOf('modal')).toEqual([[{ title: '提示信息', content: '您确定退出当前帐号吗？', showCancel: true }]])
      // The request carries tok-1 although the token is cleared in the same sign-out, so the
      // header has to be built before the storage is emptied.
      expect(service.to('login/logout').map((r) => [r.method, r.header.accessToken])).toEqual([['POST', 'tok-1']])

      expect(useSessionStore().hasLogin).toBe(false)
      expect(useSessionStore().userinfo).toEqual({})
      // Cleared keys hold an empty string and are not removed, so readers must treat '' as absent.
      expect(fake.storage.get(CacheKey.accessToken)).toBe('')
      expect(fake.storage.get(CacheKey.userAccount)).toBe('')
      expect(fake.storage.get(CacheKey.detailInfo)).toBe('')
      // These three are not the user's and outlive the sign-out unchanged.
      expect([CacheKey.isFrist, CacheKey.approval, CacheKey.materialId].map((key) => fake.storage.get(key))).toEqual([1, 'N', '13256'])

      expect(path()).toBe('pages/member/login')
      // The stack holds keys, which are looked up in the entries to get paths. Settings is gone
      // from it, so going back from the login page cannot land on a signed-in page.
      expect(nav.state.stack.map((key) => nav.state.entries.find((e) => e.key === key)!.route.path)).toEqual([
        'pages/member/index',
        'pages/member/login',
      ])
      // back from the login page: the member centre, in its guest form
      await nav.navigateBack()
      await flushPromises()
      expect(path()).toBe('pages/member/index')
      expect(wrapper.find('[data-route="pages/member/index"] .name').text()).toBe('您未登录')
      // The refused and rejected requests must be caught inside the sign-out and not surface as
      // errors.
      expect(errors).toEqual([])
    },
  )

  it('leaves everything as it was on cancel', async () => {
    const { frame, fake, path, service } = await openSettings(user)
    // Without this answer the fake dialog counts as confirmed, which the sign-out tests above rely
    // on.
    fake.answers.modal = async () => ({ confirm: false, cancel: true })
    await frame().find('.t-button').trigger('click')
    await flushPromises()
    expect(useSessionStore().hasLogin).toBe(true)
    expect(fake.storage.get(CacheKey.accessToken)).toBe('tok-1')
    expect(service.to('login/logout')).toEqual([])
    expect(path()).toBe(SETTINGS)
  })
})
