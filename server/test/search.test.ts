/*
 * Checks the goods search and the search history, mostly by working out the right answer from the
 * seed goods in plain JavaScript and comparing. The first groups go through the HTTP endpoints of
 * one shared app: what a keyword finds, the sorts, the filters, the refusals and each user's
 * history. One group looks at SQLite's full-text index as the goods change. The last runs a large
 * table of searches directly on the repository, on SQLite and, where a test server is given, on
 * PostgreSQL, so that both must agree with the same expected pages.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { catalogue, seedCatalogue, type SeedGoods } from '../src/db/catalogue-seed.ts'
import { openDatabase, type Db } from '../src/db/connection.ts'
import { migrate, migrations } from '../src/db/migrations.ts'
import { migratePostgres, resetIdentities } from '../src/db/postgres-migrations.ts'
import { sqliteSql } from '../src/db/sql.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import { createSearchRepo, HISTORY_SIZE, type GoodsSearch, type SearchOrder, type SearchRepo } from '../src/repositories/search.ts'
import { TEST_DIALECT } from './databases.ts'
import { appForFile, clock, get, HOST, openTestDatabase, post, signIn, testApp } from './helpers.ts'
import { copyRows, postgresForFile, TEST_DATABASE_URL } from './postgres.ts'

const time = clock()
const ADZONE = '109876543210'
const SEARCH = '/api/openTaoBao/materialOptimus'
const RECORDS = '/api/searchRecord/queryLoginUserSearchRecordService'
const CLEAR = '/api/searchRecord/deleteLoginUserSearchRecordService'
const served = appForFile('search.db', { now: time.now })

type Item = Record<string, unknown> & { itemId: string }
type Query = { q?: string; sortType?: string; sort?: string; hasCoupon?: boolean; filterSwitch?: boolean }

/**
 * The case's own fields are spread last, so they replace the defaults, even with values of a wrong
 * type. pageNo has no default and must come from the caller.
 */
const request = (body: Record<string, unknown>, token?: string) =>
  post(
    served.app,
    SEARCH,
    { adzoneId: ADZONE, sortType: 'dsr', sort: '', q: '', hasCoupon: false, filterSwitch: false, ...body },
    {
      host: HOST,
      ...(token ? { accessToken: token } : {}),
    },
  )

/**
 * The body is the message of the expectation, so a refusal shows its reason and not just a code.
 */
async function page(pageNo: number, query: Query, token?: string): Promise<Item[]> {
  const answer = await request({ pageNo, ...query }, token)
  expect(answer.body.code, JSON.stringify(answer.body)).toBe(200)
  return answer.body.data
}

/** Every page of a search up to the empty one; each page but the last holds 20. */
async function all(query: Query): Promise<Item[]> {
  const items: Item[] = []
  // The loop has no upper end; it relies on an empty page coming after the last goods.
  for (let pageNo = 1; ; pageNo++) {
    const shown = await page(pageNo, query)
    if (shown.length === 0) return items
    // Checked only once a further page has turned up. With pages of 20 and 13 the length is 33,
    // and any goods on page 3 would fail with 33 % 20 = 13.
    if (items.length > 0) expect(items.length % 20, `page ${pageNo - 1} was short`).toBe(0)
    expect(shown.length).toBeLessThanOrEqual(20)
    items.push(...shown)
  }
}

/**
 * The list the seeding also draws on, so expected results can be worked out without asking the
 * database.
 */
const goods = catalogue().goods
const byItemId = new Map(goods.map((g) => [g.itemId, g]))
const seeded = (item: Item) => byItemId.get(item.itemId)!
const ids = (items: Item[]) => items.map((item) => item.itemId)
/** The goods whose title or shop name holds the text as typed (letters in either case). */
const holding = (text: string, test: (g: SeedGoods) => boolean = () => true) =>
  goods
    .filter((g) => (g.title + '\n' + g.shopTitle).toLowerCase().includes(text.toLowerCase()) && test(g))
    .map((g) => g.itemId)
    .sort()

