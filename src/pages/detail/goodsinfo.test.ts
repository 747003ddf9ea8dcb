import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CacheKey } from '@/core/keys'
import { fail, ok, type Handler } from '@/test/fake-service'
import { goodsItem, goodsPage } from '@/test/factories'
import { shapePage } from '@/goods/shaping'
import { mountPage } from '@/test/mount-page'

const DETAIL = 'pages/detail/goodsinfo'
const user = { id: 7, nickname: '小满', relationId: 'R77' }

/** The home page, then the detail page opened on top of it as a list page would. */
async function openDetail(
  options: { query?: Record<string, string>; cached?: unknown; service?: Record<string, Handler>; approval?: string } = {},
) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const storage: Record<string, unknown> = {}
  if (options.cached !== undefined) storage[CacheKey.detailInfo] = options.cached
  if (options.approval) storage[CacheKey.approval] = options.approval
  const mounted = await mountPage('pages/index/index', {
    storage,
    service: {
      'login/checkUserLogin': () => ok(user),
      'openTaoBao/optimusMaterial': () => ok([]),
      'webMessage/queryShowAnnouncement': () => ok(null),
      'cardBag/queryNotReceivedCardBagInfo': () => ok(false),
      'openTaoBao/queryCouponsListInfo': () => ok({ possibleCouponsList: [], availableCouponsList: [] }),
      'cardBag/queryFeedingCardInfoByItemId': () => ok(null),
      ...options.service,
    },
  })
  const before = mounted.service.requests.length
  await mounted.nav.navigateTo({ url: `/${DETAIL}`, query: options.query })
  await vi.advanceTimersByTimeAsync(800)
  await flushPromises()
  const frame = () => mounted.wrapper.findAll(`[data-route="${DETAIL}"]`).at(-1)!
  const button = (text: string) =>
    frame()
      .findAll('button')
      .find((b) => b.text().replace(/\s+/g, '') === text)!
  const since = () => mounted.service.requests.slice(before).map((r) => r.endpoint)
  return { ...mounted, frame, button, since }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const slides = (frame: ReturnType<Awaited<ReturnType<typeof openDetail>>['frame']>) =>
  frame.findAll('.slide').map((i) => i.attributes('src'))

