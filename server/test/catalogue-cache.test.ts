/*
 * Checks that what is kept in memory for speed cannot be told apart from a fresh answer. Pages are
 * requested, the database is changed by SQL past the app, and the next request must show the
 * change, in plain and compressed form. The later tests compare the short-keyword search with
 * plain LIKE queries and its ordered reading with a full sort. Tests share one database, so they
 * undo most of their changes; the deleted material row stays deleted, and no other test here asks
 * for that material.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { createAnswerCache, keepingCompressed } from '../src/catalogue/answer-cache.ts'
import { createSearchRepo, type SearchOrder } from '../src/repositories/search.ts'
import { appForFile, testApp } from './helpers.ts'

// Pages of the catalogue are kept in memory; what they show must still follow every change.
const ADZONE = '109876543210'
const served = appForFile('cache.db')
// the app's database, written behind the app's back as another connection (an operator, another instance) would
const db = () => served.app.sql

type Item = { itemId: string; title: string; pictURL: string; promotionLinks: string }
/**
 * Sends one page request through the whole app. The host is a parameter because picture and
 * promotion addresses are built from it.
 */
const feed = async (body: Record<string, unknown>, host = '127.0.0.1:8080') => {
  const response = await served.app.inject({
    method: 'POST',
    url: '/api/openTaoBao/optimusMaterial',
    headers: { 'content-type': 'application/json', host },
    payload: JSON.stringify({ adzoneId: ADZONE, ...body }),
  })
  expect(response.headers['content-type']).toMatch(/^application\/json/)
  return response.json().data as Item[]
}