describe('keyword search', () => {
  it.each([
    ['衣', 'one character'],
    ['睡衣', 'two characters'],
    ['莫代尔', 'three characters'],
    ['蓝牙耳机', 'four characters'],
    ['小鹿好物铺', 'a shop name'],
    ['旗舰', 'a shop name, two characters'],
    ['type-c', 'letters in another case'],
    ['  蓝牙耳机 ', 'blanks around the keyword'],
  ])('finds exactly the goods holding %j (%s)', async (q) => {
    // The search ignores blanks around a keyword, so the expected side trims as well. Title and
    // shop name are joined with a line feed in between, which keeps a keyword from matching across
    // the two.
    const expected = holding(q.trim())
    // Without this, two empty lists would pass as equal.
    expect(expected.length).toBeGreaterThan(0)
    expect(ids(await all({ q })).sort()).toEqual(expected)
  })

  // Each would match more (or fail) if it reached the SQL or the index query syntax as written.
  it.each([
    '%',
    '_',
    '\\',
    '%%',
    '"',
    "'",
    '*',
    'OR',
    '莫代尔*',
    '睡衣 OR 口红',
    'NEAR(睡衣 口红)',
    'title:莫代尔',
    '"莫代尔',
    '莫代尔"',
    '"""',
    "莫代尔' OR 1=1 --",
    '睡衣 AND NOT 口红',
    '\u0000',
    '莫代尔\u0000x',
  ])('takes %j literally', async (q) => {
    // Both sides may well be empty here. What counts is that "%" doesn't find every goods and that
    // a lone quote doesn't fail the query. trim() leaves a NUL in place, so those keywords are
    // compared whole.
    expect(ids(await all({ q })).sort()).toEqual(holding(q.trim()))
  })

  it('lists title matches before shop-name matches for short keywords', async () => {
    // Turns the result into a row of flags: true for a title match, false for goods found by the
    // shop name alone.
    const shown = (await all({ q: '官方' })).map((item) => seeded(item).title.includes('官方'))
    expect(shown).toContain(true)
    expect(shown).toContain(false)
    // Needs both flags to be present, hence the two checks above: indexOf gives -1 for a missing
    // value. For true, true, false it compares 2 with 1.
    expect(shown.indexOf(false)).toBeGreaterThan(shown.lastIndexOf(true))
  })

  it('answers the best sellers for an empty keyword, as the material query does', async () => {
    const popular = (
      await post(served.app, '/api/openTaoBao/optimusMaterial', { adzoneId: ADZONE, pageNo: 2, materialId: '999' }, { host: HOST })
    ).body.data
    expect(ids(await page(2, { q: '' }))).toEqual(ids(popular))
    expect(ids(await page(2, { q: ' \u3000 ' }))).toEqual(ids(popular))
    // Not only the same goods in the same order, but the same fields in each record.
    expect(await page(2, { q: '' })).toEqual(popular)
  })

  it('answers the records of the material query, and an empty list when nothing matches or past the end', async () => {
    const [item] = await page(1, { q: '莫代尔' })
    // The details page serves as the reference for a full record. Its adzoneId is sent with a
    // blank in front, which must make no difference to the answer.
    const details = await post(served.app, '/api/openTaoBao/goDetailsPage', { itemId: item.itemId, adzoneId: ` ${ADZONE}` }, { host: HOST })
    expect(item).toEqual(details.body.data)
    expect(await page(1, { q: '没有这种商品' })).toEqual([])
    expect(await page(1, { q: '衣' })).toHaveLength(20)
    expect(await page(1000, { q: '衣' })).toEqual([])
    // Page 30 starts after 580 goods, more than the whole catalogue holds.
    expect(await page(30, { q: '' })).toEqual([])
  })

  // Worked out again from the fields of the answer, since the rate by which tk_rate sorts is the
  // commission's share of the price after the coupon.
  const rate = (item: Item) => Number(item.commission) / Number(item.preferentialAmount)
  const price = (item: Item) => Number(item.preferentialAmount)
  const volume = (item: Item) => Number(item.volume)
  it.each([
    ['total_sales', 'des', volume, -1],
    ['total_sales', '', volume, -1],
    ['total_sales', 'asc', volume, 1],
    ['tk_rate', 'des', rate, -1],
    ['tk_rate', '', rate, -1],
    ['tk_rate', 'asc', rate, 1],
    ['price', 'asc', price, 1],
    ['price', '', price, 1],
    ['price', 'des', price, -1],
  ] as const)('sorts by %s %j over every match', async (sortType, sort, key, direction) => {
    // An empty keyword, one character and three characters, so that each sort is tried on keywords
    // of different length. holding('') gives the whole catalogue, as every text includes the empty
    // one.
    for (const q of ['', '套', '旗舰店']) {
      const shown = await all({ q, sortType, sort })
      expect(ids(shown).sort(), q).toEqual(holding(q))
      const values = shown.map(key)
      // Multiplying by the direction lets one check serve both ways: falling from 9 to 5 gives (5
      // - 9) * -1 = 4, which is not below 0. Equal neighbours give 0 and pass. An empty sort means
      // falling for sales and rate but rising for price.
      for (let i = 1; i < values.length; i++) expect((values[i] - values[i - 1]) * direction, `${q} #${i}`).toBeGreaterThanOrEqual(0)
    }
  })

  it('keeps the best matches first whichever direction comes with the relevance sort', async () => {
    // The first page alone is enough to show a turned order, as the worst matches would then come
    // first.
    const first = ids(await page(1, { q: '莫代尔', sort: '' }))
    expect(ids(await page(1, { q: '莫代尔', sort: 'asc' }))).toEqual(first)
    expect(ids(await page(1, { q: '莫代尔', sort: 'des' }))).toEqual(first)
    // without a keyword, relevance is the sales
    const volumes = (await page(1, { q: '', sort: 'asc' })).map(volume)
    expect(volumes).toEqual([...volumes].sort((a, b) => b - a))
  })

  it.each(['', '衣', '旗舰店'])('with hasCoupon lists only the goods of %j with a coupon', async (q) => {
    const shown = await all({ q, hasCoupon: true })
    expect(ids(shown).sort()).toEqual(holding(q, (g) => g.couponAmount > 0))
    // Makes sure the filter had something to leave out for this keyword.
    expect(shown.length).toBeLessThan(holding(q).length)
    expect(shown.every((item) => Number(item.couponAmount) > 0)).toBe(true)
  })

  it('leaves out the goods unfit for review in review mode, asked for or switched on', async () => {
    const fit = (g: SeedGoods) => g.reviewOk === 1
    // At least one goods holding the character must be unfit for review, or the filter could do
    // nothing and still pass.
    expect(holding('衣', fit).length).toBeLessThan(holding('衣').length)
    expect(ids(await all({ q: '衣', filterSwitch: true })).sort()).toEqual(holding('衣', fit))
    expect(ids(await all({ q: '旗舰店', filterSwitch: true, hasCoupon: true })).sort()).toEqual(
      holding('旗舰店', (g) => fit(g) && g.couponAmount > 0),
    )

    // Writes the switch straight into config. It is shared by the whole app, so it is set back in
    // the finally below; left on, it would hide goods from the cases that follow.
    const review = (value: string) => served.app.sql.run("UPDATE config SET value = ? WHERE key = 'app.approval.switch'", [value])
    try {
      await review('Y')
      // The request asks for no filter, yet the switch alone is enough to apply it.
      expect(ids(await all({ q: '', filterSwitch: false })).sort()).toEqual(holding('', fit))
    } finally {
      await review('N')
    }
  })

  it.each([
    [{ pageNo: 0 }, 'pageNo 不能小于 1'],
    [{ pageNo: 'x' }, 'pageNo 必须是整数'],
    [{ pageNo: 1, q: 'a'.repeat(101) }, 'q 最多 100 个字符'],
    [{ pageNo: 1, q: 12 }, 'q 必须是文本'],
    [{ pageNo: 1, hasCoupon: 'true' }, 'hasCoupon 必须是布尔值'],
    [{ pageNo: 1, filterSwitch: 1 }, 'filterSwitch 必须是布尔值'],
    [{ pageNo: 1, sortType: 'volume' }, 'sortType 的值无效'],
    [{ pageNo: 1, sort: 'desc' }, 'sort 的值无效'],
  ])('refuses %j', async (body, message) => {
    // The message names the field and the rule, so a refusal for some other reason doesn't pass.
    expect((await request(body)).body).toMatchObject({ code: 400, message })
  })

  it('takes a keyword of 100 characters', async () => {
    // The longest keyword allowed, one short of the 101 refused above. No goods holds it, so the
    // answer is a proper empty page.
    expect(await page(1, { q: '衣'.repeat(100) })).toEqual([])
  })
})