describe('goods detail page', () => {
  it('shows the cached item after the wait, then asks coupons, feeding card and similar goods', async () => {
    const item = goodsItem({ smallImages: 'A,B', joinTeamCashBackAmount: 0.8, openTeamCashBackAmount: '1.25' })
    const { frame, since, service } = await openDetail({ cached: item, approval: 'Y' })
    expect(slides(frame())).toEqual([item.whiteImage, 'A', 'B'])
    expect(since().filter((e) => e !== 'login/checkUserLogin')).toEqual([
      'openTaoBao/queryCouponsListInfo',
      'cardBag/queryFeedingCardInfoByItemId',
      'openTaoBao/optimusMaterial',
    ])
    expect(service.to('openTaoBao/optimusMaterial').at(-1)!.data).toEqual({
      adzoneId: expect.stringMatching(/^\d{12}$/),
      materialId: '13256',
      pageSize: 20,
      pageNo: 1,
      itemId: item.itemId,
    })
    expect(frame().text()).toContain('￥2.05自己开团+购买')
  })

  it('shows only the loading picture during the wait, and goes back without a cached item', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const mounted = await mountPage('pages/index/index', {
      service: { 'login/checkUserLogin': () => ok(user), 'openTaoBao/optimusMaterial': () => ok([]) },
    })
    await mounted.nav.navigateTo(`/${DETAIL}`)
    await flushPromises()
    expect(mounted.wrapper.find(`[data-route="${DETAIL}"] .loading img`).attributes('alt')).toBe('加载中')
    await vi.advanceTimersByTimeAsync(800)
    await flushPromises()
    expect(mounted.nav.top.value!.route.path).toBe('pages/index/index')
  })

  it('looks the item up on the feed way in, with the main picture first whatever the switch', async () => {
    const item = goodsItem({ smallImages: 'A,B', pictUrl: '' })
    const { frame, since, service } = await openDetail({
      query: { mode: 'feed', itemId: String(item.itemId), title: 'A&B 标题' },
      approval: 'Y',
      service: { 'openTaoBao/goDetailsPage': () => ok(item) },
    })
    expect(service.to('openTaoBao/goDetailsPage')[0]!.data).toEqual({
      q: 'A&B 标题',
      itemId: item.itemId,
      adzoneId: expect.stringMatching(/^ \d{12}$/),
    })
    expect(slides(frame())).toEqual([item.pictURL, 'A', 'B'])
    expect(since().filter((e) => !['login/checkUserLogin', 'openTaoBao/goDetailsPage'].includes(e))).toEqual([
      'cardBag/queryFeedingCardInfoByItemId',
      'openTaoBao/optimusMaterial',
      'openTaoBao/queryCouponsListInfo',
    ])
  })

  it('sums the cash-back cards with two decimals and shows the extra ones', async () => {
    const { frame, button } = await openDetail({
      cached: goodsItem(),
      service: {
        'openTaoBao/queryCouponsListInfo': () =>
          ok({
            possibleCouponsList: [
              { cardName: '自购返现', amount: 1.1 },
              { cardName: '新人卡', amount: 2.2 },
            ],
            availableCouponsList: [{ cardName: '好人卡', amount: 0.5 }],
          }),
      },
    })
    expect(frame().find('.cash-amount').text()).toBe('￥3.30(+￥0.50)')
    await button('查看').trigger('click')
    expect(frame().text()).toContain('下单后按剩余卡数量自动叠加')
    expect(frame().text()).toContain('新人卡+￥2.2')
  })

  it('rounds the sum as the team pages do: 1.2 + 0.045 reads 1.25', async () => {
    const cards = [
      { cardName: '自购返现', amount: 1.2 },
      { cardName: '新人卡', amount: 0.045 },
    ]
    const { frame } = await openDetail({
      cached: goodsItem(),
      service: { 'openTaoBao/queryCouponsListInfo': () => ok({ possibleCouponsList: cards, availableCouponsList: cards }) },
    })
    expect(frame().find('.cash-amount').text()).toBe('￥1.25(+￥1.25)')
  })

  it('reads the cash-back cards again when shown again: a card fed meanwhile counts', async () => {
    let feedingCard: { cardName: string; amount: number }[] = []
    const { frame, button, nav, service } = await openDetail({
      cached: goodsItem(),
      service: {
        'openTaoBao/queryCouponsListInfo': () =>
          ok({ possibleCouponsList: [{ cardName: '自购返现', amount: 147.37 }, ...feedingCard], availableCouponsList: [] }),
        'cardBag/initiateFeedingCard': () => ok(31),
      },
    })
    expect(frame().find('.cash-amount').text()).toBe('￥147.37')
    await button('发起投食卡').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/detail/feeding')
    feedingCard = [{ cardName: '投食卡', amount: 26.53 }]
    await nav.navigateBack()
    await flushPromises()
    expect(frame().find('.cash-amount').text()).toBe('￥173.90')
    expect(service.to('openTaoBao/queryCouponsListInfo')).toHaveLength(2)
  })

  it('has no coupon panel for an item without a coupon', async () => {
    const { frame } = await openDetail({ cached: goodsItem({ existenceCoupon: 0 }) })
    expect(frame().find('.coupon').exists()).toBe(false)
    expect(frame().find('.cash').classes()).toContain('wide')
  })

  it('sends a visitor to the login page on every show', async () => {
    const { nav } = await openDetail({ cached: goodsItem(), service: { 'login/checkUserLogin': () => fail(401, '请先登录') } })
    expect(nav.top.value!.fragment).toBe('/pages/member/login?mode=detail')
    await nav.navigateBack()
    await flushPromises()
    expect(nav.top.value!.fragment).toBe('/pages/member/login?mode=detail')
    expect(nav.state.stack).toHaveLength(3)
  })

  it('offers the team types with two-decimal rewards and opens a team with the chosen one', async () => {
    const item = goodsItem({ commission: 3.5, reservePrice: '130' })
    const { frame, button, service, nav } = await openDetail({
      cached: item,
      service: {
        'teamType/queryTeamTypeByReservePrice': () =>
          ok([
            { id: 2, userNumber: 2, teamLeaderProfit: 12, teamMembersProfit: 3.456 },
            { id: 4, userNumber: 6, teamLeaderProfit: 30, teamMembersProfit: 5 },
          ]),
        'valmoRegiment/teamComposition': () => ok(88),
      },
    })
    await button('去开团').trigger('click')
    await flushPromises()
    expect(service.to('teamType/queryTeamTypeByReservePrice')[0]!.segments).toEqual(['3.5'])
    expect(
      frame()
        .findAll('tbody tr')
        .map((r) => r.text().replace(/\s+/g, '')),
    ).toEqual(['2人￥12.00￥3.46', '6人￥30.00￥5.00'])
    await button('立即开团').trigger('click')
    await flushPromises()
    expect(service.to('valmoRegiment/teamComposition')[0]!.segments).toEqual(['4'])
    expect(service.to('valmoRegiment/teamComposition')[0]!.data).toMatchObject({
      itemId: item.itemId,
      pictUrl: item.pictURL,
      perserentialAmount: 19.9,
      reservePrice: '130',
      existenceCoupon: 'Y',
    })
    expect(nav.top.value!.fragment).toBe('/pages/detail/regiment?id=88')
  })

  it('opens a team of the tapped size, and stays on a refusal', async () => {
    const { frame, button, service, nav } = await openDetail({
      cached: goodsItem(),
      service: {
        'teamType/queryTeamTypeByReservePrice': () => ok([{ id: 2, userNumber: 2, teamLeaderProfit: 1, teamMembersProfit: 1 }]),
        'valmoRegiment/teamComposition': () => fail(400, '已有进行中的团'),
      },
    })
    await button('去开团').trigger('click')
    await flushPromises()
    await frame().find('.pick').trigger('click')
    await button('立即开团').trigger('click')
    await flushPromises()
    expect(service.to('valmoRegiment/teamComposition')[0]!.segments).toEqual(['2'])
    expect(nav.top.value!.route.path).toBe(DETAIL)
    expect(frame().text()).toContain('请选择成团人数')
  })

  it('starts a feeding card, or opens the one the user has', async () => {
    const first = await openDetail({ cached: goodsItem(), service: { 'cardBag/initiateFeedingCard': () => ok(31) } })
    await first.button('发起投食卡').trigger('click')
    await flushPromises()
    expect(first.nav.top.value!.fragment).toBe('/pages/detail/feeding?cardId=31')
    document.body.innerHTML = ''
    const second = await openDetail({
      cached: goodsItem(),
      service: { 'cardBag/queryFeedingCardInfoByItemId': () => ok({ id: 9, proportion: 30 }) },
    })
    await second.button('投食卡+30%').trigger('click')
    await flushPromises()
    expect(second.nav.top.value!.fragment).toBe('/pages/detail/feeding?cardId=9')
    expect(second.service.to('cardBag/initiateFeedingCard')).toHaveLength(0)
  })

  it('hands "领券买" off with the relation id of a fresh login check, 300 ms later', async () => {
    const item = goodsItem({ promotionLinks: '//uland.example.com/i?id=1' })
    const { button, fake } = await openDetail({ cached: item })
    await button('领券买').trigger('click')
    await vi.advanceTimersByTimeAsync(299)
    expect(fake.callsOf('openURL')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.callsOf('openURL')).toEqual([['https://uland.example.com/i?id=1&relationId=R77']])
  })

  it('shapes the similar goods and opens one as a new detail page', async () => {
    const related = goodsPage(2, { reservePrice: 99.99, teamCashBackAmount: 1.005 })
    const { frame, nav, fake } = await openDetail({ cached: goodsItem(), service: { 'openTaoBao/optimusMaterial': () => ok(related) } })
    expect(frame().findAll('.goods-card')[0]!.text()).toContain('¥100')
    expect(frame().findAll('.goods-card')[0]!.text()).toContain('拼团再返￥1.01')
    await frame().findAll('.goods-card')[1]!.trigger('click')
    await flushPromises()
    expect(fake.storage.get(CacheKey.detailInfo)).toMatchObject({ itemId: related[1]!.itemId })
    expect(nav.state.stack).toHaveLength(3)
  })
})

