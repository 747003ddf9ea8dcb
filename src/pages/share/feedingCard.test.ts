/*
 * Checks the shared card page that a visitor opens from WeChat: signing in, the card, feeding it,
 * and the offer for new users. open mounts the page at a given address with given storage and
 * handlers. The address may carry a code, which is exchanged for a visitor and a credential; the
 * visitor's unionid then loads the card, and the credential goes along with the writes. Starting
 * from signedIn storage skips the exchange. The clock is fixed for each test, because the
 * countdown, the toast of an expired card and the life of the credential depend on it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DeviceKey } from '@/core/keys'
import type { SharedFeedingCardInfo } from '@/core/records'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'
import { visitorCredential } from '@/test/factories'

const ROUTE = 'pages/share/feedingCard'
const SITE = 'https://h5.example.com'
const DOWNLOAD = 'https://dl.example.com/tovana'
const CARD = 'cardBag/queryShareFeedingCardInfo'
const FEED = 'feeding/record/add'
/**
 * Built from local date parts, with month 0 for January, so it is ten in the morning in whatever
 * time zone the tests run.
 */
const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()
const visitor = { openid: 'o-1', unionid: 'u-1', nickname: '小雨', headimgurl: 'https://img.example.com/rain.png' }
/**
 * What the exchange of a code answers: the login details, the visitor and the credential, which
 * the page stores under separate keys.
 */
const exchanged = { loginInfo: { openid: 'o-1', scope: 'snsapi_userinfo' }, userInfo: visitor, visitorCredential }
/**
 * Storage as a completed exchange leaves it, apart from loginInfo. Tests that are not about
 * signing in start from here.
 */
const signedIn = { [DeviceKey.feed]: 1, [DeviceKey.userinfo]: visitor, [DeviceKey.visitorCredential]: visitorCredential }

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Writes the local time without a zone, the same way NOW is built. A text in UTC would shift the
 * deadlines by the zone's offset.
 */
const localText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
/**
 * Seconds from NOW; a negative number gives a moment that has already passed.
 */
const ahead = (s: number) => localText(NOW + s * 1000)

/**
 * A card nobody has fed, with two plans and a deadline 3605 seconds ahead, which reads 01:00:05.
 * The fields given replace the defaults at the top level only, so a test that changes product has
 * to give the whole of it.
 */
const card = (fields: Partial<SharedFeedingCardInfo> = {}): SharedFeedingCardInfo => ({
  userId: 7,
  product: {
    title: '纯棉短袖T恤',
    shopTitle: '棉棉小店',
    platformType: 'taobao',
    perserentialAmount: 19.9,
    reservePrice: 29.9,
    couponAmount: 0,
  },
  cashBackAmount: 1.5,
  cumulativeReturn: 8,
  isFeeding: false,
  feedingRecordTypes: [
    { id: 1, describe: '喂它一口 +5%' },
    { id: 2, describe: '投喂一杯奶茶 +4%' },
  ],
  deadlineEndTime: ahead(3600 + 5),
  preferentialAmount: 0.12,
  ...fields,
})

interface Open {
  href?: string
  storage?: Record<string, unknown>
  service?: Record<string, Handler>
}

/**
 * Without arguments the visitor is new: the address has a code, storage is empty and the service
 * knows no user for the unionid.
 */
async function open({ href = `${SITE}/?code=C1&state=123#/${ROUTE}?cardId=12`, storage = {}, service = {} }: Open = {}) {
  const mounted = await mountPage(ROUTE, {
    query: { cardId: '12' },
    storage,
    platform: { href },
    service: {
      'sys/config/findValueByKey': () => ok(DOWNLOAD),
      'login/queryOpenId': () => ok(exchanged),
      'user/queryUserInfoByUnionId': () => ok(null),
      [CARD]: () => ok(card()),
      ...service,
    },
  })
  await flushPromises()
  const frame = () => mounted.wrapper.find(`[data-route="${ROUTE}"]`)
  // Matches the full label and gives undefined when there is no such button.
  const button = (text: string) =>
    frame()
      .findAll('button')
      .find((b) => b.text() === text)
  const type = (label: string, text: string) => frame().find(`input[aria-label="${label}"]`).setValue(text)
  // Moves the faked clock, Date included, and then lets the page finish its updates.
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  // Addresses the page has sent the browser to, in order; both the authorisation and the download
  // are seen through this.
  return { ...mounted, frame, button, type, tick, goTo: () => mounted.fake.callsOf('goTo').map(([url]) => url) }
}

