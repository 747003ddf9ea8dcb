/*
 * Mounts the joinLeague share page inside a test app and checks what it sends, stores and shows.
 * Each test calls open, which sets the address, storage and service answers, waits for the first
 * requests to settle, and hands back helpers that find buttons, fill inputs and move the clock.
 * The clock is frozen at one moment before each mount, and due times are computed from that
 * moment, so countdown texts are exact. Leftover page content is removed from the document after
 * each test, and between mounts where one test opens the page twice.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DeviceKey } from '@/core/keys'
import type { RegimentInfo } from '@/core/records'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'
import { visitorCredential } from '@/test/factories'

const ROUTE = 'pages/share/joinLeague'
const SITE = 'https://h5.example.com'
const DOWNLOAD = 'https://dl.example.com/tovana'
const INFO = 'valmoRegiment/queryValmoRegimentInfo'
const JOIN = 'joinTeamUsers/joinTeam'
const REG = 'feeding/record/foodPromotionRegistration'
/**
 * Built from local date parts, not from a UTC string, so that it agrees with localText in whatever
 * time zone the tests run.
 */
const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()
const visitor = { openid: 'o-1', unionid: 'u-1', nickname: '小雨', headimgurl: 'https://img.example.com/rain.png' }
const exchanged = { loginInfo: { openid: 'o-1', scope: 'snsapi_base' }, userInfo: visitor, visitorCredential }
/**
 * Storage of a visitor who has been here before. With marker 2 and a stored visitor the page skips
 * the code exchange, although HREF still carries code C1.
 */
const signedIn = { [DeviceKey.join]: 2, [DeviceKey.userinfo]: visitor, [DeviceKey.visitorCredential]: visitorCredential }
const HREF = `${SITE}/?code=C1&state=123#/${ROUTE}?id=31&userId=2`

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Writes a moment as local date text. For NOW plus 7200 seconds it gives "2026-01-05 12:00:00";
 * the month needs the added 1 because getMonth counts from 0.
 */
const localText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * The due time is an offset from the fixed NOW, not from the moving clock, so a negative offset
 * gives a regiment already overdue. The overrides are spread last and only one level deep: passing
 * valmoRegiment replaces the whole object, its due time included.
 */
const regiment = (fields: Partial<RegimentInfo> = {}, dueInSeconds = 2 * 3600): RegimentInfo => ({
  isTeamLead: false,
  userNumber: 3,
  product: { title: '蓝牙耳机', platformType: 'tmall', perserentialAmount: 99, reservePrice: 129, existenceCoupon: 'Y', couponAmount: 30 },
  valmoRegiment: { id: 31, status: 'O', dueTime: localText(NOW + dueInSeconds * 1000), participationTeamAmount: 2.5 },
  loginUserTeamStatus: 'N',
  loginUserBought: false,
  joinTeamUsersVOS: [{ joinTeamId: 1, profile: 'https://img.example.com/m1.png', nickname: '阿橙', status: 'U' }],
  teamLeaderInfo: { profile: 'https://img.example.com/lead.png', nickname: '林小满' },
  possibleCouponsList: [{ cardName: '平台新开补贴卡', amount: 1.2 }],
  availableCouponsList: [],
  ...fields,
})

/**
 * Empty storage is the default, so a plain open goes through the code exchange. Handlers given by
 * a test are spread after the defaults and replace those with the same path. The query stays at id
 * 31 whatever address is passed.
 */
async function open({
  href = HREF,
  storage = {},
  service = {},
}: { href?: string; storage?: Record<string, unknown>; service?: Record<string, Handler> } = {}) {
  const mounted = await mountPage(ROUTE, {
    query: { id: '31', userId: '2' },
    storage,
    platform: { href },
    service: {
      'sys/config/findValueByKey': () => ok(DOWNLOAD),
      'login/queryOpenId': () => ok(exchanged),
      'user/queryUserInfoByUnionId': () => ok(null),
      [INFO]: () => ok(regiment()),
      ...service,
    },
  })
  // The first requests follow one another, since the account query needs the exchanged visitor;
  // assertions made before they settle would see a half-loaded page.
  await flushPromises()
  const frame = () => mounted.wrapper.find(`[data-route="${ROUTE}"]`)
  // Matches the whole trimmed label and gives undefined when there is none, so tests can assert
  // that a button is missing.
  const button = (text: string) =>
    frame()
      .findAll('button')
      .find((b) => b.text() === text)
  const type = (label: string, text: string) => frame().find(`input[aria-label="${label}"]`).setValue(text)
  // Timers fire first and the promises and rendering they set off are flushed afterwards; without
  // the flush the text read next could be one step old.
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  return { ...mounted, frame, button, type, tick, goTo: () => mounted.fake.callsOf('goTo').map(([url]) => url) }
}