// SQLite's full-text index and the migrations that made it; PostgreSQL's trigram indexes came with its schema
describe.skipIf(TEST_DIALECT === 'postgres')('the search index', () => {
  it('is built from the goods of an older database and follows every change of goods', async () => {
    const db = openDatabase(served.tmp.file('upgrade.db'))
    try {
      // goods written before the index existed; the rest of the seed needs the later tables
      migrate(
        db,
        migrations.filter((m) => m.version < 4),
      )
      await seedCatalogue(sqliteSql(db))
      // Runs the remaining migrations over goods already there, which must put them into the
      // index; the triggers for later changes can't have seen them.
      migrate(db)
      const search = createSearchRepo(sqliteSql(db), time.now)
      const find = async (keyword: string) =>
        (await search.goods({ keyword, order: 'relevance', couponOnly: false, reviewOnly: false, offset: 0, limit: 500 })).map((g) => g.id)
      // Both sides are sorted as text by the default sort. That isn't the order of numbers, but it
      // is the same on both sides, which is what the comparison needs.
      expect((await find('莫代尔')).sort()).toEqual(
        goods
          .filter((g) => g.title.includes('莫代尔'))
          .map((g) => g.id)
          .sort(),
      )

      const [first] = await find('莫代尔')
      // Written with plain SQL past the repository, so the index can only follow through the
      // database itself.
      db.prepare("UPDATE goods SET title = '竹纤维浴袍' WHERE id = ?").run(first)
      expect(await find('莫代尔')).not.toContain(first)
      expect(await find('竹纤维浴袍')).toEqual([first])
      db.prepare('DELETE FROM goods WHERE id = ?').run(first)
      expect(await find('竹纤维浴袍')).toEqual([])
      // With rank 1, FTS5 compares the index with the table it takes its content from and raises
      // an error when they differ. It would catch leftovers of the update or delete that the
      // searches above happen to miss.
      db.prepare("INSERT INTO goods_fts (goods_fts, rank) VALUES ('integrity-check', 1)").run()
    } finally {
      db.close()
    }
  })
})