beforeEach(() => {
  // Date is faked along with the timers. With a running clock the countdown texts and the expiry
  // one millisecond before NOW would not be exact.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('arriving from WeChat', () => {
  // The code can stand in the query before the # or among the page's own parameters after it, and
  // both have to be found.
  it.each([
    ['before the fragment', `${SITE}/?code=C1&state=123#/${ROUTE}?cardId=12`],
    ['among the page’s own keys', `${SITE}/#/${ROUTE}?cardId=12&code=C1`],
  ])('exchanges a code %s, keeps the visitor, the loginInfo and marker 1, then loads the card for this visitor', async (_case, href) => {
    const { fake, service } = await open({ href })
    expect(service.to('login/queryOpenId').map((r) => r.segments)).toEqual([['C1']])
    expect(fake.storage.get(DeviceKey.userinfo)).toEqual(visitor)
    expect(fake.storage.get(DeviceKey.loginInfo)).toEqual(exchanged.loginInfo)
    expect(fake.storage.get(DeviceKey.feed)).toBe(1)
    // The card is asked for with the card id and the visitor's unionid in the path, so this
    // request can be made only after the exchange has given the visitor.
    expect(service.to(CARD).map((r) => [r.method, r.segments])).toEqual([['POST', ['12', 'u-1']]])
    expect(service.to('user/queryUserInfoByUnionId').map((r) => r.segments)).toEqual([['u-1']])
  })

  it('on a later visit uses the stored visitor and ignores a fresh code', async () => {
    // The stored unionid differs from the one the exchange would give, so u-9 in the card request
    // shows which visitor was used.
    const { service } = await open({ storage: { ...signedIn, [DeviceKey.userinfo]: { openid: 'o-9', unionid: 'u-9' } } })
    expect(service.to('login/queryOpenId')).toEqual([])
    expect(service.to(CARD)[0]!.segments).toEqual(['12', 'u-9'])
  })

  // Without a visitor there is no unionid to load the card with, so neither plans nor the fed box
  // appear, and the refusal is not passed on as a toast.
  it('after a spent code loads nothing and says nothing', async () => {
    const { service, fake, frame } = await open({ service: { 'login/queryOpenId': () => fail(400, '微信授权已失效') } })
    expect(service.to(CARD)).toEqual([])
    expect(fake.toasts()).toEqual([])
    expect(frame().find('.plans').exists()).toBe(false)
    expect(frame().find('.fed').exists()).toBe(false)
  })
})