beforeEach(() => {
  // Only the timers listed here and Date are replaced, so flushPromises still finishes without
  // moving the clock. This has to happen before the page is mounted, because the page sets its
  // countdown against the current time.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})

afterEach(() => {
  vi.useRealTimers()
  // The calculation dialog is rendered outside the page frame, in the document body, where later
  // checks of the body's text would find its remains.
  document.body.innerHTML = ''
})

describe('arriving from WeChat', () => {
  it.each([
    ['before the fragment', HREF],
    ['among the page’s own keys', `${SITE}/#/${ROUTE}?id=31&userId=2&code=C1`],
  ])('exchanges a code %s, stores id, userId, the visitor and marker 2, and loads the regiment', async (_case, href) => {
    const { fake, service } = await open({ href })
    // The outer list holds one entry per request and the inner one its path segments, so this also
    // proves that the code was exchanged just once.
    expect(service.to('login/queryOpenId').map((r) => r.segments)).toEqual([['C1']])
    expect(fake.storage.get(DeviceKey.id)).toBe('31')
    expect(fake.storage.get(DeviceKey.userId)).toBe('2')
    expect(fake.storage.get(DeviceKey.join)).toBe(2)
    expect(fake.storage.get(DeviceKey.loginInfo)).toEqual(exchanged.loginInfo)
    expect(service.to(INFO).map((r) => [r.method, r.segments])).toEqual([['POST', ['31']]])
    // The unionid u-1 comes from the exchange answer, as storage was empty at the start.
    expect(service.to('user/queryUserInfoByUnionId').map((r) => r.segments)).toEqual([['u-1']])
  })

  it('a second link in the same browser replaces the stored regiment and sharer and skips the exchange', async () => {
    // Storage holds 31 and 2 and the mounted query says the same, so the expected 40 and 9 can
    // only come from the new address.
    const { fake, service } = await open({
      href: `${SITE}/?code=FRESH#/${ROUTE}?id=40&userId=9`,
      storage: { ...signedIn, [DeviceKey.id]: '31', [DeviceKey.userId]: '2' },
    })
    expect(service.to('login/queryOpenId')).toEqual([])
    expect(fake.storage.get(DeviceKey.id)).toBe('40')
    expect(fake.storage.get(DeviceKey.userId)).toBe('9')
    expect(service.to(INFO)[0]!.segments).toEqual(['40'])
  })
})

describe('the regiment', () => {
  it('shows the item, the reward, the leader and the member slots cut to the team size', async () => {
    const { frame } = await open({ storage: signedIn })
    const text = frame().text()
    // The single possible card of 1.2 is shown with two decimals as ￥1.20, while the team reward
    // of 2.5 stays ￥2.5. Each line is looked for as a substring, so the order on the page is not
    // checked.
    for (const line of [
      '蓝牙耳机',
      '下单后约返',
      '￥1.20',
      '30',
      '开团成功奖励',
      '参团额外返现',
      '￥2.5',
      '开团情况',
      '开团中',
      '林小满团长',
      '这是个3人团，拼团成功后，每个人可额外获得返现2.5',
    ]) {
      expect(text).toContain(line)
    }
    expect(frame().find('.leader-avatar').attributes('src')).toBe('https://img.example.com/lead.png')
    // one member, then placeholders, cut to the size of 3; no names, no kick marks
    expect(frame().findAll('.member-grid .slot')).toHaveLength(3)
    // find returns the first match, so this pins the real member to the slot ahead of the
    // placeholders.
    expect(frame().find('.member-grid .avatar').attributes('src')).toBe('https://img.example.com/m1.png')
    expect(frame().find('.member-badge').text()).toBe('未下单')
    expect(frame().find('.kick').exists()).toBe(false)
    expect(frame().find('.nickname').exists()).toBe(false)
  })

  it('"查看" opens the cash-back calculation with the extra table even when it is empty; "知道了，继续买" closes it', async () => {
    const { button } = await open({ storage: signedIn })
    // Checked before the tap so that finding the same sentence afterwards proves the tap opened
    // the dialog.
    expect(document.body.textContent).not.toContain('下单后按剩余卡数量自动叠加')
    await button('查看')!.trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('平台新开补贴卡')
    expect(document.body.textContent).toContain('下单后按剩余卡数量自动叠加')
    // The dialog lies outside the frame, so the button helper can't reach it and the search runs
    // over the document body.
    const close = [...document.body.querySelectorAll('button')].find((b) => b.textContent === '知道了，继续买')!
    close.click()
    await flushPromises()
    expect(document.body.textContent).not.toContain('下单后按剩余卡数量自动叠加')
  })

  it('counts down a second after load, and shows "已过期" for a regiment past its due time', async () => {
    const running = await open({ storage: signedIn })
    expect(running.frame().text()).toContain('02:00:00 过期')
    await running.tick(2000)
    expect(running.frame().text()).toContain('01:59:58 过期')
    document.body.innerHTML = ''

    // Due 30 seconds before NOW, at 09:59:30. The clock already stands two seconds past NOW from
    // the first half, which only makes the regiment slightly more overdue.
    const late = await open({ storage: signedIn, service: { [INFO]: () => ok(regiment({}, -30)) } })
    // The label appears with the first countdown step, 1000 ms after load: at 999 ms it is still
    // absent, and one more millisecond brings it.
    await late.tick(999)
    expect(late.frame().text()).not.toContain('已过期')
    await late.tick(1)
    expect(late.frame().text()).toContain('已过期')
  })

  it('shows neither member buttons nor the welfare before the account query answers', async () => {
    // Holds the resolver of the pending account query. It starts as a no-op and is replaced once
    // the page sends the query, which lets the test look at the page before releasing the answer.
    let answer: (v: unknown) => void = () => undefined
    const { frame } = await open({ storage: signedIn, service: { 'user/queryUserInfoByUnionId': () => new Promise((r) => (answer = r)) } })
    expect(frame().text()).not.toContain('参团买')
    expect(frame().text()).not.toContain('新用户注册福利')
    answer(ok(null))
    await flushPromises()
    expect(frame().text()).toContain('新用户注册福利')
    expect(frame().text()).toContain('每周一发放,首单使用')
  })
})

describe('joining', () => {
  it('a member joins with the stored account id, the regiment is reloaded and the app is named', async () => {
    const { button, service, fake } = await open({
      storage: signedIn,
      service: { 'user/queryUserInfoByUnionId': () => ok({ id: 5 }), [JOIN]: () => ok(null) },
    })
    expect(fake.storage.get(DeviceKey.weixinuserId)).toBe(5)
    expect(button('领取福利，参团购买')).toBeUndefined()
    await button('参团买')!.trigger('click')
    await flushPromises()
    // The regiment id is text, as it was read from the address, while the account id keeps the
    // number type the service gave it.
    expect(service.to(JOIN).map((r) => r.data)).toEqual([{ valmoRegimentId: '31', userId: 5, unionId: 'u-1', wechatId: 'o-1' }])
    // One request from the first load and one from the reload after joining.
    expect(service.to(INFO)).toHaveLength(2)
    expect(fake.callsOf('modal')).toEqual([[{ content: '已成功参团，请回到“TovanaApp-拼团-参加的团”里购买', showCancel: false }]])
  })

  it('a visitor without an account who taps the coupon box sends no user id and sees the refusal', async () => {
    // The default account query answers null and no account id is stored, which is why the request
    // carries an empty user id.
    const { frame, service, fake } = await open({ storage: signedIn, service: { [JOIN]: () => fail(400, '请先注册') } })
    await frame().find('.coupon button').trigger('click')
    await flushPromises()
    expect(service.to(JOIN)[0]!.data).toEqual({ valmoRegimentId: '31', userId: '', unionId: 'u-1', wechatId: 'o-1' })
    expect(fake.callsOf('modal')).toEqual([[{ content: '请先注册', showCancel: false }]])
    // The regiment is loaded again after a refusal too, not only after a successful join.
    expect(service.to(INFO)).toHaveLength(2)
  })

  // The account query never settles here, so the 8 in the request must come from storage. The tap
  // goes to the coupon box because the member buttons wait for that query.
  it('a stored account id from an earlier visit is used before the account query answers', async () => {
    const { frame, service } = await open({
      storage: { ...signedIn, [DeviceKey.weixinuserId]: 8 },
      service: { 'user/queryUserInfoByUnionId': () => new Promise(() => undefined), [JOIN]: () => ok(null) },
    })
    await frame().find('.coupon button').trigger('click')
    await flushPromises()
    expect(service.to(JOIN)[0]!.data).toEqual({ valmoRegimentId: '31', userId: 8, unionId: 'u-1', wechatId: 'o-1' })
  })
})

describe('registering', () => {
  it('sends the stored sharer, reloads the regiment and shows the success state without the join button', async () => {
    const { button, type, service, frame, goTo } = await open({ storage: signedIn, service: { [REG]: () => ok(null) } })
    await type('手机号', '13812345678')
    await type('短信验证码', '123456')
    await button('领取福利，参团购买')!.trigger('click')
    await flushPromises()
    // The sharer's id 2 was stored on arrival from the address. toMatchObject leaves the remaining
    // fields of the request unchecked.
    expect(service.to(REG)[0]!.data).toMatchObject({ mobileNumber: '13812345678', userId: '2', unionId: 'u-1' })
    expect(service.to(JOIN)).toEqual([])
    expect(service.to(INFO)).toHaveLength(2)
    // The first three and last four digits stay visible: 13812345678 becomes 138****5678.
    expect(frame().text()).toContain('返现叠加卡已发放到您的账号(138****5678)')
    expect(button('参团买')).toBeUndefined()
    await button('领取成功！！去下载 TovanaApp')!.trigger('click')
    expect(goTo()).toEqual([DOWNLOAD])
  })

  it('a claimed number empties the fields and says so in a confirm-only dialog', async () => {
    // The service's wording for a claimed number is replaced by the page's own sentence, so the
    // dialog text differs from the message here.
    const { button, type, fake, frame } = await open({ storage: signedIn, service: { [REG]: () => fail(400, '该手机号已领取过新人福利') } })
    await type('手机号', '13900139000')
    await button('领取福利，参团购买')!.trigger('click')
    await flushPromises()
    expect(fake.callsOf('modal')).toEqual([[{ content: '此手机号已领取过了哦', showCancel: false }]])
    expect((frame().find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('')
  })

  it('"去TovanaApp中看看" and the member\'s "下载Tovana" lead to the download page', async () => {
    const guest = await open({ storage: signedIn })
    await guest.button('去TovanaApp中看看')!.trigger('click')
    expect(guest.goTo()).toEqual([DOWNLOAD])
    // Each mount records its own calls, but both share one document, so the guest's page is taken
    // out first.
    document.body.innerHTML = ''
    const member = await open({ storage: signedIn, service: { 'user/queryUserInfoByUnionId': () => ok({ id: 5 }) } })
    await member.button('下载Tovana')!.trigger('click')
    expect(member.goTo()).toEqual([DOWNLOAD])
  })
})

describe('junk from the service', () => {
  // A userNumber of 1e9 would mean a billion member slots if the page drew them from that number
  // alone.
  it.each<[string, Handler]>([
    ['null data', () => ok(null)],
    ['text data', () => ok('unexpected')],
    [
      'an object of wrong types',
      () => ok({ userInfo: 'x', product: 3, valmoRegiment: [], joinTeamUsersVOS: 'x', teamLeaderInfo: 5, userNumber: 1e9 }),
    ],
  ])('%s leaves the page working', async (_name, answer) => {
    // Empty storage takes the route through the exchange, which still answers properly, and
    // signedIn the route without it; both then meet the junk regiment.
    for (const storage of [{}, signedIn]) {
      const { errors, tick, fake } = await open({
        storage,
        service: { '*': answer, 'login/queryOpenId': () => ok(exchanged), [INFO]: answer },
      })
      // Three seconds give a countdown time to run on a due time that is missing or of the wrong
      // type.
      await tick(3000)
      expect(errors).toEqual([])
      // A failure in a page handler can end up in the log instead of among the errors, so both
      // places are checked.
      expect(fake.callsOf('log').filter(([line]) => line === 'page handler failed')).toEqual([])
      document.body.innerHTML = ''
    }
  })
})
