/*
 * Exercises the affiliate catalogue at three depths: through HTTP beside the embedded catalogue,
 * as a bare source over a scripted client, and across an app restart on one database file. The
 * HTTP blocks share two apps and a single clock, so time advanced in one test stays advanced for
 * the next. A list request leaves copies of its goods in the database, and later item, coupon and
 * team requests take the coupon, commission and link from those copies while they are young
 * enough. Expected values come mostly from the embedded catalogue or from the list itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { TaobaoFault, TAOBAO_METHODS, type TaobaoClient, type TaobaoFaultKind } from '../src/clients/taobao.ts'
import {
  CATALOGUE_BUSY,
  CATALOGUE_REFUSED,
  LIMIT_BACKOFF_MS,
  PLATFORM_FIELDS,
  shapeGoods,
  taobaoSource,
} from '../src/catalogue/taobao-source.ts'
import { PLATFORM_ERRORS } from '../src/dev/taobao-platform.ts'
import { catalogue as seededCatalogue } from '../src/db/catalogue-seed.ts'
import type { Database as ServiceDatabase } from '../src/db/database.ts'
import type { Sql } from '../src/db/sql.ts'
import { createPlatformGoodsRepo, SEEN_TRUSTED_DAYS } from '../src/repositories/platform-goods.ts'
import { appForFile, clock, HOST, memoryDatabase, openTestDatabase, post, signIn, tempDir, testApp } from './helpers.ts'

// The affiliate platform's catalogue against the fake platform, which answers from the demo
// catalogue: the pages must show what the embedded catalogue shows of the same goods.
const ADZONE = '109876543210'
/**
 * One clock drives both apps. The platform app keeps a page for 60 seconds, the limit that the
 * steps to 59 and 61 seconds further down fall on either side of.
 */
const time = clock()
const embedded = appForFile('embedded.db', { now: time.now })
const platform = appForFile('platform.db', { now: time.now, catalogue: 'taobao', catalogueCacheSeconds: 60 })

type Item = Record<string, unknown> & { itemId: string; existenceCoupon: unknown }
/**
 * Returns the whole answer body, code and message included, so that refusals can be checked as
 * well as data. The given body is spread after adzoneId and would replace it if it carried one.
 */
const answer = async (app: { app: FastifyInstance }, url: string, body: Record<string, unknown>) =>
  (await post(app.app, `/api/openTaoBao/${url}`, { adzoneId: ADZONE, ...body }, { host: HOST })).body

/**
 * A record as the pages read it: the coupon flag as a truth (its 1/0 form is the embedded
 * catalogue's), the white picture apart (the platform has none for goods unfit for review, which
 * review mode never lists: see below).
 */
const asShown = ({ id: _id, existenceCoupon, whiteImage: _white, ...item }: Item) => ({
  ...item,
  existenceCoupon: Boolean(existenceCoupon),
})

