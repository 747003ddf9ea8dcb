/*
 * Checks the feeding card page: the card it loads, the countdown to its deadline, pull-down,
 * sharing and leaving. The clock and the timers are faked at one fixed moment, and the deadlines
 * are written relative to it, so each expected countdown can be worked out by hand. openFeeding
 * opens the page on top of the card list, and its tick helper moves time on and lets the page
 * redraw. Answers come from info(), whose parts a test can replace.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FeedingCardInfo } from '@/core/records'
import { feedingCardShare } from '@/core/share-link'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const FEEDING = 'pages/detail/feeding'
const INFO = 'cardBag/queryFeedingCardInfo'
/**
 * Built from local date parts, as localText writes them, so the expected countdowns do not depend
 * on the time zone of the machine.
 */
const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()

const pad = (n: number) => String(n).padStart(2, '0')
/** A moment as the service writes it: local time, date parts joined by "-". */
const localText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
/**
 * A deadline this far after NOW: ahead(1, 5, 9) adds 3909 seconds to 10:00:00 and gives
 * "2026-01-05 11:05:09".
 */
const ahead = (h: number, m = 0, s = 0) => localText(NOW + ((h * 60 + m) * 60 + s) * 1000)

/**
 * `fields` replaces whole top-level parts, so a feedingCar given there must carry both its
 * deadline and its proportion. `product` is merged field by field, which lets a test change one
 * goods field and keep the others.
 */
const info = (fields: Partial<FeedingCardInfo> = {}, product: FeedingCardInfo['product'] = {}): FeedingCardInfo => ({
  feedingCar: { deadlineEndTime: ahead(1, 5, 9), proportion: 10.5 },
  product: {
    itemId: '6001',
    title: '纯棉短袖T恤',
    pictUrl: 'https://img.example.com/t.png',
    platformType: 'taobao',
    perserentialAmount: 19.9,
    reservePrice: 29.9,
    existenceCoupon: 'Y',
    couponAmount: 10,
    ...product,
  },
  cashBackAmount: 1.5,
  feedingRecords: [
    { profile: 'https://img.example.com/a.png', nickname: '周小舟', describe: '投喂一颗糖', percentageIncrease: 3 },
    { profile: 'https://img.example.com/b.png', nickname: '阿橙', describe: '投喂一杯奶茶', percentageIncrease: 7.5 },
  ],
  preferentialAmount: 0.16,
  ...fields,
})

