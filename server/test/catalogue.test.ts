/*
 * Checks the embedded catalogue through the app's HTTP endpoints, using its repositories to learn
 * what the answers leave out, such as category and fitness for review. One app on one database
 * serves nearly the whole file, so a test that turns on the review switch must turn it off again.
 * Most tests list a material first and take their item from the answer, which keeps them free of
 * fixed item ids. Lists, single items, cash-back cards and drawn pictures are covered in that
 * order.
 */
import { describe, expect, it } from 'vitest'
import { catalogue, GOODS_COUNT, MATERIALS } from '../src/db/catalogue-seed.ts'
import { cardGainYuan } from '../src/money/rules.ts'
import { goodsPictureSvg } from '../src/dev/goods-pictures.ts'
import { appForFile, clock, HOST, post, signIn, testApp } from './helpers.ts'

/**
 * The app takes its time from this clock and not from the system, so results do not depend on the
 * day the tests run.
 */
const time = clock()
const ADZONE = '109876543210'
const served = appForFile('catalogue.db', { now: time.now })

type Item = Record<string, unknown> & { itemId: string }

/**
 * Posts to the shared app under a fixed host, which the picture addresses in the answers are built
 * from. Extra headers carry the access token where a signed-in user is needed.
 */
const call = (url: string, body?: unknown, headers: Record<string, string> = {}) => post(served.app, url, body, { host: HOST, ...headers })

/**
 * Insists on code 200 and then returns just the records, so it suits lists that must succeed;
 * refusals are tested through call, which returns the whole answer.
 */
async function material(body: Record<string, unknown>): Promise<Item[]> {
  const answer = await call('/api/openTaoBao/optimusMaterial', { adzoneId: ADZONE, ...body })
  expect(answer.body.code, JSON.stringify(answer.body)).toBe(200)
  return answer.body.data
}

const ids = (items: Item[]) => items.map((item) => item.itemId)

// Every material id the app's pages ask for: home, related, channels, discover tabs and sub-tabs.
const APP_MATERIALS = [
  '6708',
  '13256',
  '3786',
  '4092',
  '4093',
  '32366',
  '31362',
  '27446',
  '13366',
  '28026',
  '4094',
  '3756',
  '3761',
  '3758',
  '3760',
  '3767',
  '3763',
  '3766',
  '3759',
  '3762',
  '3764',
  '3765',
  '30443',
  '4040',
  '4041',
  '4042',
  '4043',
  '4044',
  '4045',
  '27448',
  '27451',
  '27453',
  '27798',
  '27454',
  '13375',
  '13368',
  '13374',
  '13367',
  '13371',
  '13376',
  '13370',
  '13372',
  '13373',
  '28029',
  '28027',
  '28028',
]