describe('both catalogues on the same goods', () => {
  // Page numbers and material ids come both as strings and as numbers, and one page lies far past
  // the end, so the two apps must also agree on how they read a request and on what an unknown
  // material or a fruitless search gives.
  it.each([
    [
      'home feed, first and later pages',
      'optimusMaterial',
      [
        { pageNo: 1, materialId: '6708' },
        { pageNo: 3, materialId: 6708 },
      ],
    ],
    [
      'a channel with its page size, past the end',
      'optimusMaterial',
      [
        { pageNo: '2', materialId: '3786', pageSize: '20' },
        { pageNo: 99, materialId: '3786' },
      ],
    ],
    ['a material nobody knows', 'optimusMaterial', [{ pageNo: 1, materialId: '999' }]],
    ['similar goods of an item', 'optimusMaterial', [{ pageNo: 1, materialId: '13256', pageSize: 20, itemId: '60266940277' }]],
    [
      'searches in every order, with coupons only',
      'materialOptimus',
      [
        { pageNo: 1, q: '连衣裙' },
        { pageNo: 2, q: '纸尿裤', sortType: 'total_sales', sort: 'des' },
        { pageNo: 1, q: '茶', sortType: 'price', sort: 'asc', hasCoupon: true },
        { pageNo: 1, q: '男', sortType: 'tk_rate', sort: '' },
        { pageNo: 1, q: '没有这种东西' },
      ],
    ],
  ])('%s: the same records to the fen', async (_name, url, bodies) => {
    // Array equality covers the order as well as the records, so a different sort or page cut
    // fails here even when both apps pick the same goods.
    for (const body of bodies) {
      const mine = await answer(embedded, url, body)
      const theirs = await answer(platform, url, body)
      // Checked before the data is mapped, so a refusal is reported with the request that caused
      // it.
      expect(theirs.code, JSON.stringify(body)).toBe(200)
      expect((theirs.data as Item[]).map(asShown)).toEqual((mine.data as Item[]).map(asShown))
    }
  })

  it('gives the goods page, coupons and a team the seen item as the embedded catalogue does', async () => {
    // The list has to come first: it leaves the copy from which the goods page and the coupons
    // below take the commission and the link.
    const [item] = (await answer(platform, 'optimusMaterial', { pageNo: 1, materialId: '4092' })).data as Item[]
    const body = { itemId: item.itemId, q: '' }
    expect(asShown((await answer(platform, 'goDetailsPage', body)).data)).toEqual(
      asShown((await answer(embedded, 'goDetailsPage', body)).data),
    )
    // The commission sent is the one the platform's list showed, and both apps get the same body,
    // so a difference in the cards can only come from the catalogues.
    const coupons = { itemId: item.itemId, commission: item.commission as number }
    expect((await answer(platform, 'queryCouponsListInfo', coupons)).data).toEqual(
      (await answer(embedded, 'queryCouponsListInfo', coupons)).data,
    )
    expect((await answer(platform, 'goDetailsPage', { itemId: '1', q: '' })).message).toBe('商品不存在')

    // a team of the item keeps the platform's addresses and the rewards of its commission
    const token = await signIn(platform.app, '13700137000')
    // The product sent carries no picture and no link, so those found in the team afterwards must
    // have been filled in by the server from its own record of the item.
    const product = { itemId: item.itemId, title: item.title, reservePrice: item.reservePrice }
    const opened = (await post(platform.app, '/api/valmoRegiment/teamComposition/4', product, { host: HOST, accessToken: token })).body
    expect(opened.code).toBe(200)
    const team = (
      await post(platform.app, `/api/valmoRegiment/queryValmoRegimentInfo/${opened.data}`, {}, { host: HOST, accessToken: token })
    ).body
    expect(team.data.product).toMatchObject({ itemId: item.itemId, pictUrl: item.pictURL, promotionLinks: item.promotionLinks })
    // The team's amount is the item's cash-back for opening a team, which ties the reward to the
    // commission from the platform's list.
    expect(team.data.valmoRegiment.compositionTeamAmount).toBe(item.openTeamCashBackAmount)
  })

  it('shows the reviewers only goods with a white picture while the switch is on', async () => {
    const db = platform.app.sql
    const review = (value: string) => db.run("UPDATE config SET value = ? WHERE key = 'app.approval.switch'", [value])
    // Read straight from the goods table, because an answered record does not tell whether the
    // item is fit for review.
    const unfit = new Set(
      (await db.all<{ itemId: string }>('SELECT item_id AS "itemId" FROM goods WHERE review_ok = 0')).map((g) => g.itemId),
    )
    const page = { pageNo: 1, materialId: '13366', pageSize: 50 }
    try {
      const before = (await answer(platform, 'optimusMaterial', page)).data as Item[]
      // Precondition of the test: without an unfit item on the ordinary page, its absence in
      // review mode would prove nothing.
      expect(before.some((item) => unfit.has(item.itemId))).toBe(true)
      await review('Y')
      const during = (await answer(platform, 'optimusMaterial', page)).data as Item[]
      // An empty page would satisfy both checks that follow, so it is ruled out first.
      expect(during.length).toBeGreaterThan(0)
      expect(during.some((item) => unfit.has(item.itemId))).toBe(false)
      expect(during.every((item) => item.whiteImage !== item.pictURL)).toBe(true)
      await review('N')
      // The clock has not moved, so the ordinary page may still be a kept one. The reviewers' page
      // must neither replace it nor, in the step before, be answered from it.
      expect((await answer(platform, 'optimusMaterial', page)).data).toEqual(before)
    } finally {
      // Repeated here because a failed expectation skips the reset above, and the other tests use
      // the same database.
      await review('N')
    }
  })
})