describe('kept catalogue pages', () => {
  it('follow the review switch, set from another connection, both ways', async () => {
    // another instance on the same database sets it
    const other = await testApp(served.file)
    const review = (value: string) => other.sql.run("UPDATE config SET value = ? WHERE key = 'app.approval.switch'", [value])
    // The goods that must vanish while the switch is on. They are read from the table, so the test
    // does not depend on particular seeded ids.
    const unfit = new Set(
      (await db().all<{ itemId: string }>('SELECT item_id AS "itemId" FROM goods WHERE review_ok = 0')).map((g) => g.itemId),
    )
    const page = { pageNo: 1, materialId: '13256', pageSize: 50 }
    try {
      const before = await feed(page)
      // This first request puts the page into memory and shows that it holds an unfit item.
      // Without one, the check after switching on would pass for no reason.
      expect(before.some((item) => unfit.has(item.itemId))).toBe(true)
      await review('Y')
      expect((await feed(page)).some((item) => unfit.has(item.itemId))).toBe(false)
      await review('N')
      expect(await feed(page)).toEqual(before)
    } finally {
      // Runs after a failed check too; a switch left at Y would hide goods from the tests that
      // follow.
      await review('N')
      await other.close()
    }
  })

  it('follow a change of the goods and of a material', async () => {
    const first = (await feed({ pageNo: 1, materialId: '4092' }))[0]
    const rename = (title: string, itemId: string) => db().run('UPDATE goods SET title = ? WHERE item_id = ?', [title, itemId])
    try {
      // The page was fetched just above, so an answer kept without regard to the change would
      // still carry the old title.
      await rename('改过的标题', first.itemId)
      expect((await feed({ pageNo: 1, materialId: '4092' }))[0]).toMatchObject({ itemId: first.itemId, title: '改过的标题' })
    } finally {
      await rename(first.title, first.itemId)
    }
    // Takes the item out of the material without touching its goods row, so the page has to follow
    // the link table as well. The title is already restored at this point.
    await db().run("DELETE FROM goods_materials WHERE material_id = '4092' AND goods_id = (SELECT id FROM goods WHERE item_id = ?)", [
      first.itemId,
    ])
    expect((await feed({ pageNo: 1, materialId: '4092' })).map((item) => item.itemId)).not.toContain(first.itemId)
  })

  it('go out compressed the same way each time, and a change of the catalogue reaches the compressed form too', async () => {
    const body = JSON.stringify({ adzoneId: ADZONE, pageNo: 1, materialId: '3786' })
    const send = (encoding: string) =>
      served.app.inject({
        method: 'POST',
        url: '/api/openTaoBao/optimusMaterial',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        payload: body,
      })
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }
    // The uncompressed answer is the reference that both encodings must decode to.
    const plain = (await send('identity')).json()
    for (const encoding of ['br', 'gzip'] as const) {
      // The awaits run one after the other, so the second request starts when the first answer is
      // complete and can be served from what was kept.
      const [first, again] = [await send(encoding), await send(encoding)]
      for (const answer of [first, again]) {
        expect(answer.headers).toMatchObject({ 'content-encoding': encoding, vary: expect.stringContaining('accept-encoding') })
        // The raw bytes are counted, since the length header must give the compressed size and not
        // that of the text.
        expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
      }
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
      expect(JSON.parse(decode[encoding](first.rawPayload).toString())).toEqual(plain)
    }
    const rename = (title: string, itemId: string) => db().run('UPDATE goods SET title = ? WHERE item_id = ?', [title, itemId])
    const shown = plain.data[0] as Item
    try {
      await rename('压缩后也改了', shown.itemId)
      // The br form of this page was requested twice above. Reading it again after the rename
      // shows that compressed bytes do not outlive the answer they were made from.
      const changed = JSON.parse(brotliDecompressSync((await send('br')).rawPayload).toString())
      expect(changed.data[0]).toMatchObject({ itemId: shown.itemId, title: '压缩后也改了' })
    } finally {
      await rename(shown.title, shown.itemId)
    }
  })

  it('are compressed once per kept answer; other bodies each time', async () => {
    const compress = vi.fn((input: Buffer) => brotliCompressSync(input))
    const keeping = keepingCompressed(compress)
    const cache = createAnswerCache()
    const kept = await cache.get(1, 'a', async () => ({ list: [1, 2, 3] }))
    // The second builder would give null, but version 1 of 'a' is already kept and the builder's
    // result is not used. Comparing with `toBe` shows that the very same compressed object comes
    // back.
    expect(keeping(kept)).toBe(keeping(await cache.get(1, 'a', async () => null)))
    expect(compress).toHaveBeenCalledTimes(1)
    // A copy with equal bytes is still a different buffer. It did not come from the cache, so its
    // two calls compress twice and bring the count from 1 to 3.
    const other = Buffer.from(kept)
    keeping(other)
    keeping(other)
    expect(compress).toHaveBeenCalledTimes(3)
    // a new version builds the answer again, and so its compressed form
    keeping(await cache.get(2, 'a', async () => ({ list: [1, 2, 3] })))
    expect(compress).toHaveBeenCalledTimes(4)
  })

  it('carry the addresses of the host each request reached', async () => {
    const [a] = await feed({ pageNo: 2, materialId: '4093' }, '127.0.0.1:8080')
    const [b] = await feed({ pageNo: 2, materialId: '4093' }, 'localhost:8080')
    // Both requests show the same item, so the addresses below differ by host and not by content.
    expect(a.itemId).toBe(b.itemId)
    expect(a.pictURL).toMatch(/^http:\/\/127\.0\.0\.1:8080\//)
    expect(b.pictURL).toMatch(/^http:\/\/localhost:8080\//)
    expect(b.promotionLinks).toMatch(/^\/\/localhost:/)
  })
})

describe('keywords of one or two characters', () => {
  it('find the goods LIKE finds, title hits first, also for a goods added later', async () => {
    // The title and shop name hold mixed case and the characters % and _, so one row tests case
    // folding as well as wildcards taken literally. Being added after the app started, it also
    // shows that the search takes in later goods.
    await db().run(
      `
      INSERT INTO goods (id, item_id, category, title, shop_title, provcity, platform_type, reserve_price, coupon_amount,
        preferential_amount, volume, commission, cash_back_amount, join_team_cash_back_amount, open_team_cash_back_amount,
        team_cash_back_amount, picture_count, promotion_path, review_ok)
      VALUES (9001, '99999999001', '食品', 'Zq 新品%_', 'zQ小店', '上海', 'taobao', 10, 0, 10, 1, 1, 0.6, 0.1, 0.25, 0.35, 1, '/p', 1)
    `,
    )
    const search = createSearchRepo(db(), () => Date.now())
    // SQLite's LIKE folds ASCII letters; PostgreSQL's ILIKE does that (and folds letters no keyword here has)
    const like = db().dialect === 'postgres' ? 'ILIKE' : 'LIKE'
    // The reference answer, by scanning the table: title hits first, then higher volume, with the
    // id settling ties so that the order is fully determined.
    const holders = (p: string) =>
      db().all<{ id: number }>(
        `SELECT id FROM goods WHERE title ${like} @p ESCAPE '\\' OR shop_title ${like} @p ESCAPE '\\'
        ORDER BY title ${like} @p ESCAPE '\\' DESC, volume DESC, id`,
        { p },
      )
    // Puts a backslash before each wildcard and backslash, so the keyword '%' becomes the pattern
    // %\%% and finds goods with a percent sign, not the whole table.
    const pattern = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // The keywords mix Chinese and Latin letters in both cases, a trailing space, wildcards and an
    // emoji, which is one character but two UTF-16 units. Where the reference query finds nothing,
    // the search must answer an empty list too.
    for (const keyword of ['茶', '鞋', '店', 'T', 't', 'T恤', '耳机', 'zq', 'ZQ', 'q ', '%', '%_', '_', '无', '😀']) {
      const found = await search.goods({ keyword, order: 'relevance', couponOnly: false, reviewOnly: false, offset: 0, limit: 10_000 })
      const expected = (await holders(pattern(keyword))).map((row) => row.id)
      expect(
        found.map((g) => g.id),
        keyword,
      ).toEqual(expected)
    }
    // The search has to forget a deleted row as well as find an added one.
    await db().run('DELETE FROM goods WHERE id = 9001')
    expect(await search.goods({ keyword: 'zq', order: 'relevance', couponOnly: false, reviewOnly: false, offset: 0, limit: 10 })).toEqual(
      [],
    )
  })

  it('give the pages of sorting all holders when the first are read off in order', async () => {
    // Walk limits this small send the seeded catalogue's common grams down every road: read in
    // order, read too far and sorted after all, too few holders of a kind, too deep a page.
    const walking = createSearchRepo(db(), () => Date.now(), { walk: { needMax: 100, minHolders: 5, budget: 60 } })
    // With `needMax` at 0 no page is small enough to be read off in order, so this one sorts all
    // holders and serves as the reference.
    const sorting = createSearchRepo(db(), () => Date.now(), { walk: { needMax: 0, minHolders: 5, budget: 60 } })
    const orders: SearchOrder[] = ['relevance', 'sales_desc', 'sales_asc', 'rate_desc', 'rate_asc', 'price_asc', 'price_desc']
    for (const keyword of ['店', '旗', 'T', '茶', '舰店', '包', '%']) {
      for (const order of orders) {
        for (const [couponOnly, reviewOnly] of [
          [false, false],
          [true, false],
          [false, true],
        ]) {
          // With a limit of 20 the pages end at 20, 40, 80 and 120, the last beyond the walking
          // search's `needMax` of 100.
          for (const offset of [0, 20, 60, 100]) {
            const search = { keyword, order, couponOnly, reviewOnly, offset, limit: 20 }
            // Ids are compared in order, so a tie settled differently on the two roads fails here.
            // The search is passed as the message because 588 combinations run through this one
            // check.
            expect(
              (await walking.goods(search)).map((g) => g.id),
              JSON.stringify(search),
            ).toEqual((await sorting.goods(search)).map((g) => g.id))
          }
        }
      }
    }
  })
})