describe('the visitor credential', () => {
  it('is kept from the exchange, and the feed and the registration carry it', async () => {
    const { frame, button, type, service, fake } = await open({
      service: { [FEED]: () => ok(null), 'feeding/record/foodPromotionRegistration': () => ok(null) },
    })
    expect(fake.storage.get(DeviceKey.visitorCredential)).toEqual(visitorCredential)
    await frame().find('.plan').trigger('click')
    await type('手机号', '13812345678')
    await button('立即领取')!.trigger('click')
    await flushPromises()
    // Takes the header of the first request to each endpoint. Both writes have to carry the token
    // that the exchange delivered.
    const sent = [FEED, 'feeding/record/foodPromotionRegistration'].map((e) => service.to(e)[0]!.header.visitorToken)
    expect(sent).toEqual([visitorCredential.token, visitorCredential.token])
    // reads need no proof
    expect(service.to(CARD)[0]!.header.visitorToken).toBeUndefined()
  })

  // Ran out one millisecond before NOW, while the visitor beside it is still stored.
  const runOut = { ...signedIn, [DeviceKey.visitorCredential]: { token: 'd'.repeat(64), expiresAt: NOW - 1 } }
  // A stored visitor is not enough; the credential has to be live. If it is not, a code in the
  // address is exchanged, and without a code the page goes to WeChat to get one. With a live
  // credential a code is left unused.
  it.each([
    [
      'run out, with a fresh code: exchanged again',
      runOut,
      `${SITE}/?code=C2&state=123#/${ROUTE}?cardId=12`,
      { exchanges: 1, authorises: 0 },
    ],
    ['run out, without a code: sent to WeChat for one', runOut, `${SITE}/#/${ROUTE}?cardId=12`, { exchanges: 0, authorises: 1 }],
    [
      'kept from before there were credentials: the same',
      { [DeviceKey.feed]: 1, [DeviceKey.userinfo]: visitor },
      `${SITE}/#/${ROUTE}?cardId=12`,
      { exchanges: 0, authorises: 1 },
    ],
    ['live: neither, even with a fresh code', signedIn, `${SITE}/?code=C2&state=123#/${ROUTE}?cardId=12`, { exchanges: 0, authorises: 0 }],
  ])('a stored visitor whose credential is %s', async (_case, storage, href, expected) => {
    const { service, goTo, fake } = await open({ href, storage })
    // Both counts are compared at once, so a row also fails if the page takes the other way in
    // addition to the expected one.
    expect({ exchanges: service.to('login/queryOpenId').length, authorises: goTo().length }).toEqual(expected)
    if (expected.exchanges) expect(fake.storage.get(DeviceKey.visitorCredential)).toEqual(visitorCredential)
  })

  // The failed exchange does not throw away the visitor in storage. Reading the card needs just
  // the unionid, so it is still shown.
  it('run out and the new code spent: the card still shows for the stored visitor', async () => {
    const { service } = await open({ storage: runOut, service: { 'login/queryOpenId': () => fail(400, '微信授权已失效，请重试') } })
    expect(service.to(CARD)[0]!.segments).toEqual(['12', 'u-1'])
  })
})

describe('the card', () => {
  it('shows the goods, the gain and the plans in the service’s order, and the countdown ticks', async () => {
    // The sample figures agree with each other: a gain of 0.12 is 8% of the 1.5 cash back.
    const { frame, tick } = await open({ storage: signedIn })
    const text = frame().text()
    for (const line of [
      '纯棉短袖T恤',
      '棉棉小店',
      '¥19.9',
      '¥29.9',
      '可领0元券',
      '返现￥1.5',
      '01:00:05过期',
      '增加返现￥0.12(8%)',
      '请选择投食方案',
      '您可也以获得返现增值卡哦！',
    ]) {
      expect(text).toContain(line)
    }
    // The order is checked on the list of buttons, since the loop above only shows that texts are
    // present somewhere.
    expect(
      frame()
        .findAll('.plan')
        .map((b) => b.text()),
    ).toEqual(['喂它一口 +5%', '投喂一杯奶茶 +4%'])
    expect(frame().find('.fed').exists()).toBe(false)
    // Two seconds of faked time take the countdown from 01:00:05 to 01:00:03.
    await tick(2000)
    expect(frame().find('.cash-back').text()).toContain('01:00:03过期')
  })

  // A missing card must not count as "not fed yet", or plans would be offered for a card that does
  // not exist.
  it('shows neither plans nor the fed box before the card has come, nor when its request fails', async () => {
    const { frame } = await open({ storage: signedIn, service: { [CARD]: () => fail(400, '投食卡不存在') } })
    expect(frame().find('.plans').exists()).toBe(false)
    expect(frame().find('.fed').exists()).toBe(false)
  })

  it('a card past its deadline reads "已过期" a second after load, with no countdown, and still offers the plans', async () => {
    const { frame, tick } = await open({ storage: signedIn, service: { [CARD]: () => ok(card({ deadlineEndTime: ahead(-60) })) } })
    // The expired text arrives with the first tick of the countdown: at 999 ms it is absent, one
    // millisecond later it is there.
    await tick(999)
    expect(frame().text()).not.toContain('已过期')
    await tick(1)
    expect(frame().find('.cash-back').text()).toContain('已过期')
    // Guards against a time such as 00:00:00 being left standing behind the expired text.
    expect(frame().find('.cash-back').text()).not.toContain('过期00')
    // Running out does not withdraw the plans on the page; whether a feed is still accepted is for
    // the service to say, as a later test shows with its refusal.
    expect(frame().findAll('.plan')).toHaveLength(2)
  })

  // The heading is the first plan in the list, since the card says only that this visitor has fed,
  // not with which plan.
  it('a visitor who has fed sees the fed box with the first plan and the good-person card, and no plans', async () => {
    const { frame } = await open({ storage: signedIn, service: { [CARD]: () => ok(card({ isFeeding: true })) } })
    expect(frame().find('.plans').exists()).toBe(false)
    const fed = frame().find('.fed')
    expect(fed.find('.fed-head').text()).toBe('喂它一口 +5%')
    expect(fed.find('img.stamp').exists()).toBe(true)
    expect(fed.text()).toContain('已帮朋友增加8%，送您一张返现叠加+1%好人卡，可用于TovanaApp中的任何商品叠加返现')
    expect(fed.text()).toContain('2020.03.16 15:34-2020.03.19 15:34')
  })
})