describe('search history', () => {
  // Asks the endpoint for the keywords, newest first. Cases that need to see the stored rows
  // themselves read the table instead.
  const history = async (token: string) => {
    const answer = await get(served.app, RECORDS, token)
    expect(answer.code).toBe(200)
    return (answer.data as { keyWord: string }[]).map((record) => record.keyWord)
  }

  it('keeps a signed-in user’s keywords, the most recent first, each once', async () => {
    const token = await signIn(served.app, '13700137001')
    const other = await signIn(served.app, '13700137002')
    // Blanks are cut off and empty keywords not kept. The second 睡衣 moves up instead of being
    // added again, and a keyword that finds nothing is kept like the others.
    for (const q of ['睡衣', '  口红 ', '', '   ', '睡衣', '没有这种商品']) await page(1, { q }, token)
    // Only a first page is remembered. Otherwise 口红 would now stand at the front.
    await page(2, { q: '口红' }, token)
    await page(1, { q: '蓝牙耳机' })
    expect(await history(token)).toEqual(['没有这种商品', '睡衣', '口红'])
    expect(await history(other)).toEqual([])
  })

  it('keeps the 20 newest keywords', async () => {
    const token = await signIn(served.app, '13700137003')
    const keywords = Array.from({ length: 25 }, (_, i) => `关键词${i + 1}`)
    for (const q of keywords) await page(1, { q }, token)
    // 25 keywords with room for 20: slice(5) drops numbers 1 to 5, and the reversed rest runs from
    // 25 down to 6.
    expect(await history(token)).toEqual(keywords.slice(5).reverse())
    // Number 6 is the oldest one still kept. Searching it again moves it from the end to the front
    // and pushes nothing out.
    await page(1, { q: '关键词6' }, token)
    expect((await history(token))[0]).toBe('关键词6')
    expect(await history(token)).toHaveLength(20)
  })

  it('is cleared for its user only', async () => {
    const token = await signIn(served.app, '13700137004')
    const other = await signIn(served.app, '13700137005')
    await page(1, { q: '口红' }, token)
    await page(1, { q: '睡衣' }, other)
    expect((await post(served.app, CLEAR, undefined, { accessToken: token })).body).toMatchObject({ code: 200 })
    expect(await history(token)).toEqual([])
    expect(await history(other)).toEqual(['睡衣'])
  })

  it('is written after the answer, searches of one moment in the order sent, the rest when the service closes', async () => {
    const token = await signIn(served.app, '13700137006')
    const userId = (await served.app.repos.sessions.resolve(token))!.id
    // Reads the table directly, to see when the rows are really there.
    const written = async () =>
      (
        await served.app.sql.all<{ keyWord: string }>(
          'SELECT key_word AS "keyWord" FROM search_records WHERE user_id = ? ORDER BY id DESC',
          [userId],
        )
      ).map((r) => r.keyWord)
    // Four searches at once, 口红 twice. The later one counts, so it stands between 蓝牙耳机 and 睡衣.
    await Promise.all(['口红', '睡衣', '口红', '蓝牙耳机'].map((q) => page(1, { q }, token)))
    // The write follows the answer, so the rows may not be there yet when the searches return;
    // this asks again until they are.
    await vi.waitFor(async () => expect(await written()).toEqual(['蓝牙耳机', '口红', '睡衣']))

    const file = served.tmp.file('late.db')
    const own = await testApp(file, { now: time.now })
    const late = await signIn(own, '13700137007')
    await post(own, SEARCH, { pageNo: 1, adzoneId: ADZONE, q: '茶' }, { accessToken: late })
    // Closed right after the answer. The keyword has to be on disk once close() has finished, as
    // it would be lost with the process.
    await own.close()
    const db = await openTestDatabase(file)
    try {
      expect(await db.sql.all('SELECT key_word AS "keyWord" FROM search_records')).toEqual([{ keyWord: '茶' }])
    } finally {
      await db.close()
    }
  })

  it('lets the searches after a refused one, or a later page, land all the same', async () => {
    const token = await signIn(served.app, '13700137008')
    const answers = await Promise.all([
      request({ pageNo: 0, q: '睡衣' }, token),
      request({ pageNo: 2, q: '茶' }, token),
      request({ pageNo: 1, q: '口红' }, token),
    ])
    expect(answers.map((a) => a.body.code)).toEqual([400, 200, 200])
    // Neither the refused search nor page 2 leaves a keyword, and neither keeps the one sent after
    // them from being written.
    expect(await history(token)).toEqual(['口红'])
  })

  it('needs a signed-in user', async () => {
    expect(await get(served.app, RECORDS)).toMatchObject({ code: 401, message: '请先登录' })
    expect((await post(served.app, CLEAR)).body).toMatchObject({ code: 401, message: '请先登录' })
  })
})