beforeEach(() => {
  // Date is faked along with the timers, so advancing them by a second also moves the clock by a
  // second. Were it left real, the time left would not follow the ticks.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})

afterEach(() => {
  // Restored after each test, so the frozen clock does not leak into the next one.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function openFeeding(answer: Handler = () => ok(info()), cardId = '12') {
  // opened on top of another page, as the goods detail page opens it
  const mounted = await mountPage('pages/cardBag/myCard', { service: { [INFO]: answer, 'cardBag/queryUserCardBagInfo': () => ok([]) } })
  await mounted.nav.navigateTo({ url: `/${FEEDING}`, query: { cardId } })
  await flushPromises()
  // The last match is the instance on top, should the route be mounted more than once.
  const frame = () => mounted.wrapper.findAll(`[data-route="${FEEDING}"]`).at(-1)!
  const text = (selector: string) => frame().find(selector).text()
  const tap = async (label: string) => {
    await frame()
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click')
    await flushPromises()
  }
  // The flush after the timers lets what they changed reach the page before it is read.
  const tick = async (ms = 1000) => {
    await vi.advanceTimersByTimeAsync(ms)
    await flushPromises()
  }
  return { ...mounted, frame, text, tap, tick }
}

describe('feeding card page', () => {
  it('loads the card and shows its goods, the gain, the feeds and the time left', async () => {
    const { service, text, frame } = await openFeeding()
    // The card id goes into the path and the request has no body.
    expect(service.to(INFO).map((r) => [r.method, r.segments, r.data])).toEqual([['POST', ['12'], undefined]])
    expect(frame().find('.goods-title img').attributes('alt')).toBe('淘宝')
    expect(text('.goods-title')).toBe('纯棉短袖T恤')
    expect(['.now', '.was', '.coupon'].map(text)).toEqual(['¥19.9', '¥29.9', '可领10元券'])
    expect(text('.cash-back')).toBe('返现￥1.5')
    expect(text('.deadline')).toBe('01:05:09 过期')
    // The amount comes from preferentialAmount and the percentage from the card's proportion, 0.16
    // and 10.5 in this answer.
    expect(text('.gain-amount')).toBe('+￥0.16（10.5%）')
    expect(
      frame()
        .findAll('.record')
        .map((r) => r.text()),
    ).toEqual(['周小舟投喂一颗糖+3%', '阿橙投喂一杯奶茶+7.5%'])
    expect(
      frame()
        .findAll('.rules p')
        .map((p) => p.text()),
    ).toEqual([
      '• 转发请好友帮忙投食，最多可6人投食，满6人必+18%基础返现，不满6人随时都可直接 使用投食卡',
      '• 好友如果在分享的投食卡页面，领取福利注册成功，平台将把Ta记为您的粉丝。粉丝结算佣金时，您也将获取额外的奖励。',
      '• 投食卡最高 18%',
    ])
  })

  // Only 'N' hides the tag; an answer without the field shows it like 'Y'.
  it.each([
    ['N', false],
    ['Y', true],
    [undefined, true],
  ])('shows the coupon tag for existenceCoupon %s: %s', async (existenceCoupon, shown) => {
    const { frame } = await openFeeding(() =>
      ok(info({}, { existenceCoupon: existenceCoupon as 'Y' | 'N' | undefined, platformType: 'tmall' })),
    )
    expect(frame().find('.coupon').exists()).toBe(shown)
    expect(frame().find('.goods-title img').attributes('alt')).toBe('天猫')
  })

  // The first case has a deadline and has lost one second by the time it is read. The other two
  // never got a card, so the words stay while the time, amount and percentage are empty.
  it.each([
    ['no feeds', () => ok(info({ feedingRecords: [] })), '01:05:08 过期', '+￥0.16（10.5%）'],
    // nothing loaded: an empty countdown that the timer leaves empty
    ['a refusal', () => fail(400, '投食卡不存在'), '过期', '+￥（%）'],
    ['no answer', () => Promise.reject(new Error('request:fail timeout')), '过期', '+￥（%）'],
  ])('with %s shows "暂无记录" under the heading', async (_case, answer, deadline, gain) => {
    const { text, tick, fake } = await openFeeding(answer)
    await tick()
    expect(text('.records')).toBe('投食记录暂无记录')
    expect(text('.deadline')).toBe(deadline)
    expect(text('.gain-amount')).toBe(gain)
    // Failures are silent: the page shows its empty state and no toast.
    expect(fake.callsOf('toast')).toEqual([])
  })

  it('counts down every second and keeps the line past the deadline', async () => {
    const { text, tick } = await openFeeding(() => ok(info({ feedingCar: { deadlineEndTime: ahead(0, 0, 2), proportion: 0 } })))
    expect(text('.deadline')).toBe('00:00:02 过期')
    await tick()
    expect(text('.deadline')).toBe('00:00:01 过期')
    // Six seconds have now passed on a two-second deadline; the time left stops at zero and does
    // not go negative.
    await tick(5000)
    expect(text('.deadline')).toBe('00:00:00 过期')
  })

  it('stops the countdown when left, and a new visit starts a new one', async () => {
    const { nav, tick, text } = await openFeeding()
    // Counted while the page is open, because other timers may be pending too; leaving must remove
    // exactly one, the page's own.
    const before = vi.getTimerCount()
    await nav.navigateBack()
    await flushPromises()
    expect(vi.getTimerCount()).toBe(before - 1)
    await nav.navigateTo({ url: `/${FEEDING}`, query: { cardId: '12' } })
    await flushPromises()
    // One minute off 01:05:09 gives 01:04:09. A countdown left over from the first visit must not
    // make the new one run faster.
    await tick(60_000)
    expect(text('.deadline')).toBe('01:04:09 过期')
  })

  it('refreshes on pull-down, stops the indicator after 1000 ms, and counts to the new deadline', async () => {
    const { nav, service, tick, text } = await openFeeding()
    // Keeps the resolver of the pending request, so the test itself decides when the answer comes,
    // here after the indicator has stopped.
    let answer: (value: unknown) => void = () => undefined
    service.on(INFO, () => new Promise((resolve) => (answer = resolve)))
    nav.startPullDownRefresh(nav.top.value)
    await tick(999)
    expect(nav.top.value!.refreshing).toBe(true)
    await tick(1)
    expect(nav.top.value!.refreshing).toBe(false)
    expect(service.to(INFO)).toHaveLength(2)
    answer(ok(info({ feedingCar: { deadlineEndTime: ahead(5), proportion: 12 } })))
    await flushPromises()
    // The new deadline is five hours after NOW, but the pull-down test has already used one
    // second, which leaves 04:59:59.
    expect(text('.deadline')).toBe('04:59:59 过期')
    await tick()
    expect(text('.deadline')).toBe('04:59:58 过期')
    expect(text('.gain-amount')).toBe('+￥0.16（12%）')
  })

  it('shares the card to a WeChat chat from the panel, with the goods title as summary', async () => {
    const { tap, frame, fake } = await openFeeding()
    // The panel stays out of the page until the button below opens it.
    expect(frame().find('.share-btn').exists()).toBe(false)
    await tap('去喊好友再喂点')
    expect(frame().find('.share-btn').text()).toBe('分享到微信')
    await tap('微信')
    // The expected address comes from the same helper the page shares with, so this pins what is
    // handed over; the check of the redirect below pins where the address leads.
    const expected = feedingCardShare('12', '纯棉短袖T恤')
    expect(fake.callsOf('share')).toEqual([
      [
        {
          scene: 'session',
          href: expected.strShareUrl,
          title: '你看！我有一张购物省钱的投食卡',
          summary: '纯棉短袖T恤',
          imageUrl: expected.strShareImageUrl,
        },
      ],
    ])
    const redirect = decodeURIComponent(new URL(expected.strShareUrl).searchParams.get('redirect_uri')!)
    expect(redirect).toMatch(/\/#\/pages\/share\/feedingCard\?cardId=12$/)
  })

  it('goes back to use the card at once', async () => {
    const { tap, nav } = await openFeeding()
    await tap('不等了，直接使用')
    expect(nav.top.value!.route.path).toBe('pages/cardBag/myCard')
  })
})