describe('feeding', () => {
  it('sends the visitor and the plan, reloads the card and says "投食成功"; the answer turns it to the fed box', async () => {
    // Set when the feed request reaches the service, so the first card answer says not fed and the
    // one after it says fed. The fed box can therefore come only from the reload.
    let fed = false
    const { frame, service, fake } = await open({
      storage: signedIn,
      service: { [FEED]: () => ((fed = true), ok(null)), [CARD]: () => ok(card({ isFeeding: fed })) },
    })
    // The second plan is chosen so that its id, 2, in the request cannot come from a default to
    // the first.
    await frame().findAll('.plan')[1]!.trigger('click')
    await flushPromises()
    // The visitor's stored fields travel under other names: openid as wechatId, headimgurl as
    // profile.
    expect(service.to(FEED).map((r) => r.data)).toEqual([
      { cardBagId: '12', wechatId: 'o-1', unionId: 'u-1', profile: visitor.headimgurl, nickname: '小雨', feedingRecordTypeId: 2 },
    ])
    expect(service.to(CARD)).toHaveLength(2)
    expect(fake.callsOf('toast')).toEqual([['投食成功', { icon: 'none', duration: 1500 }]])
    expect(frame().find('.fed').exists()).toBe(true)
  })

  // A refusal is an answer: its text is shown and the card is loaded again, making two card
  // requests. When the request itself fails, nothing is known, so there is no toast and the count
  // stays at one.
  it('tells a refusal as the service words it and reloads; a lost answer does neither', async () => {
    const { frame, service, fake } = await open({ storage: signedIn, service: { [FEED]: () => fail(400, '投食卡已过期') } })
    await frame().find('.plan').trigger('click')
    await flushPromises()
    expect(fake.callsOf('toast')).toEqual([['投食卡已过期', { icon: 'none', duration: 1500 }]])
    expect(service.to(CARD)).toHaveLength(2)

    const lost = await open({ storage: signedIn, service: { [FEED]: () => Promise.reject(new Error('offline')) } })
    await lost.frame().find('.plan').trigger('click')
    await flushPromises()
    expect(lost.fake.toasts()).toEqual([])
    expect(lost.service.to(CARD)).toHaveLength(1)
  })
})