// ---------------------------------------------------------------------------------------------
// The same answers on both databases: one table of searches, run on SQLite (as it reads in order
// and as it sorts) and on PostgreSQL, each checked against the goods worked out here.

/** Goods whose texts hold what a keyword may hold as a character of its own. */
function oddGoods(): Goods[] {
  // The three names taken out are fields of the seed alone. The rest is a full Goods, from which
  // each odd goods takes what it doesn't set itself.
  const { age: _age, word: _word, pinned: _pinned, ...base } = goods[0]
  const odd = (id: number, title: string, shopTitle: string, more: Partial<Goods> = {}): Goods => ({
    ...base,
    id,
    itemId: `9900000${id}`,
    title,
    shopTitle,
    ...more,
  })
  // 9001 and 9002 have the same volume, so only the id decides between them in the sales order.
  // One goods has no coupon and one is unfit for review, so both filters meet a text with special
  // characters.
  return [
    odd(9001, 'Zq 新品100%纯棉_T恤', 'zQ小店', { volume: 5 }),
    odd(9002, `O'Neil "引号" 反斜杠\\路径`, 'ÄBC外贸店', { volume: 5, couponAmount: 0 }),
    // no price, so no rate: below every rate in both directions
    odd(9003, 'äbc 小样', 'Zq 工作室', { preferentialAmount: 0, volume: 900_000 }),
    odd(9004, '纯棉%', '50%_off', { reviewOk: 0 }),
  ]
}

