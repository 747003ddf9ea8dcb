/*
 * Mounts the recommend_friend share page in a test app and follows a visitor from WeChat's
 * authorisation through the offer to registration. Each test calls open with an address, stored
 * values and service answers, then acts through the returned helpers and reads the recorded
 * requests, toasts, dialogs and page changes. Storage decides the route on arrival: with marker 3
 * and a visitor the page goes straight to the account query, otherwise it needs a code from the
 * address. Real timers are in use except in the countdown test, which switches to fake ones after
 * mounting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeviceKey } from '@/core/keys'
import type { ModalOptions } from '@/platform'
import { settings } from '@/settings'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'
import { visitorCredential } from '@/test/factories'

const ROUTE = 'pages/share/recommend_friend'
const SITE = 'https://h5.example.com'
const DOWNLOAD = 'https://dl.example.com/tovana'
const visitor = { openid: 'o-1', unionid: 'u-1', nickname: '小雨', headimgurl: 'https://img.example.com/rain.png' }
/**
 * The answer includes loginInfo so that a test can show this page doesn't store it.
 */
const exchanged = { loginInfo: { openid: 'o-1', scope: 'snsapi_userinfo' }, userInfo: visitor, visitorCredential }
/**
 * Marker 3 belongs to this page; together with the stored visitor it makes the page ignore the
 * code in the default address.
 */
const signedIn = { [DeviceKey.friend]: 3, [DeviceKey.userinfo]: visitor, [DeviceKey.visitorCredential]: visitorCredential }

interface Open {
  href?: string
  storage?: Record<string, unknown>
  service?: Record<string, Handler>
  /**
   * The answer decides what follows a dialog: after a successful registration confirm leads to the
   * download page and cancel stays.
   */
  modal?: (options: ModalOptions) => Promise<{ confirm: boolean; cancel: boolean }>
}

/**
 * Empty storage and an address with a code are the defaults, so a plain open exchanges the code.
 * The modal override is added only when a test gives one; otherwise the key is absent from the
 * platform options instead of being undefined.
 */
async function open({ href = `${SITE}/?code=C1&state=123#/${ROUTE}?userId=2`, storage = {}, service = {}, modal }: Open = {}) {
  const mounted = await mountPage(ROUTE, {
    query: { userId: '2' },
    storage,
    platform: { href, ...(modal ? { modal } : {}) },
    service: {
      'sys/config/findValueByKey': () => ok(DOWNLOAD),
      'login/queryOpenId': () => ok(exchanged),
      'user/queryUserInfoByUnionId': () => ok(null),
      ...service,
    },
  })
  // Lets the exchange and the account query that depends on it finish before a test looks at the
  // page.
  await flushPromises()
  // Looks the frame up again on every call, because the page swaps whole sections when the account
  // answer or a registration arrives.
  const frame = () => mounted.wrapper.find(`[data-route="${ROUTE}"]`)
  const button = (text: string) =>
    frame()
      .findAll('button')
      .find((b) => b.text() === text)
  const type = (label: string, text: string) => frame().find(`input[aria-label="${label}"]`).setValue(text)
  // Reads the live value of the input, which shows whether the page has emptied it. It needs the
  // input to be present, so tests for its absence use exists() instead.
  const field = (label: string) => (frame().find(`input[aria-label="${label}"]`).element as HTMLInputElement).value
  const goTo = () => mounted.fake.callsOf('goTo').map(([url]) => url)
  return { ...mounted, frame, button, type, field, goTo }
}