describe('the material query', () => {
  it('seeds several hundred goods and at least 60 for every material id the app asks for', async () => {
    const counts = new Map((await served.app.repos.catalogue.materials()).map((m) => [m.id, m.count]))
    expect(GOODS_COUNT).toBeGreaterThanOrEqual(400)
    // Set equality works both ways: a material the app asks for must be seeded, and a seeded one
    // must be in the list above. Adding a material therefore means changing both.
    expect(new Set(MATERIALS.map((m) => m.id))).toEqual(new Set(APP_MATERIALS))
    // The id is passed as the message, so a failure names the material that falls short.
    for (const id of APP_MATERIALS) expect(counts.get(id), id).toBeGreaterThanOrEqual(60)
  })

  // The pictures follow the host of the request, while the promotion link has no scheme and names
  // its own port. The two are built differently, so changing one does not move the other.
  it('answers every field of a goods record, with links on the TLS port and pictures on the request origin', async () => {
    const [item] = await material({ pageNo: 1, materialId: '6708' })
    const id = item.itemId
    expect(id).toMatch(/^\d{11}$/)
    expect(item).toMatchObject({
      pictURL: `http://${HOST}/dev/goods/${id}/main.svg`,
      whiteImage: `http://${HOST}/dev/goods/${id}/white.svg`,
      promotionLinks: `//127.0.0.1:8443/dev/taobao/item/${id}?src=tovana`,
      platformType: expect.stringMatching(/^(taobao|tmall)$/),
    })
    // smallImages is a single comma-separated string and not an array, hence the split before
    // counting.
    expect(String(item.smallImages).split(',').length).toBeGreaterThanOrEqual(2)
    for (const field of [
      'title',
      'pictUrl',
      'smallImages',
      'preferentialAmount',
      'reservePrice',
      'provcity',
      'shopTitle',
      'volume',
      'cashBackAmount',
      'teamCashBackAmount',
      'joinTeamCashBackAmount',
      'openTeamCashBackAmount',
      'existenceCoupon',
      'couponAmount',
      'commission',
    ]) {
      // Only a missing field fails here; a null would pass. The test is about the record's shape,
      // and the amounts are checked by value in the next one.
      expect(item[field], field).not.toBeUndefined()
    }
  })

  // toBe compares type as well as value, so an amount sent as the text 12.38 fails against the
  // number 12.38.
  it("answers every amount as a number, the catalogue's own, on lists, the detail and search", async () => {
    const AMOUNTS = [
      'reservePrice',
      'preferentialAmount',
      'couponAmount',
      'commission',
      'cashBackAmount',
      'teamCashBackAmount',
      'joinTeamCashBackAmount',
      'openTeamCashBackAmount',
    ] as const
    // An unknown material lists the whole catalogue, which makes it a way to reach all goods. With
    // 420 goods, for example, there would be nine pages of 50, the last holding 20. The length
    // check proves that the walk missed nothing.
    const listed: Item[] = []
    for (let pageNo = 1; pageNo <= Math.ceil(GOODS_COUNT / 50); pageNo++)
      listed.push(...(await material({ pageNo, materialId: '99999', pageSize: 50 })))
    expect(listed).toHaveLength(GOODS_COUNT)
    const detail = (await call('/api/openTaoBao/goDetailsPage', { q: '', itemId: listed[0].itemId, adzoneId: ` ${ADZONE}` })).body.data
    const found = (await call('/api/openTaoBao/materialOptimus', { pageNo: 1, adzoneId: ADZONE, q: '短裤' })).body.data as Item[]
    expect(found.length).toBeGreaterThan(0)
    for (const item of [...listed, detail, ...found]) {
      const goods = (await served.app.repos.catalogue.findByItemId(item.itemId))!
      for (const field of AMOUNTS) expect(item[field], `${item.itemId} ${field}`).toBe(goods[field])
    }
  })

  // The second page is asked for with its numbers as text and must still be a full page without
  // overlap. Asking for the first page twice guards against an order that shifts between calls,
  // which would repeat or skip goods while scrolling.
  it('pages through a material in a fixed order and ends with an empty list', async () => {
    const count = (await served.app.repos.catalogue.materials()).find((m) => m.id === '3761')!.count
    const first = await material({ pageNo: 1, materialId: '3761', pageSize: 20 })
    const second = await material({ pageNo: '2', materialId: 3761, pageSize: '20' })
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(20)
    expect(ids(second).filter((id) => ids(first).includes(id))).toEqual([])
    expect(ids(await material({ pageNo: 1, materialId: '3761', pageSize: 20 }))).toEqual(ids(first))
    // One page beyond the last: with a count of 65, four pages of 20 hold goods and page 5 is
    // empty. The end is an empty list and not an error.
    expect(await material({ pageNo: Math.ceil(count / 20) + 1, materialId: '3761', pageSize: 20 })).toEqual([])
    expect(await material({ pageNo: 1, materialId: '3761', pageSize: 7 })).toHaveLength(7)
    // The discover tab "美食" lists food first.
    expect(
      (await Promise.all(first.map((item) => served.app.repos.catalogue.findByItemId(item.itemId)))).every((g) => g!.category === '食品'),
    ).toBe(true)
  })

  // All 20 related goods must share the category, so this relies on the catalogue holding at least
  // 20 others in the category of the shown item.
  it('lists goods similar to the shown item, its category first, without the item', async () => {
    const [shown] = await material({ pageNo: 1, materialId: '3764' })
    const category = (await served.app.repos.catalogue.findByItemId(shown.itemId))!.category
    const related = await material({ pageNo: 1, materialId: '13256', pageSize: 20, itemId: shown.itemId })
    expect(related).toHaveLength(20)
    expect(ids(related)).not.toContain(shown.itemId)
    expect(
      (await Promise.all(related.map((item) => served.app.repos.catalogue.findByItemId(item.itemId)))).every(
        (g) => g!.category === category,
      ),
    ).toBe(true)
  })

  it('lists the best sellers for a material it does not know', async () => {
    const items = await material({ pageNo: 1, materialId: '99999' })
    expect(items).toHaveLength(20)
    const volumes = items.map((item) => Number(item.volume))
    // Sorted on a copy, because sort works in place and would otherwise compare the array with
    // itself. Equal volumes may stand in any order.
    expect(volumes).toEqual([...volumes].sort((a, b) => b - a))
  })

  // The rows sit on the borders of the valid range: page 0 is just below the lowest page and a
  // size of 51 just above the largest. The last two cover a value that is no number and a field
  // left out.
  it.each([
    [{ pageNo: 0, materialId: '6708' }, 'pageNo 不能小于 1'],
    [{ pageNo: 1, materialId: '6708', pageSize: 51 }, 'pageSize 不能大于 50'],
    [{ pageNo: 'x', materialId: '6708' }, 'pageNo 必须是整数'],
    [{ pageNo: 1 }, '缺少字段 materialId'],
  ])('refuses %j', async (body, message) => {
    expect((await call('/api/openTaoBao/optimusMaterial', { adzoneId: ADZONE, ...body })).body).toMatchObject({ code: 400, message })
  })

  it('leaves out the goods unfit for review while the review switch is on', async () => {
    const review = (value: string) => served.app.sql.run("UPDATE config SET value = ? WHERE key = 'app.approval.switch'", [value])
    try {
      const all = await material({ pageNo: 1, materialId: '13256', pageSize: 50 })
      // Makes sure the ordinary page holds unfit goods; otherwise the check with the switch on
      // would pass without any filtering.
      expect(
        (await Promise.all(all.map((item) => served.app.repos.catalogue.findByItemId(item.itemId)))).some((g) => g!.reviewOk === 0),
      ).toBe(true)
      await review('Y')
      const shown = await material({ pageNo: 1, materialId: '13256', pageSize: 50 })
      // A full page of 50 shows that unfit goods are left out before the page is cut. Filtering
      // afterwards would leave gaps and a shorter page.
      expect(shown).toHaveLength(50)
      expect(
        (await Promise.all(shown.map((item) => served.app.repos.catalogue.findByItemId(item.itemId)))).every((g) => g!.reviewOk === 1),
      ).toBe(true)
    } finally {
      // The switch lives in the shared database, so it is reset even when an expectation fails.
      await review('N')
    }
  })

  it('makes the same catalogue on every fresh database', async () => {
    // A second file beside the first gives a database seeded from scratch. Equal ids, titles and
    // prices on page 3 then show that neither the goods nor their order depend on chance.
    const other = await testApp(served.tmp.file('again.db'))
    try {
      const answer = await post(other, '/api/openTaoBao/optimusMaterial', { adzoneId: ADZONE, pageNo: 3, materialId: '4093' })
      const mine = await material({ pageNo: 3, materialId: '4093' })
      expect(answer.body.data.map((item: Item) => [item.itemId, item.title, item.reservePrice])).toEqual(
        mine.map((item) => [item.itemId, item.title, item.reservePrice]),
      )
    } finally {
      await other.close()
    }
  })
})

