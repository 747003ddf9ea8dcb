import type { Database, Statement } from 'better-sqlite3'
import { localTime, type Clock } from '../clock.ts'
import { GOODS_COLUMNS, type Goods } from './catalogue.ts'

/** The orders of a goods search; relevance is best match first, then the best sellers. */
export type SearchOrder = 'relevance' | 'sales_desc' | 'sales_asc' | 'rate_desc' | 'rate_asc' | 'price_asc' | 'price_desc'

export interface GoodsSearch {
  /** trimmed; empty: every goods */
  keyword: string
  order: SearchOrder
  /** only goods with a coupon */
  couponOnly: boolean
  /** review mode: only the goods fit to be shown to the store's reviewers */
  reviewOnly: boolean
  offset: number
  limit: number
}

/** Keywords this long or longer go through the trigram index; shorter ones have no trigram. */
export const MIN_INDEXED_LENGTH = 3
/** Keywords kept per user. */
export const HISTORY_SIZE = 20

export interface SearchRepo {
  /** A page of the goods whose title or shop name holds the keyword. */
  goods(search: GoodsSearch): Goods[]
  /**
   * Puts the keyword first in the user's history (moving it there if it is already in), keeping the
   * newest HISTORY_SIZE. Written after the answers of this turn of the event loop, all together and
   * in the order searched; every read, clear and `flush` writes what waits first.
   */
  remember(userId: number, keyword: string): void
  /** The user's keywords, the most recent first. */
  history(userId: number): string[]
  /** Forgets the user's whole history. */
  clear(userId: number): void
  /** Writes the remembered keywords that wait (before the connection closes). */
  flush(): void
}

// The commission as a share of the price paid; the cash-back is a fixed share of the commission.
const RATE = 'g.commission / NULLIF(g.preferential_amount, 0)'

const ORDERS: Record<Exclude<SearchOrder, 'relevance'>, string> = {
  sales_desc: 'g.volume DESC, g.id',
  sales_asc: 'g.volume ASC, g.id',
  rate_desc: `${RATE} DESC, g.volume DESC, g.id`,
  rate_asc: `${RATE} ASC, g.volume DESC, g.id`,
  price_asc: 'g.preferential_amount ASC, g.volume DESC, g.id',
  price_desc: 'g.preferential_amount DESC, g.volume DESC, g.id',
}

type Mode = 'all' | 'indexed' | 'grams'

const FILTERS = '(@couponOnly = 0 OR g.coupon_amount > 0) AND (@reviewOnly = 0 OR g.review_ok = 1)'

// Title hits weigh more than shop hits.
const RELEVANCE: Record<Mode, string> = {
  all: 'g.volume DESC, g.id',
  indexed: 'bm25(goods_fts, 10.0, 1.0), g.volume DESC, g.id',
  grams: 'p.in_title DESC, g.volume DESC, g.id',
}

const FROM_WHERE: Record<Mode, string> = {
  all: `FROM goods g WHERE ${FILTERS}`,
  indexed: `FROM goods_fts JOIN goods g ON g.id = goods_fts.rowid WHERE goods_fts MATCH @match AND ${FILTERS}`,
  // The grams of the titles and shop names: what LIKE would find, without reading every goods.
  grams: `FROM goods_grams p JOIN goods g ON g.id = p.goods_id WHERE p.gram = lower(@gram) AND ${FILTERS}`,
}

/**
 * The keyword as one FTS5 string: inside double quotes nothing is an operator (no OR, NEAR, *, column
 * filters), so it matches the text as typed.
 */
export const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

type SearchParams = { match: string; gram: string; couponOnly: number; reviewOnly: number; limit: number; offset: number }

/**
 * The goods indexes that list the goods in each order (migration 19). A keyword of one or two
 * characters held by many goods finds its first page sooner by reading the goods in the order
 * asked and keeping those that hold it than by sorting every goods that does.
 */
const ORDER_INDEXES: Record<Exclude<SearchOrder, 'relevance'>, string> = {
  sales_desc: 'goods_by_sales',
  sales_asc: 'goods_by_sales_asc',
  rate_desc: 'goods_by_rate_desc',
  rate_asc: 'goods_by_rate_asc',
  price_asc: 'goods_by_price',
  price_desc: 'goods_by_price_desc',
}
export interface WalkLimits {
  /** read in order only up to this many goods (offset + page): deeper pages read too far first */
  needMax: number
  /** a keyword held by fewer goods than this (of a kind: in the title, in the shop name) is sorted */
  minHolders: number
  /** goods read in order before sorting after all: where the holders are rare among the first */
  budget: number
}
// Reading one goods in order costs about twice what sorting one holder does: reading pays for words
// held by a good share of many goods.
export const WALK_LIMITS: WalkLimits = { needMax: 100, minHolders: 8000, budget: 2000 }