describe('the offer', () => {
  it('a member sees no welfare and no form, only "去Tovana看看", which downloads', async () => {
    // A user found for the unionid makes the visitor a member; the default handler answers null,
    // which stands for a new user.
    const { frame, button, goTo } = await open({ storage: signedIn, service: { 'user/queryUserInfoByUnionId': () => ok({ id: 5 }) } })
    expect(frame().text()).not.toContain('新用户注册福利')
    expect(frame().find('input').exists()).toBe(false)
    await button('去Tovana看看')!.trigger('click')
    expect(goTo()).toEqual([DOWNLOAD])
  })

  it('registers the visitor as the card holder’s fan and shows the masked number', async () => {
    const { frame, button, type, service, goTo } = await open({
      storage: signedIn,
      service: { 'feeding/record/foodPromotionRegistration': () => ok(null) },
    })
    expect(frame().text()).toContain('周一发放,首单使用')
    expect(frame().text()).toContain('领取福利')
    await type('手机号', '13812345678')
    await type('短信验证码', '123456')
    await button('立即领取')!.trigger('click')
    await flushPromises()
    // The userId is 7 from the card, that is, its holder, and not an id of the visitor. This is
    // what ties the new user to the one who shared the card.
    expect(service.to('feeding/record/foodPromotionRegistration')[0]!.data).toMatchObject({ mobileNumber: '13812345678', userId: 7 })
    expect(frame().text()).toContain('恭喜领取成功！')
    // The first three and last four digits stay: 13812345678 becomes 138****5678.
    expect(frame().text()).toContain('返现叠加卡已发放到您的账号(138****5678)')
    expect(frame().find('input').exists()).toBe(false)
    await button('领取成功！！去下载 TovanaApp')!.trigger('click')
    expect(goTo()).toEqual([DOWNLOAD])
  })

  // The service's refusal is not repeated word for word here; the page shows a wording of its own
  // and clears the form, so another number can be entered.
  it('a number that has claimed already empties both fields and says so in a toast', async () => {
    const { button, type, fake, frame } = await open({
      storage: signedIn,
      service: { 'feeding/record/foodPromotionRegistration': () => fail(400, '该手机号已领取过新人福利') },
    })
    await type('手机号', '13900139000')
    await type('短信验证码', '123456')
    await button('立即领取')!.trigger('click')
    await flushPromises()
    expect(fake.callsOf('toast')).toEqual([['此手机号已领取过了哦', { icon: 'default', duration: 1500 }]])
    expect((frame().find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('')
  })

  it('a wrong number is told in a toast and the confirmation dialog', async () => {
    const { button, type, fake, service } = await open({ storage: signedIn })
    // Eleven digits, but beginning with 128, so the number is turned down for its prefix and not
    // for its length.
    await type('手机号', '12812345678')
    await button('获取验证码')!.trigger('click')
    expect(fake.callsOf('toast')).toEqual([['请输入正确的手机号', { icon: 'warning', duration: 2000 }]])
    expect(fake.callsOf('confirm').map(([text]) => text)).toEqual(['请填写正确的手机号'])
    // The check comes before the request: no code is asked for while the number is wrong.
    expect(service.to('login/getMobileLoginCode')).toEqual([])
  })
})

describe('junk from the service', () => {
  // the shared table opens the page without a code; here it signs in and meets junk everywhere
  it.each<[string, Handler]>([
    ['null data', () => ok(null)],
    ['text data', () => ok('unexpected')],
    [
      'an object of wrong types',
      () => ok({ userInfo: 'x', product: 3, feedingRecordTypes: [null, 1, {}], deadlineEndTime: {}, isFeeding: 'yes' }),
    ],
    ['a plan list of junk', () => ok({ ...card(), feedingRecordTypes: [null, 'x', { describe: 3 }, { id: {} }] })],
  ])('%s leaves the page working', async (_name, answer) => {
    // Once as a new visitor who goes through the exchange and once with the visitor in storage, so
    // both ways of signing in are followed by junk.
    for (const storage of [{}, signedIn]) {
      const { errors, tick, fake } = await open({
        storage,
        service: { '*': answer, 'login/queryOpenId': () => ok(exchanged), [CARD]: answer },
      })
      // Three seconds let the countdown tick on a junk deadline, where a fault would show later
      // than the load itself.
      await tick(3000)
      expect(errors).toEqual([])
      expect(fake.callsOf('log').filter(([line]) => line === 'page handler failed')).toEqual([])
      // The page is mounted twice in one test, so the document is emptied between the rounds.
      document.body.innerHTML = ''
    }
  })
})