describe('one item', () => {
  it('answers the item by id, taking the ad-zone id with its leading blank', async () => {
    const [listed] = await material({ pageNo: 1, materialId: '6708' })
    const answer = await call('/api/openTaoBao/goDetailsPage', { q: listed.title, itemId: listed.itemId, adzoneId: ` ${ADZONE}` })
    // The detail must carry the fields of the listed record with the same values, though it may
    // have more.
    expect(answer.body).toMatchObject({ code: 200, data: listed })
    expect((await call('/api/openTaoBao/goDetailsPage', { q: 'x', itemId: '1', adzoneId: ` ${ADZONE}` })).body).toMatchObject({
      code: 400,
      message: '商品不存在',
    })
  })

  it('gives the cash-back cards: the own cash-back for anyone, the card bag for its owner', async () => {
    const goods = (await served.app.repos.catalogue.findByItemId((await material({ pageNo: 1, materialId: '13366' }))[0].itemId))!
    // The commission sent is deliberately far off. The expected amounts all derive from the
    // cash-back of the stored item, so a value claimed by the caller must not change them.
    const body = { itemId: goods.itemId, commission: 999 }
    const own = { cardName: '自购返现', amount: goods.cashBackAmount }
    // Without a token there is no card bag to read, so only the own cash-back remains.
    expect((await call('/api/openTaoBao/queryCouponsListInfo', body)).body.data).toEqual({
      possibleCouponsList: [own],
      availableCouponsList: [],
    })

    const token = await signIn(served.app, '13700137000')
    const user = (await served.app.repos.sessions.resolve(token))!
    const period = {
      deadlineStartTime: '2026-01-01 00:00:00',
      deadlineEndTime: '2026-12-31 23:59:59',
      isSuperposition: 'Y' as const,
      describe: '',
    }
    // A card for every order is expected among the possible ones, next to the own cash-back, while
    // the cards limited to one per order go to the available list.
    await served.app.repos.cards.issue({
      userId: user.id,
      cardName: '平台新开补贴卡',
      proportion: 68,
      useRule: 'every_order',
      status: 'HR',
      ...period,
    })
    await served.app.repos.cards.issue({
      userId: user.id,
      cardName: '好人卡',
      proportion: 1,
      useRule: 'one_per_order',
      status: 'HR',
      ...period,
    })
    // The same card a second time: the answer is expected to show 好人卡 once, not once for each copy
    // held.
    await served.app.repos.cards.issue({
      userId: user.id,
      cardName: '好人卡',
      proportion: 1,
      useRule: 'one_per_order',
      status: 'HR',
      ...period,
    })
    // The status U sets this card apart from the others with HR, and it must appear in neither
    // list.
    await served.app.repos.cards.issue({
      userId: user.id,
      cardName: '每周首单补贴卡',
      proportion: 10,
      useRule: 'one_per_order',
      status: 'U',
      ...period,
    })
    // Uses the money rules' own function, so the expected share of the cash-back is rounded the
    // same way as in the answer.
    const share = (percent: number) => cardGainYuan(goods.cashBackAmount, percent)
    expect((await call('/api/openTaoBao/queryCouponsListInfo', body, { accessToken: token })).body.data).toEqual({
      possibleCouponsList: [own, { cardName: '平台新开补贴卡', amount: share(68) }],
      availableCouponsList: [{ cardName: '好人卡', amount: share(1) }],
    })
    expect((await call('/api/openTaoBao/queryCouponsListInfo', { itemId: '1', commission: 1 })).body.code).toBe(400)
  })
})