/**
 * Not toLowerCase() on the whole text, which would also turn Ä into ä and find goods the databases
 * don't.
 */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
/**
 * A price of 0 gives null, as a division by zero does in SQLite, instead of JavaScript's Infinity
 * or NaN, which would sort differently.
 */
const rateOf = (g: Goods) => (g.preferentialAmount === 0 ? null : g.commission / g.preferentialAmount)
/**
 * The id settles equal sales, so that the order has no ties and each page has exactly one right
 * answer.
 */
const bySales = (a: Goods, b: Goods) => b.volume - a.volume || a.id - b.id
/** null below every rate */
const byRate = (direction: 1 | -1) => (a: Goods, b: Goods) => {
  const [x, y] = [rateOf(a), rateOf(b)]
  // Also true when both are null, so two goods without a rate go by their sales.
  if (x === y) return bySales(a, b)
  // Rising (1), a null x gives -1 and comes first; falling (-1), it gives 1 and comes last.
  if (x === null) return -direction
  if (y === null) return direction
  return (x - y) * direction || bySales(a, b)
}
const SORTS: Record<Exclude<SearchOrder, 'relevance'>, (a: Goods, b: Goods) => number> = {
  sales_desc: bySales,
  // Not bySales turned round: the volume rises, but equal volumes still go by the rising id.
  sales_asc: (a, b) => a.volume - b.volume || a.id - b.id,
  rate_desc: byRate(-1),
  rate_asc: byRate(1),
  price_asc: (a, b) => a.preferentialAmount - b.preferentialAmount || bySales(a, b),
  price_desc: (a, b) => b.preferentialAmount - a.preferentialAmount || bySales(a, b),
}

/** The page as this file works it out from the goods: letters other than ASCII keep their case. */
function expectedPage(all: Goods[], { keyword, order, couponOnly, reviewOnly, offset, limit }: GoodsSearch): number[] {
  const word = fold(keyword)
  const inTitle = (g: Goods) => fold(g.title).includes(word)
  // filter() makes a new array, so the sort below, which works in place, leaves the shared list as
  // it is.
  const held = all.filter(
    (g) => (inTitle(g) || fold(g.shopTitle).includes(word)) && (!couponOnly || g.couponAmount > 0) && (!reviewOnly || g.reviewOk === 1),
  )
  // Title matches count 1 and shop-name matches 0: for a in the title and b only in the shop name
  // it gives 0 - 1 = -1, and a comes first. With an empty keyword every title matches, which
  // leaves the sales.
  const sort = order === 'relevance' ? (a: Goods, b: Goods) => Number(inTitle(b)) - Number(inTitle(a)) || bySales(a, b) : SORTS[order]
  return held
    .sort(sort)
    .slice(offset, offset + limit)
    .map((g) => g.id)
}

/**
 * The lengths matter as much as the characters: one, two, and three or more are all there, in
 * titles and in shop names. The second entry of a pair only explains the first and isn't used by
 * the searches.
 */