afterEach(() => {
  // Only the countdown test fakes the clock, but restoring it here works even when that test fails
  // halfway.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('arriving from WeChat', () => {
  it.each([
    ['before the fragment', `${SITE}/?code=C1&state=123#/${ROUTE}?userId=2`],
    ['among the page’s own keys', `${SITE}/#/${ROUTE}?userId=2&code=C1`],
  ])('exchanges a code %s once, keeps the visitor and asks for the account', async (_case, href) => {
    const { fake, service } = await open({ href })
    // The whole list is compared, so a second exchange of the same code would fail the test.
    expect(service.to('login/queryOpenId').map((r) => [r.method, r.segments])).toEqual([['POST', ['C1']]])
    expect(fake.storage.get(DeviceKey.userinfo)).toEqual(visitor)
    expect(fake.storage.get(DeviceKey.friend)).toBe(3)
    // this page keeps no loginInfo
    expect(fake.storage.has(DeviceKey.loginInfo)).toBe(false)
    // The unionid in the path comes from the exchanged visitor, which proves the order: exchange
    // first, account query second.
    expect(service.to('user/queryUserInfoByUnionId').map((r) => [r.method, r.segments])).toEqual([['GET', ['u-1']]])
    expect(service.to('sys/config/findValueByKey')[0]!.data).toEqual({ key: 'app.download.link' })
  })

  it('on a later visit uses the stored visitor and ignores a fresh code', async () => {
    // A visitor unlike the one in the default exchange answer, so u-9 in the account query can
    // only come from storage.
    const other = { openid: 'o-9', unionid: 'u-9' }
    const { service } = await open({
      href: `${SITE}/?code=FRESH&state=123#/${ROUTE}?userId=2`,
      storage: { [DeviceKey.friend]: 3, [DeviceKey.userinfo]: other, [DeviceKey.visitorCredential]: visitorCredential },
    })
    expect(service.to('login/queryOpenId')).toEqual([])
    expect(service.to('user/queryUserInfoByUnionId')[0]!.segments).toEqual(['u-9'])
  })

  // Two ways to fail: the service answers with a refusal, or the request itself rejects. The page
  // has to treat both alike.
  it.each([
    ['a spent code', () => fail(400, '微信授权已失效，请重试')],
    ['no answer', () => Promise.reject(new Error('timeout'))],
  ])('after %s stores nothing, asks nothing more, says nothing and keeps the form', async (_case, answer) => {
    const { fake, service, frame } = await open({ service: { 'login/queryOpenId': answer } })
    // Nothing at all is stored, the marker included. A marker left behind would make the next
    // visit look like one with a known visitor.
    expect([...fake.storage.keys()]).toEqual([])
    expect(service.to('user/queryUserInfoByUnionId')).toEqual([])
    expect(fake.toasts()).toEqual([])
    expect(frame().find('input[aria-label="手机号"]').exists()).toBe(true)
  })

  it('without code or marker goes to WeChat’s authorisation of this very page', async () => {
    const { goTo, service } = await open({ href: `${SITE}/#/${ROUTE}?userId=2` })
    expect(service.to('login/queryOpenId')).toEqual([])
    const [link] = goTo() as string[]
    expect(link!.startsWith(`${settings.wechatAuthorizeUrl}?appid=`)).toBe(true)
    const fields = new URL(link!).searchParams
    // searchParams decodes the value, so it is compared with the plain address. The page's own "#"
    // must be percent-encoded in the link, or it would end the query there and cut the return
    // address short.
    expect(fields.get('redirect_uri')).toBe(`${SITE}/#/${ROUTE}?userId=2`)
    expect(fields.get('scope')).toBe('snsapi_userinfo')
    expect(link!.endsWith('#wechat_redirect')).toBe(true)
  })

  it('stays when WeChat sent the visitor back without a code (refused)', async () => {
    // The address differs from the previous test's only by state=123. That alone tells the page
    // that WeChat has already been asked; redirecting again would send a visitor who refused round
    // in a loop.
    const { goTo, frame } = await open({ href: `${SITE}/?state=123#/${ROUTE}?userId=2` })
    expect(goTo()).toEqual([])
    expect(frame().text()).toContain('立即注册')
  })
})

describe('the offer', () => {
  it('shows members the welfare and only "去Tovana看看", which leads to the download page', async () => {
    const { frame, button, goTo } = await open({ storage: signedIn, service: { 'user/queryUserInfoByUnionId': () => ok({ id: 5 }) } })
    const text = frame().text()
    for (const line of [
      '你好！TovanaApp致力于',
      '新用户注册福利',
      '+68%',
      '平台新开补贴卡',
      '每次下单都可使用',
      '+10%',
      '每周首单补贴卡',
      '周一发放，首单使用',
      '还有更多增值卡返现+226%哦',
    ]) {
      expect(text).toContain(line)
    }
    expect(frame().find('img.picture').exists()).toBe(true)
    // The complete list of action buttons is compared, so a register button left visible to a
    // member would fail here.
    expect(
      frame()
        .findAll('.actions button')
        .map((b) => b.text()),
    ).toEqual(['去Tovana看看'])
    expect(frame().find('input').exists()).toBe(false)
    await button('去Tovana看看')!.trigger('click')
    expect(goTo()).toEqual([DOWNLOAD])
  })

  // The page opens the configured link only when it is an http or https address, and a refused
  // lookup leaves it with no link at all.
  it.each([
    ['not http(s)', ok('javascript:alert(1)')],
    ['refused', fail(400, '配置项不存在: app.download.link')],
  ])('goes nowhere when the download link is %s', async (_case, answer) => {
    const { button, goTo } = await open({
      storage: signedIn,
      service: { 'sys/config/findValueByKey': () => answer, 'user/queryUserInfoByUnionId': () => ok({ id: 5 }) },
    })
    await button('去Tovana看看')!.trigger('click')
    expect(goTo()).toEqual([])
  })
})