describe('kept pages of the platform', () => {
  const page = { pageNo: 4, materialId: '27446' }

  // With a limit of 60 seconds, the page is 59 seconds old at the second request and 61 at the
  // third. The planted error waits unused through the second, is spent on the third, and the
  // fourth gets the same records as at the start.
  it('are served without asking until they are old, then asked again; a refusal then is shown', async () => {
    const first = await answer(platform, 'optimusMaterial', page)
    // a planted error would be the next call's answer: none is made while the page is fresh
    platform.app.taobaoFake!.failNext(PLATFORM_ERRORS.invalidArguments, TAOBAO_METHODS.material)
    time.advance(59_000)
    expect(await answer(platform, 'optimusMaterial', page)).toEqual(first)
    time.advance(2_000)
    expect(await answer(platform, 'optimusMaterial', page)).toMatchObject({ code: 400, message: CATALOGUE_REFUSED })
    expect(await answer(platform, 'optimusMaterial', page)).toEqual(first)
  })

  // A single planted error is enough for both refusals to ask: page 5 meets the limit and falls
  // back on its kept copy, and page 6 then gets the busy message although no error is left. The
  // pause therefore covers the whole material call and not just the page that met the limit. Once
  // LIMIT_BACKOFF_MS has passed, page 6 is fetched normally.
  it('serve stale while the platform limits calls; a page never kept is refused', async () => {
    const kept = await answer(platform, 'optimusMaterial', { ...page, pageNo: 5 })
    time.advance(61_000)
    platform.app.taobaoFake!.failNext(PLATFORM_ERRORS.callLimited, TAOBAO_METHODS.material)
    expect(await answer(platform, 'optimusMaterial', { ...page, pageNo: 5 })).toEqual(kept)
    // backing off: not even a fresh page is asked for a while
    expect(await answer(platform, 'optimusMaterial', { ...page, pageNo: 6 })).toMatchObject({ code: 400, message: CATALOGUE_BUSY })
    time.advance(LIMIT_BACKOFF_MS)
    expect((await answer(platform, 'optimusMaterial', { ...page, pageNo: 6 })).code).toBe(200)
  })
})