describe('goods detail page, from every road that hands it an item', () => {
  // a team's product as the service keeps it: the copy made when the team was opened
  const product = {
    itemId: '6001',
    title: '破壁料理机',
    pictUrl: 'P',
    smallImages: 'A,B',
    perserentialAmount: 829,
    reservePrice: 929,
    couponAmount: 100,
    existenceCoupon: 'Y',
    volume: 23456,
    commission: 40,
    platformType: 'tmall',
    promotionLinks: '//uland.example.com/i?id=6001',
    provcity: '浙江 宁波',
  }
  const catalogue = goodsItem({
    itemId: '6001',
    title: '破壁料理机',
    pictURL: 'P',
    smallImages: 'A,B',
    preferentialAmount: 829,
    reservePrice: 929,
    couponAmount: 100,
    volume: 23456,
    volumes: '2万',
    joinTeamCashBackAmount: 0.96,
    openTeamCashBackAmount: '2.40',
  })
  const [listed] = shapePage('home', [{ ...catalogue, itemId: '6002' }]).items
  const whole = {
    price: '￥829',
    sales: '月销2万件浙江 杭州',
    group: ['￥3.36', '￥0.96', '￥2.40'],
    coupon: '100Tovana券元',
    picture: 'P',
  }

  it.each<[string, { cached?: unknown; query?: Record<string, string> }, Handler, typeof whole, string[]]>([
    ['a list card: the shaped item as it stands', { cached: listed }, () => fail(500, ''), whole, []],
    ['the join page: the team’s product, completed by the catalogue', { cached: product }, () => ok(catalogue), whole, ['6001']],
    [
      'the join page, the item gone from the catalogue: the product alone',
      { cached: product },
      () => fail(404, '商品不存在'),
      { ...whole, sales: '月销2万件浙江 宁波', group: ['￥0.00', '￥', '￥'] },
      ['6001'],
    ],
    [
      'the regiment page: the product’s id and title, looked up',
      { query: { mode: 'feed', itemId: '6001', title: '破壁料理机' } },
      () => ok(catalogue),
      whole,
      ['6001'],
    ],
  ])('%s', async (_road, arrival, lookup, expected, lookedUp) => {
    const { frame, service } = await openDetail({ ...arrival, service: { 'openTaoBao/goDetailsPage': lookup } })
    expect({
      price: frame().find('.now').text(),
      sales: frame().find('.sales').text(),
      group: frame()
        .findAll('.group-boxes b')
        .map((b) => b.text()),
      coupon: frame().find('.coupon-value').text(),
      picture: slides(frame())[0],
    }).toEqual(expected)
    expect(service.to('openTaoBao/goDetailsPage').map((r) => r.data)).toEqual(
      lookedUp.map((itemId) => expect.objectContaining({ itemId, q: '破壁料理机' })),
    )
  })

  it('opens a team from a team’s product with its picture, price and coupon flag', async () => {
    const { button, service } = await openDetail({
      cached: product,
      service: {
        'openTaoBao/goDetailsPage': () => fail(404, ''),
        'teamType/queryTeamTypeByReservePrice': () => ok([]),
        'valmoRegiment/teamComposition': () => fail(500, ''),
      },
    })
    await button('去开团').trigger('click')
    await button('立即开团').trigger('click')
    await flushPromises()
    expect(service.to('valmoRegiment/teamComposition')[0]!.data).toMatchObject({
      itemId: '6001',
      pictUrl: 'P',
      perserentialAmount: 829,
      existenceCoupon: 'Y',
    })
  })
})