describe('goods pictures', () => {
  it.each(['main', 'white', '1', '2'])('draws %s.svg of an item', async (name) => {
    const [item] = await material({ pageNo: 1, materialId: '6708' })
    const picture = await served.app.inject({ method: 'GET', url: `/dev/goods/${item.itemId}/${name}.svg` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/svg+xml')
    // an item's pictures never change: the phone keeps them as long as it keeps the app's files
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000')
    expect(picture.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^]*<\/svg>\n$/)
    // Tests both directions at once: the white picture must have the plain white background, and
    // the other three must not.
    expect(picture.body.includes('<rect width="400" height="400" fill="#fff"/>')).toBe(name === 'white')
  })

  // Both goods belong to the same category, so a picture chosen by category alone would make them
  // equal and fail the last check.
  it('draws what the item is, not its category: shorts as shorts, a T-shirt as a T-shirt', async () => {
    // Colours are cut out before comparing, which leaves the outlines; two goods that differ in
    // colour alone count as the same drawing.
    const shape = (svg: string) => svg.replace(/hsl\([^)]*\)/g, '')
    const { goods } = catalogue()
    const drawn = async (word: string) => {
      const item = goods.find((g) => g.word === word)!
      return shape((await served.app.inject({ method: 'GET', url: `/dev/goods/${item.itemId}/main.svg` })).body)
    }
    const shorts = await drawn('冰丝运动短裤')
    const tee = await drawn('纯棉短袖T恤男')
    expect(shorts).toBe(shape(goodsPictureSvg('男装', '冰丝运动短裤', 0, 'main')))
    expect(tee).toBe(shape(goodsPictureSvg('男装', '纯棉短袖T恤男', 0, 'main')))
    expect(shorts).not.toBe(tee)
  })

  // In turn: an item that does not exist, a picture name that does not, another file type, and a
  // path with an encoded slash.
  it.each(['/dev/goods/1/main.svg', '/dev/goods/ITEM/9.svg', '/dev/goods/ITEM/main.png', '/dev/goods/ITEM/..%2fmain.svg'])(
    'answers 404 for %s',
    async (url) => {
      const [item] = await material({ pageNo: 1, materialId: '6708' })
      // ITEM is replaced by a listed id, so in those rows the item exists and the 404 must come
      // from the rest of the path.
      const answer = await served.app.inject({ method: 'GET', url: url.replace('ITEM', item.itemId) })
      expect(answer.json().code).toBe(404)
    },
  )

  it('draws them with the stand-ins off too', async () => {
    // Opens a second app on the shared database file with dev off. The item listed by the first
    // app can therefore be found by the second.
    const off = await testApp(served.tmp.file('catalogue.db'), { dev: false })
    try {
      const goods = (await off.repos.catalogue.findByItemId((await material({ pageNo: 1, materialId: '6708' }))[0].itemId))!
      expect((await off.inject({ method: 'GET', url: `/dev/goods/${goods.itemId}/main.svg` })).statusCode).toBe(200)
    } finally {
      await off.close()
    }
  })
})