// The source on its own, with a client that answers as told.
describe('the platform source', () => {
  // A platform record whose coupon just applies: the price of 99.90 reaches the coupon's start of
  // 99.00, so 20 comes off. Tests override single fields to cross one boundary at a time. The
  // addresses mix forms with and without a scheme on purpose, and the white picture is empty.
  const record = (over: Record<string, unknown> = {}) => ({
    item_id: '7001',
    title: '测试商品',
    pict_url: '//img.example/7001.jpg',
    small_images: { string: ['//img.example/7001-1.jpg', 'https://img.example/7001-2.jpg'] },
    white_image: '',
    reserve_price: '129.90',
    zk_final_price: '99.90',
    coupon_amount: 20,
    coupon_start_fee: '99.00',
    commission_rate: '15.5',
    volume: 25000,
    shop_title: '测试旗舰店',
    provcity: '浙江 杭州',
    user_type: 1,
    click_url: 'https://s.click.example/t?e=1',
    coupon_share_url: '//uland.example/coupon?e=1',
    ...over,
  })
  // List answers nest their records under result_list.map_data, while item info uses
  // results.n_tbk_item; the source has to unwrap both.
  const feedPage = (records: unknown[]) => ({ result_list: { map_data: records } })
  const query = { materialId: '6708', itemId: '', pageNo: 1, pageSize: 20, reviewOnly: false }

  const databases: ServiceDatabase[] = []
  afterAll(() => Promise.all(databases.map((db) => db.close())))

  // Builds a source with its own clock, database and call counter, so no kept page or listed copy
  // leaks between tests. The source and the repository of seen goods share that clock, which lets
  // one advance age both the kept pages and the copies. The database is registered for closing
  // after the block.
  async function sourceWith(call: TaobaoClient['call']) {
    const at = clock()
    const client = { settings: {} as TaobaoClient['settings'], call: vi.fn(call), exchangeCode: vi.fn() }
    const db = await memoryDatabase()
    databases.push(db)
    const seen = createPlatformGoodsRepo(db.sql, at.now)
    const log = { warn: vi.fn(), error: vi.fn() }
    return { at, client, seen, log, source: taobaoSource({ client, adzoneId: ADZONE, now: at.now, cacheSeconds: 60, seen, log }) }
  }
  const itemInfo = (records: unknown[]) => ({ results: { n_tbk_item: records } })

  // Worked from the default record: 99.90 less 20 is 79.90, and 15.5 percent of that is 12.3845,
  // rounded to 12.38. With the coupon starting at 199.00 the price stays 99.90, and 15.5 percent
  // gives 15.4845, rounded to 15.48.
  it.each([
    [
      'the coupon applied and the commission on the price after it',
      {},
      { preferentialAmount: 79.9, couponAmount: 20, commission: 12.38, cashBackAmount: 7.43 },
    ],
    [
      'a coupon above the price reached is no coupon',
      { coupon_start_fee: '199.00' },
      { preferentialAmount: 99.9, couponAmount: 0, commission: 15.48 },
    ],
    ['no rate, no commission', { commission_rate: '' }, { commission: 0, cashBackAmount: 0, teamCashBackAmount: 0 }],
    ['Taobao shops', { user_type: 0 }, { platformType: 'taobao' }],
  ])('shapes a record: %s', (_name, over, expected) => {
    // The expected values are spread last, so the row for Taobao shops can replace the tmall
    // default. Fields that a row does not name are not checked.
    expect(shapeGoods(record(over), PLATFORM_FIELDS.material)).toMatchObject({
      itemId: '7001',
      reservePrice: 129.9,
      platformType: 'tmall',
      ...expected,
    })
  })

  it('makes addresses the app takes: pictures with a scheme, the link without; no white picture, not for reviewers', () => {
    const goods = shapeGoods(record(), PLATFORM_FIELDS.material)!
    expect(goods.links).toEqual({
      main: 'https://img.example/7001.jpg',
      white: 'https://img.example/7001.jpg',
      small: ['https://img.example/7001-1.jpg', 'https://img.example/7001-2.jpg'],
      promotion: '//uland.example/coupon?e=1',
    })
    expect(goods.reviewOk).toBe(0)
    expect(shapeGoods(record({ coupon_share_url: '', coupon_amount: 0 }), PLATFORM_FIELDS.material)!.links!.promotion).toBe(
      '//s.click.example/t?e=1',
    )
    // the search's rates are in hundredths of a percent
    expect(shapeGoods(record({ commission_rate: '1550' }), PLATFORM_FIELDS.search)!.commission).toBe(12.38)
    // Without an item id there is nothing to look up or keep the goods by, so the record is
    // dropped instead of being shaped in part.
    expect(shapeGoods(record({ item_id: '', title: 'x' }), PLATFORM_FIELDS.material)).toBeNull()
  })

  // The three requests start before the first has an answer, so a cache filled only on completion
  // would call three times. They have to share the pending call, and they get the same page key.
  it('asks once for a page however many ask at once', async () => {
    const { client, source } = await sourceWith(async () => feedPage([record()]))
    const pages = await Promise.all([source.material(query), source.material(query), source.material(query)])
    expect(client.call).toHaveBeenCalledTimes(1)
    expect(client.call).toHaveBeenCalledWith(
      TAOBAO_METHODS.material,
      expect.objectContaining({ material_id: '6708', adzone_id: ADZONE, page_no: 1, page_size: 20 }),
    )
    expect(new Set(pages.map((p) => p.key)).size).toBe(1)
    expect((await pages[0].goods())[0].itemId).toBe('7001')
  })

  // The second column is the message for a page that was never kept. The first three kinds count
  // as passing and allow an old page to be served; a refusal or a session fault is shown even when
  // a kept page exists.
  it.each<[TaobaoFaultKind, string | null]>([
    ['limited', CATALOGUE_BUSY],
    ['unavailable', CATALOGUE_BUSY],
    ['no answer', CATALOGUE_BUSY],
    ['refused', CATALOGUE_REFUSED],
    ['session', CATALOGUE_REFUSED],
  ])('on a fault "%s": the kept page while there is one (a passing fault), else a refusal', async (kind, unkept) => {
    let fail = false
    const { at, source } = await sourceWith(async (method) => {
      if (fail) throw new TaobaoFault(kind, method, {})
      return feedPage([record()])
    })
    const kept = await source.material(query)
    // The page has to outlive its 60 seconds first, or the source would answer from it without
    // meeting the fault.
    at.advance(61_000)
    fail = true
    const stale = source.material(query)
    if (kind === 'refused' || kind === 'session') await expect(stale).rejects.toThrow(CATALOGUE_REFUSED)
    else expect(await (await stale).goods()).toEqual(await kept.goods())
    await expect(source.material({ ...query, pageNo: 2 })).rejects.toThrow(unkept!)
  })

  // For 7001, item info supplies the new title, while the listed copy supplies the coupon,
  // commission and link, since both carry the same price. For 7002, never listed, there is no
  // commission to share and the link is the plain item address.
  it('looks an item up with the coupon, commission and link of the list that showed it; from item info alone without one', async () => {
    const { client, source } = await sourceWith(async (method) =>
      method === TAOBAO_METHODS.itemInfo
        ? {
            results: {
              n_tbk_item: [
                { ...record({ title: '新标题', item_url: 'https://item.example/7001' }), num_iid: '7001' },
                { num_iid: '7002', title: '别的', zk_final_price: '5.00', item_url: 'https://item.example/7002' },
              ],
            },
          }
        : feedPage([record()]),
    )
    await source.material(query)
    expect(await source.item('7001')).toMatchObject({
      title: '新标题',
      preferentialAmount: 79.9,
      commission: 12.38,
      links: { promotion: '//uland.example/coupon?e=1' },
    })
    expect(client.call).toHaveBeenLastCalledWith(TAOBAO_METHODS.itemInfo, { num_iids: '7001' })
    expect(await source.item('7002')).toMatchObject({
      commission: 0,
      cashBackAmount: 0,
      couponAmount: 0,
      links: { promotion: '//item.example/7002' },
    })
    // The lookup did not overwrite the copy: known still has the title from the list. Nor did
    // looking up 7002 make it a listed item.
    expect(await source.known('7001')).toMatchObject({ title: '测试商品' })
    expect(await source.known('7002')).toBeNull()
  })

  it('believes a listed copy for some days only; a list seen again renews it', async () => {
    const { at, source } = await sourceWith(async (method) =>
      method === TAOBAO_METHODS.itemInfo
        ? itemInfo([{ num_iid: '7001', title: '测试商品', zk_final_price: '99.90', item_url: 'https://item.example/7001' }])
        : feedPage([record()]),
    )
    const days = (n: number) => at.advance(n * 24 * 3600_000)
    await source.material(query)
    // The copy is one day short of the limit here, and the next step takes it one day past.
    days(SEEN_TRUSTED_DAYS - 1)
    expect(await source.known('7001')).toMatchObject({ commission: 12.38 })
    days(2)
    expect(await source.known('7001')).toBeNull()
    // item info alone: the price as the platform has it, no coupon, no cash-back, the plain link
    expect(await source.item('7001')).toMatchObject({
      preferentialAmount: 99.9,
      couponAmount: 0,
      commission: 0,
      links: { promotion: '//item.example/7001' },
    })
    // The kept page is long past its 60 seconds, so this asks the platform again, and that fresh
    // list is what renews the copy.
    await source.material(query)
    expect(await source.known('7001')).toMatchObject({ commission: 12.38, links: { promotion: '//uland.example/coupon?e=1' } })
  })

  it('serves the list when its goods cannot be kept, and says so', async () => {
    const { seen, log, source } = await sourceWith(async () => feedPage([record()]))
    // The failure is planted on the very repository the source holds. Keeping copies is secondary
    // to showing the list, so the error goes to the log and not to the caller.
    vi.spyOn(seen, 'keep').mockRejectedValue(new Error('database is locked'))
    expect((await (await source.material(query)).goods()).map((g) => g.itemId)).toEqual(['7001'])
    expect(log.error).toHaveBeenCalledWith(expect.anything(), 'listed goods not kept')
  })
})