const KEYWORDS = [
  ['', 'every goods'],
  ['衣', 'one Chinese character'],
  ['店', 'one character, mostly of shop names'],
  ['T', 'one ASCII letter'],
  ['t', 'one ASCII letter in the other case'],
  ['%', 'a LIKE wildcard'],
  ['_', 'the other LIKE wildcard'],
  ['\\', 'the escape character'],
  ["'", 'a quote'],
  ['睡衣', 'two Chinese characters'],
  ['舰店', 'two characters of shop names'],
  ['ZQ', 'two letters in the other case, in titles and shop names'],
  ['%_', 'two wildcards'],
  ['T恤', 'a letter and a character'],
  ['莫代尔', 'three characters'],
  ['旗舰店', 'three characters of shop names'],
  ['蓝牙耳机', 'four characters'],
  ['type-c', 'letters in another case'],
  ['100%纯', 'a wildcard inside'],
  ['0%_', 'wildcards after a digit'],
  ["o'neil", 'a quote and letters in another case'],
  ['"引号"', 'double quotes'],
  ['斜杠\\路', 'a backslash inside'],
  ['äbc', 'letters beyond ASCII: their case counts'],
  ['ÄBC', 'letters beyond ASCII in the other case'],
  ['zq 新品', 'a blank inside'],
  ['没有这种商品', 'nothing holds it'],
  ['莫代尔\u0000x', 'a NUL'],
] as const
const ORDERS: SearchOrder[] = ['relevance', 'sales_desc', 'sales_asc', 'rate_desc', 'rate_asc', 'price_asc', 'price_desc']
const FILTER_SETS = [
  { couponOnly: false, reviewOnly: false },
  { couponOnly: true, reviewOnly: false },
  { couponOnly: false, reviewOnly: true },
]
/**
 * Everything at once, a plain second page, and a page whose start is no multiple of its length.
 */
const PAGES = [
  { offset: 0, limit: 1000 },
  { offset: 20, limit: 20 },
  { offset: 45, limit: 10 },
]
/**
 * Every combination: 28 keywords, 7 orders, 3 filter sets and 3 pages make 1764 searches.
 */
const SEARCHES: GoodsSearch[] = KEYWORDS.flatMap(([keyword]) =>
  ORDERS.flatMap((order) => FILTER_SETS.flatMap((filters) => PAGES.map((page) => ({ keyword, order, ...filters, ...page })))),
)

// Limits this small send the common grams down every road: read in order, read too far and sorted
// after all, too few holders of a kind, too deep a page.
const WALKING = { needMax: 100, minHolders: 5, budget: 60 }