describe('registering', () => {
  it('refuses an empty number, and sends any other as typed with the visitor and the sharer', async () => {
    const { button, type, fake, service } = await open({
      storage: signedIn,
      service: { 'feeding/record/foodPromotionRegistration': () => fail(500, 'x') },
    })
    // The empty number is refused before any request is made, so there is nothing to flush.
    await button('立即注册')!.trigger('click')
    expect(fake.callsOf('toast')).toEqual([['请填写正确的手机号', { icon: 'none', duration: 1500 }]])
    expect(service.to('feeding/record/foodPromotionRegistration')).toEqual([])

    // Three digits are no valid phone number, yet registration sends them: the page checks only
    // for emptiness here and leaves the rest to the service. The SMS button is stricter.
    await type('手机号', '123')
    await type('短信验证码', '4567')
    await button('立即注册')!.trigger('click')
    await flushPromises()
    // The visitor's fields go out under other names: openid as wechatId, headimgurl as profile.
    // userId is the sharer from the link, not the visitor's own account.
    expect(service.to('feeding/record/foodPromotionRegistration').map((r) => r.data)).toEqual([
      { mobileNumber: '123', code: '4567', wechatId: 'o-1', unionId: 'u-1', profile: visitor.headimgurl, nickname: '小雨', userId: '2' },
    ])
  })

  it('tells a refusal other than a claimed gift as the service words it, keeping the form', async () => {
    const { button, type, fake, frame } = await open({
      storage: signedIn,
      service: { 'feeding/record/foodPromotionRegistration': () => fail(422, '验证码错误') },
    })
    await type('手机号', '13912345678')
    await type('短信验证码', '000000')
    await button('立即注册')!.trigger('click')
    await flushPromises()
    // Only the last toast matters, as others may have been shown before it.
    expect(fake.callsOf('toast').at(-1)).toEqual(['验证码错误', { icon: 'none', duration: 1500 }])
    expect(fake.callsOf('modal')).toEqual([])
    // The number stays so that the visitor can correct the code and try again, unlike after a
    // claimed gift, which empties the form.
    expect((frame().find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('13912345678')
  })

  it('on success shows the head image, the masked number and the download line; the dialog’s confirm downloads', async () => {
    // Keeps the registration pending until the test calls answer, which leaves time for a second
    // tap while the first request is open.
    let answer: (envelope: unknown) => void = () => undefined
    const { button, type, frame, fake, goTo, service } = await open({
      storage: signedIn,
      service: { 'feeding/record/foodPromotionRegistration': () => new Promise((resolve) => (answer = resolve)) },
    })
    await type('手机号', '13812345678')
    await type('短信验证码', '123456')
    await button('立即注册')!.trigger('click')
    // a second tap while the first is on its way sends nothing
    await button('立即注册')!.trigger('click')
    expect(service.to('feeding/record/foodPromotionRegistration')).toHaveLength(1)
    // Released only after both taps; had the service answered at once, the form would be gone
    // before the second one.
    answer(ok(null))
    await flushPromises()

    expect(frame().find('img.picture').exists()).toBe(false)
    expect(frame().find('img.avatar').attributes('src')).toBe(visitor.headimgurl)
    expect(frame().text()).toContain('恭喜注册成功')
    expect(frame().text()).toContain('返现叠加卡已发放到您的账号(138****5678)')
    expect(frame().find('.enjoy').text()).toBe('请尽情来Tovana收获隐藏优惠券和超多返现吧')
    expect(
      frame()
        .findAll('.enjoy em')
        .map((e) => e.text()),
    ).toEqual(['隐藏优惠券', '超多返现'])
    expect(frame().find('input').exists()).toBe(false)
    expect(fake.callsOf('modal')).toEqual([[{ content: '领取成功，请下载TovanaApp使用吧！', showCancel: true }]])
    // No modal answer was given to open, and the fake platform's default one counts as confirm, so
    // the page goes to the download address by itself.
    expect(goTo()).toEqual([DOWNLOAD])
    await button('点击下载 TovanaApp')!.trigger('click')
    // The list grows across the test: the first entry is from the dialog, the second from this
    // button.
    expect(goTo()).toEqual([DOWNLOAD, DOWNLOAD])
  })

  it('cancelling the success dialog stays on the page', async () => {
    const { button, type, goTo } = await open({
      storage: signedIn,
      service: { 'feeding/record/foodPromotionRegistration': () => ok(null) },
      modal: async () => ({ confirm: false, cancel: true }),
    })
    await type('手机号', '13812345678')
    await button('立即注册')!.trigger('click')
    await flushPromises()
    expect(goTo()).toEqual([])
    // The registration still counts after cancelling: the success state stays, with its download
    // button for later.
    expect(button('点击下载 TovanaApp')).toBeDefined()
  })

  it('a number that has claimed already empties both fields and says so in a confirm-only dialog', async () => {
    const { button, type, field, fake } = await open({
      storage: signedIn,
      service: { 'feeding/record/foodPromotionRegistration': () => fail(400, '该手机号已领取过新人福利') },
    })
    await type('手机号', '13900139000')
    await type('短信验证码', '123456')
    await button('立即注册')!.trigger('click')
    await flushPromises()
    // Both fields are emptied, because the code was requested for a number that can't be used
    // again.
    expect([field('手机号'), field('短信验证码')]).toEqual(['', ''])
    expect(fake.callsOf('modal')).toEqual([[{ content: '此手机号已领取过了哦', showCancel: false }]])
    expect(button('立即注册')).toBeDefined()
  })
})

describe('the SMS button', () => {
  it('answers a wrong number with the confirmation dialog only', async () => {
    const { frame, type, fake, service } = await open({ storage: signedIn })
    // Eleven digits long but starting with 128, which the page rejects, so the check looks at more
    // than the length.
    await type('手机号', '12800138000')
    await frame().find('button.sms').trigger('click')
    // This check reports through confirm, whereas an empty number on the register button gives a
    // toast.
    expect(fake.callsOf('confirm')).toEqual([['请填写正确的手机号']])
    expect(fake.toasts()).toEqual([])
    expect(service.to('login/getMobileLoginCode')).toEqual([])
  })

  it('sends one code and counts down; a tap during the countdown does nothing', async () => {
    const { frame, type, fake, service } = await open({ storage: signedIn, service: { 'login/getMobileLoginCode': () => ok(null) } })
    // Switched on after open, so mounting runs on the real clock, but before the tap, so that the
    // countdown's timer is a fake one the test can advance.
    vi.useFakeTimers()
    await type('手机号', '13800138000')
    const sms = () => frame().find('button.sms')
    await sms().trigger('click')
    await flushPromises()
    expect(service.to('login/getMobileLoginCode')[0]!.segments).toEqual(['13800138000'])
    expect(fake.toasts()).toEqual(['短信发送成功'])
    await sms().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms().text()).toBe('59秒后重发')
    // Together with the second above this makes 60000 ms, the full countdown, after which the
    // button offers to send again.
    await vi.advanceTimersByTimeAsync(59000)
    expect(sms().text()).toBe('重新获取')
    // Counted at the end, so it covers the tap made during the countdown as well.
    expect(service.to('login/getMobileLoginCode')).toHaveLength(1)
  })
})

describe('junk from the service', () => {
  const JUNK: Array<[string, Handler]> = [
    ['text data', () => ok('unexpected')],
    ['an object of wrong types', () => ok({ userInfo: 'x', loginInfo: 3, id: {} })],
    ['userInfo without a unionid', () => ok({ loginInfo: {}, userInfo: { openid: 1 } })],
  ]
  it.each(JUNK)('%s: no visitor kept, no error, nowhere to go', async (_case, answer) => {
    // Storage is empty and the address has a code, so the junk reaches the exchange first. The
    // download link is junk too, which is why no page change may follow.
    const { fake, errors, button, type } = await open({
      service: { '*': answer, 'user/queryUserInfoByUnionId': answer, 'login/queryOpenId': answer, 'sys/config/findValueByKey': answer },
    })
    expect(fake.storage.has(DeviceKey.userinfo)).toBe(false)
    await type('手机号', '13812345678')
    await button('立即注册')!.trigger('click')
    // Optional, because whether this button is shown depends on how the page reads the junk
    // account answer.
    await button('去Tovana看看')?.trigger('click')
    await flushPromises()
    expect(errors).toEqual([])
    expect(fake.callsOf('goTo')).toEqual([])
  })
})