// The copies are the database's: an instance started after the list, or another one, reads them.
describe('goods as last listed, across a restart', () => {
  const tmp = tempDir()
  afterAll(() => tmp.remove())
  const detail = async (app: FastifyInstance, itemId: string) => (await answer({ app }, 'goDetailsPage', { itemId, q: '' })).data as Item

  /** Lists a page on one app, closes it, changes the database as told, and opens a fresh app on it. */
  async function restarted(name: string, change: (db: Sql, item: Item) => Promise<unknown> = async () => {}) {
    const at = clock()
    const options = { now: at.now, catalogue: 'taobao', catalogueCacheSeconds: 60 } as const
    const file = tmp.file(name)
    const before = await testApp(file, options)
    let item: Item
    try {
      const listed = (await answer({ app: before }, 'optimusMaterial', { pageNo: 1, materialId: '4092' })).data as Item[]
      // An item with a coupon is needed, because losing the listed coupon would not show on one
      // that never had any.
      item = listed.find((g) => (g.couponAmount as number) > 0)!
    } finally {
      await before.close()
    }
    const db = await openTestDatabase(file)
    try {
      await change(db.sql, item)
    } finally {
      await db.close()
    }
    return { at, item, app: await testApp(file, options) }
  }

  it('gives the goods page, coupons and teams of an item listed before the coupon, cash-back and link to the fen', async () => {
    const { item, app } = await restarted('restart.db')
    try {
      expect(item.commission).toBeGreaterThan(0)
      const shown = await detail(app, item.itemId)
      // The first comparison is with the embedded catalogue, the next with the values listed
      // before the restart, so neither a lost copy nor a changed one goes unnoticed.
      expect(asShown(shown)).toEqual(asShown((await answer(embedded, 'goDetailsPage', { itemId: item.itemId, q: '' })).data))
      expect(shown).toMatchObject({
        preferentialAmount: item.preferentialAmount,
        couponAmount: item.couponAmount,
        commission: item.commission,
        cashBackAmount: item.cashBackAmount,
        openTeamCashBackAmount: item.openTeamCashBackAmount,
        joinTeamCashBackAmount: item.joinTeamCashBackAmount,
        promotionLinks: item.promotionLinks,
      })
      const coupons = { itemId: item.itemId, commission: item.commission as number }
      expect((await answer({ app }, 'queryCouponsListInfo', coupons)).data).toEqual(
        (await answer(embedded, 'queryCouponsListInfo', coupons)).data,
      )
      expect(await app.catalogue.known(item.itemId)).toMatchObject({ commission: item.commission })
    } finally {
      await app.close()
    }
  })

  // Raising the price in the goods table moves what the fake platform answers, while the copy
  // still holds the old price. Mixing the two would show a price after coupon and a cash-back that
  // do not belong together, so the copy's own price is expected along with its coupon.
  it('never puts the listed coupon and cash-back on a price that moved since: the copy stands whole', async () => {
    const { item, app } = await restarted('moved.db', (db, listed) =>
      db.run('UPDATE goods SET reserve_price = reserve_price + 10 WHERE item_id = ?', [listed.itemId]),
    )
    try {
      const shown = await detail(app, item.itemId)
      expect(shown).toMatchObject({
        reservePrice: item.reservePrice,
        preferentialAmount: item.preferentialAmount,
        couponAmount: item.couponAmount,
        commission: item.commission,
        cashBackAmount: item.cashBackAmount,
        promotionLinks: item.promotionLinks,
      })
    } finally {
      await app.close()
    }
  })

  it('shows an item listed too long ago as item info tells it: no coupon, no cash-back', async () => {
    const { at, item, app } = await restarted('old.db')
    try {
      // One day beyond the trusted span, so the copy is still in the table but may no longer
      // supply the coupon or cash-back.
      at.advance((SEEN_TRUSTED_DAYS + 1) * 24 * 3600_000)
      expect(await detail(app, item.itemId)).toMatchObject({ couponAmount: 0, commission: 0, cashBackAmount: 0 })
      // the next list that is kept prunes what is no longer believed
      await answer({ app }, 'optimusMaterial', { pageNo: 2, materialId: '4092' })
      expect(await app.sql.value('SELECT COUNT(*) FROM platform_goods_seen WHERE item_id = ?', [item.itemId])).toBe(0)
    } finally {
      await app.close()
    }
  })
})

// Checks the round trip from commission to rate and back. For a price of 79.90 and a commission of
// 12.38 the rate is 15.494368, and 7990 fen times that over 100 gives 1238.000003, which rounds to
// 1238. Fewer decimals could land on a neighbouring fen for high prices.
it('the fake answers every demo item with a rate that gives its commission to the fen', () => {
  // the fake's rates are written to six decimals of a percent: enough for the dearest item
  for (const goods of seededCatalogue().goods) {
    // toFixed rounds to the precision the fake writes, and Number turns the text back for the sum.
    // The comparison is in whole fen, so floating-point remainders do not matter.
    const rate = Number(((goods.commission / goods.preferentialAmount) * 100).toFixed(6))
    expect(Math.round((Math.round(goods.preferentialAmount * 100) * rate) / 100)).toBe(Math.round(goods.commission * 100))
  }
})