// it makes both databases of its own: once, on the SQLite pass, is enough
describe.skipIf(TEST_DIALECT === 'postgres')('search on both databases', () => {
  const tmp = served.tmp
  let sqlite: Db
  // The same goods as in the database, kept in memory for expectedPage. It is filled in beforeAll,
  // so it can be read inside the cases but not while they are being declared.
  let all: Goods[]
  beforeAll(async () => {
    sqlite = openDatabase(tmp.file('both.db'))
    migrate(sqlite)
    await seedCatalogue(sqliteSql(sqlite))
    // The @ names are the fields of a Goods, so an object can be bound as it is.
    const insert = sqlite.prepare(`
      INSERT INTO goods (id, item_id, category, title, shop_title, provcity, platform_type, reserve_price, coupon_amount,
        preferential_amount, volume, commission, cash_back_amount, join_team_cash_back_amount, open_team_cash_back_amount,
        team_cash_back_amount, picture_count, promotion_path, review_ok)
      VALUES (@id, @itemId, @category, @title, @shopTitle, @provcity, @platformType, @reservePrice, @couponAmount,
        @preferentialAmount, @volume, @commission, @cashBackAmount, @joinTeamCashBackAmount, @openTeamCashBackAmount,
        @teamCashBackAmount, @pictureCount, @promotionPath, @reviewOk)
    `)
    for (const g of oddGoods()) insert.run(g)
    // Without the seed's own three fields, both kinds of goods have the same shape.
    all = [...goods.map(({ age: _a, word: _w, pinned: _p, ...g }) => g), ...oddGoods()]
  })
  afterAll(() => sqlite?.close())

  it('has a table of searches that tells the roads apart', () => {
    // each keyword finds something but the last few, and some find shop names only
    const found = KEYWORDS.map(([keyword]) => expectedPage(all, { ...SEARCHES[0], keyword }).length)
    // The keyword no goods holds and the one with a NUL. Should the seed change so that another
    // keyword finds nothing, this says so before the comparisons lose their point.
    expect(found.filter((n) => n === 0)).toHaveLength(2)
    // This pair differs only in the case of the first letter and must find different goods.
    // Folding that letter too would make both find 9002 and 9003.
    expect(expectedPage(all, { ...SEARCHES[0], keyword: 'äbc' })).toEqual([9003])
    expect(expectedPage(all, { ...SEARCHES[0], keyword: 'ÄBC' })).toEqual([9002])
  })

  // Runs the whole table on one repository, one search after another, and compares the ids with
  // the expected page. The answers are returned by search, so that two databases can also be
  // compared in full.
  const checked = async (repo: SearchRepo) => {
    const answers = new Map<string, Goods[]>()
    for (const search of SEARCHES) {
      const page = await repo.goods(search)
      expect(
        page.map((g) => g.id),
        JSON.stringify(search),
      ).toEqual(expectedPage(all, search))
      answers.set(JSON.stringify(search), page)
    }
    return answers
  }

  it('on SQLite, sorted or read in order', async () => {
    await checked(createSearchRepo(sqliteSql(sqlite), time.now))
    // The same searches again with the small limits, which must change how the rows are reached
    // and never which ones come back.
    await checked(createSearchRepo(sqliteSql(sqlite), time.now, { walk: WALKING }))
  }, 30_000)

  describe.skipIf(!TEST_DATABASE_URL)('and on PostgreSQL', () => {
    const pg = postgresForFile('search')
    beforeAll(async () => {
      await migratePostgres(pg.sql)
      // The rows come from the SQLite database filled above, odd goods included, so both sides
      // search the same data.
      await copyRows(sqlite, pg.sql, ['goods'])
      await resetIdentities(pg.sql)
    })

    it('gives the same records as SQLite', async () => {
      const onPostgres = await checked(createSearchRepo(pg.sql, time.now))
      const onSqlite = await checked(createSearchRepo(sqliteSql(sqlite), time.now))
      // The ids were compared already; this adds the other fields, which have to come back with
      // the same values and types from both.
      expect(onPostgres).toEqual(onSqlite)
      // some five thousand searches, one after another
    }, 60_000)

    it('gives the same pages read in order', async () => {
      await checked(createSearchRepo(pg.sql, time.now, { walk: WALKING }))
    })

    it('keeps each user’s history, written after the turn, the newest first', async () => {
      const ids = (await pg.sql.all<{ id: number }>("INSERT INTO users (nickname) VALUES ('a'), ('b') RETURNING id")).map((r) => r.id)
      const [user, other] = ids
      const search = createSearchRepo(pg.sql, time.now)
      for (const keyword of ['睡衣', '口红', '睡衣']) search.remember(user, keyword)
      search.remember(other, '茶')
      // remember() only notes the keyword, so right after the calls the table is still empty.
      expect(await pg.sql.value('SELECT count(*) FROM search_records')).toBe(0)
      // Nothing was flushed in between, yet the keywords are there: history() takes in what is
      // still waiting.
      expect(await search.history(user)).toEqual(['睡衣', '口红'])
      const keywords = Array.from({ length: HISTORY_SIZE + 3 }, (_, i) => `关键词${i + 1}`)
      // Three more than the history holds. The first three fall out, along with the two keywords
      // from before.
      for (const keyword of keywords) search.remember(user, keyword)
      await search.flush()
      expect(await search.history(user)).toEqual(keywords.slice(3).reverse())

      // two instances writing the same keyword of one user at once
      const twin = createSearchRepo(pg.sql, time.now)
      search.remember(other, '口红')
      twin.remember(other, '口红')
      await Promise.all([search.flush(), twin.flush()])
      // Both wrote 口红 for the same user, and it must neither fail nor appear twice. 茶 is older and
      // comes after it.
      expect(await twin.history(other)).toEqual(['口红', '茶'])

      await search.clear(user)
      expect(await search.history(user)).toEqual([])
      // The clearing goes by user, so the other's two keywords are still there.
      expect(await search.history(other)).toEqual(['口红', '茶'])
    })
  })
})