export interface SearchRepoOptions {
  /** told when the history written after an answer fails; default: printed */
  onLateError?: (error: unknown) => void
  walk?: WalkLimits
}

/** Grams whose count of holders is kept (a few numbers each). */
const HOLDER_COUNTS_KEPT = 10_000

/** Grams in a title, in a shop name only, either. */
type Holders = 1 | 0 | -1
type GramParams = { gram: string; inTitle: Holders; couponOnly: number; reviewOnly: number; limit: number; budget: number }

export function createSearchRepo(db: Database, now: Clock, options: SearchRepoOptions = {}): SearchRepo {
  const { onLateError = console.error, walk = WALK_LIMITS } = options
  // Every mode and order is one statement, prepared here: the orders come from the table above,
  // never from the request, and the keyword is only ever a bound value.
  const statements = new Map<string, Statement<SearchParams, Goods>>()
  for (const mode of ['all', 'indexed', 'grams'] as const) {
    for (const order of ['relevance', ...Object.keys(ORDERS)] as SearchOrder[]) {
      const orderBy = order === 'relevance' ? RELEVANCE[mode] : ORDERS[order]
      const sql = `SELECT ${GOODS_COLUMNS} ${FROM_WHERE[mode]} ORDER BY ${orderBy} LIMIT @limit OFFSET @offset`
      statements.set(`${mode} ${order}`, db.prepare<SearchParams, Goods>(sql))
    }
  }

  // The grams' pages by kind of holder: sorted, or read in the order asked. How many goods hold a
  // gram decides which; counted once per gram while the catalogue stays as it is (a count gone
  // stale would only pick the slower road: both give the same page).
  const holdsIt = 'p.gram = lower(@gram) AND (@inTitle < 0 OR p.in_title = @inTitle)'
  const countHolders = db.prepare<{ gram: string }, { all: number; inTitle: number }>(
    'SELECT count(*) AS "all", total(in_title) AS "inTitle" FROM goods_grams p WHERE p.gram = lower(@gram)',
  )
  const catalogueVersion = db.prepare<[], number>('SELECT version FROM catalogue_changes WHERE id = 1').pluck()
  const holderCounts = new Map<string, { all: number; inTitle: number }>()
  let countedAt = -1
  const holdersOf = (gram: string) => {
    const version = catalogueVersion.get() ?? 0
    if (version !== countedAt) {
      holderCounts.clear()
      countedAt = version
    }
    let counts = holderCounts.get(gram)
    if (!counts) {
      counts = countHolders.get({ gram })!
      if (holderCounts.size >= HOLDER_COUNTS_KEPT) holderCounts.delete(holderCounts.keys().next().value!)
      holderCounts.set(gram, counts)
    }
    return counts
  }
  const sortedHolders = new Map<string, Statement<GramParams, Goods>>()
  const walkedHolders = new Map<string, Statement<GramParams, Goods>>()
  for (const [order, orderBy] of Object.entries(ORDERS) as [Exclude<SearchOrder, 'relevance'>, string][]) {
    sortedHolders.set(
      order,
      db.prepare(
        `SELECT ${GOODS_COLUMNS} FROM goods_grams p JOIN goods g ON g.id = p.goods_id WHERE ${holdsIt} AND ${FILTERS} ORDER BY ${orderBy} LIMIT @limit`,
      ),
    )
    // The first `budget` goods in order, one after another (CROSS JOIN keeps them the outer loop), each
    // kept when it holds the gram: the answers come in that order, and the read stops at `limit`.
    walkedHolders.set(
      order,
      db.prepare(`
        SELECT ${GOODS_COLUMNS} FROM (SELECT g.id FROM goods g INDEXED BY ${ORDER_INDEXES[order]} ORDER BY ${orderBy} LIMIT @budget) w
        CROSS JOIN goods g ON g.id = w.id
        WHERE EXISTS (SELECT 1 FROM goods_grams p WHERE ${holdsIt} AND p.goods_id = g.id) AND ${FILTERS}
        LIMIT @limit
      `),
    )
  }
  /**
   * The first `need` goods of a gram, or null to sort them all: relevance is the title holders by
   * sales, then the shop holders by sales. Each kind is sorted when it has few holders, else read in
   * order up to the budget, and sorted after all when that does not fill the page.
   */
  function gramsInOrder(gram: string, order: SearchOrder, filters: { couponOnly: number; reviewOnly: number }, need: number) {
    if (need > walk.needMax) return null
    const holders = holdersOf(gram)
    if (holders.all < walk.minHolders) return null
    const kinds: [Holders, number, Exclude<SearchOrder, 'relevance'>][] =
      order === 'relevance'
        ? [
            [1, holders.inTitle, 'sales_desc'],
            [0, holders.all - holders.inTitle, 'sales_desc'],
          ]
        : [[-1, holders.all, order]]
    const found: Goods[] = []
    for (const [inTitle, count, by] of kinds) {
      const params = { gram, inTitle, ...filters, limit: need - found.length, budget: walk.budget }
      if (params.limit <= 0) break
      let page: Goods[] | null = null
      if (count >= walk.minHolders) {
        page = walkedHolders.get(by)!.all(params)
        if (page.length < params.limit) page = null
      }
      found.push(...(page ?? sortedHolders.get(by)!.all(params)))
    }
    return found
  }

  const deleteKeyword = db.prepare<[number, string]>('DELETE FROM search_records WHERE user_id = ? AND key_word = ?')
  const insertKeyword = db.prepare<[number, string, string]>('INSERT INTO search_records (user_id, key_word, searched_at) VALUES (?, ?, ?)')
  const trim = db.prepare<{ userId: number; keep: number }>(`
    DELETE FROM search_records WHERE user_id = @userId AND id NOT IN (
      SELECT id FROM search_records WHERE user_id = @userId ORDER BY id DESC LIMIT @keep
    )
  `)
  const selectHistory = db.prepare<[number], string>('SELECT key_word FROM search_records WHERE user_id = ? ORDER BY id DESC').pluck()
  const deleteHistory = db.prepare<[number]>('DELETE FROM search_records WHERE user_id = ?')

  // Written anew rather than updated, so the new row's id puts it first.
  type Searched = { userId: number; keyword: string; at: string }
  const write = db.transaction((searched: Searched[]) => {
    for (const { userId, keyword, at } of searched) {
      deleteKeyword.run(userId, keyword)
      insertKeyword.run(userId, keyword, at)
      trim.run({ userId, keep: HISTORY_SIZE })
    }
  })
  // A search answers first; its keyword waits here with the moment it was searched. What fails to
  // be written stays, ahead of anything newer, for the next write.
  let waiting: Searched[] = []
  let scheduled = false
  const flush = () => {
    if (waiting.length === 0) return
    const searched = waiting
    waiting = []
    try {
      write.immediate(searched)
    } catch (error) {
      waiting = [...searched, ...waiting]
      throw error
    }
  }
  const later = () => {
    scheduled = false
    try {
      flush()
    } catch (error) {
      onLateError(error)
    }
  }

  return {
    goods({ keyword, order, couponOnly, reviewOnly, offset, limit }) {
      // The index's query parser stops reading at a NUL; goods texts hold none, so such a keyword
      // matches nothing.
      if (keyword.includes('\u0000')) return []
      const length = [...keyword].length
      const mode: Mode = length === 0 ? 'all' : length < MIN_INDEXED_LENGTH ? 'grams' : 'indexed'
      const filters = { couponOnly: couponOnly ? 1 : 0, reviewOnly: reviewOnly ? 1 : 0 }
      if (mode === 'grams') {
        const first = gramsInOrder(keyword, order, filters, offset + limit)
        if (first) return first.slice(offset, offset + limit)
      }
      return statements.get(`${mode} ${order}`)!.all({
        match: ftsPhrase(keyword),
        gram: keyword,
        couponOnly: couponOnly ? 1 : 0,
        reviewOnly: reviewOnly ? 1 : 0,
        limit,
        offset,
      })
    },
    remember(userId, keyword) {
      waiting.push({ userId, keyword, at: localTime(now()) })
      if (!scheduled) {
        scheduled = true
        setImmediate(later)
      }
    },
    history(userId) {
      flush()
      return selectHistory.all(userId)
    },
    clear(userId) {
      flush()
      deleteHistory.run(userId)
    },
    flush,
  }
}
