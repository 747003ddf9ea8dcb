import { localTime, type Clock } from '../clock.ts'
import { foldedSql } from '../db/postgres-migrations.ts'
import type { Dialect, Sql } from '../db/sql.ts'
import { GOODS_COLUMNS, type Goods } from './catalogue.ts'

/**
 * The orders of a goods search. Relevance: the goods whose title holds the keyword first, then
 * those whose shop name does, each the best sellers first.
 */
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

export interface HistoryPlace {
  /** the search answered: its keyword goes in as `remember` puts it */
  put(userId: number, keyword: string): void
  /** the search is over; a place not put is given up */
  settle(): void
}

export interface SearchRepo {
  /** A page of the goods whose title or shop name holds the keyword, ASCII letters in either case. */
  goods(search: GoodsSearch): Promise<Goods[]>
  /**
   * Puts the keyword first in the user's history (moving it there if it is already in), keeping the
   * newest HISTORY_SIZE. Written after the answers of this turn of the event loop, all together and
   * in the order searched; every read, clear and `flush` writes what waits first.
   */
  remember(userId: number, keyword: string): void
  /**
   * Takes a place in the history as a search comes in, before it is known whose search it is and
   * whether it answers: the searches of one `owner` (a session) land in the order they came in,
   * whichever answers first. Each place is `put` or `settle`d (given up) once its search is over;
   * one held keeps the owner's later keywords waiting behind it.
   */
  hold(owner: string): HistoryPlace
  /** The user's keywords, the most recent first. */
  history(userId: number): Promise<string[]>
  /** Forgets the user's whole history. */
  clear(userId: number): Promise<void>
  /** Writes the remembered keywords that wait (before the connection closes). */
  flush(): Promise<void>
}

/** ASCII letters folded and nothing else, as the titles are folded where they are searched. */
export const foldAscii = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase())

/** The keyword as a LIKE pattern for any text holding it: %, _ and \ in it stand for themselves. */
export const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, '\\$&')}%`

/**
 * The keyword as one FTS5 string: inside double quotes nothing is an operator (no OR, NEAR, *, column
 * filters), so it matches the text as typed.
 */
export const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

// The commission as a share of the price paid; the cash-back is a fixed share of the commission.
const RATE = 'g.commission / NULLIF(g.preferential_amount, 0)'

type SortedOrder = Exclude<SearchOrder, 'relevance'>

/**
 * A goods without a price has no rate: below every rate on both databases (SQLite's NULL is the
 * smallest value, PostgreSQL's the largest unless told).
 */
function ordersOf(dialect: Dialect): Record<SortedOrder, string> {
  const [low, high] = dialect === 'postgres' ? [' NULLS FIRST', ' NULLS LAST'] : ['', '']
  return {
    sales_desc: 'g.volume DESC, g.id',
    sales_asc: 'g.volume ASC, g.id',
    rate_desc: `${RATE} DESC${high}, g.volume DESC, g.id`,
    rate_asc: `${RATE} ASC${low}, g.volume DESC, g.id`,
    price_asc: 'g.preferential_amount ASC, g.volume DESC, g.id',
    price_desc: 'g.preferential_amount DESC, g.volume DESC, g.id',
  }
}

type Mode = 'all' | 'indexed' | 'grams'

const FILTERS = '(@couponOnly = 0 OR g.coupon_amount > 0) AND (@reviewOnly = 0 OR g.review_ok = 1)'

/**
 * The goods of the grams a condition picks, as `g`, with `in_title`. PostgreSQL would read a page of
 * a gram few goods hold by walking the goods in order until the page is full, which for a gram
 * nobody holds is every goods: its holders are gathered first (OFFSET 0 keeps the planner from
 * merging them into the walk), and a gram many hold is read in order by `gramsInOrder` instead.
 */
const gramsFrom = (dialect: Dialect, condition: string) =>
  dialect === 'postgres'
    ? `FROM (SELECT g.*, p.in_title FROM goods_grams p JOIN goods g ON g.id = p.goods_id WHERE ${condition} AND ${FILTERS} OFFSET 0) g`
    : `FROM goods_grams p JOIN goods g ON g.id = p.goods_id WHERE ${condition} AND ${FILTERS}`

/**
 * Where each kind of keyword is looked up. Three characters or more: SQLite's trigram index finds
 * the candidates and the texts themselves say which hold the keyword with ASCII letters folded
 * (the index folds other letters too); PostgreSQL's trigram indexes serve LIKE on the folded
 * texts. Shorter keywords: the grams of the titles and shop names, on both.
 */
function lookups(dialect: Dialect): Record<Mode, { from: string; inTitle: string }> {
  const grams = { from: gramsFrom(dialect, 'p.gram = @gram'), inTitle: dialect === 'postgres' ? 'g.in_title' : 'p.in_title' }
  const all = { from: `FROM goods g WHERE ${FILTERS}`, inTitle: '' }
  if (dialect === 'postgres') {
    const holds = (column: string) => `${foldedSql(column)} LIKE @pattern ESCAPE '\\'`
    return {
      all,
      indexed: {
        from: `FROM goods g WHERE (${holds('g.title')} OR ${holds('g.shop_title')}) AND ${FILTERS}`,
        inTitle: `(${holds('g.title')})`,
      },
      grams,
    }
  }
  const holds = (column: string) => `instr(lower(${column}), @folded) > 0`
  return {
    all,
    indexed: {
      from: `FROM goods_fts JOIN goods g ON g.id = goods_fts.rowid
        WHERE goods_fts MATCH @match AND (${holds('g.title')} OR ${holds('g.shop_title')}) AND ${FILTERS}`,
      inTitle: `(${holds('g.title')})`,
    },
    grams,
  }
}

/**
 * The goods indexes that list the goods in each order (migration 19 on SQLite, 1 on PostgreSQL).
 * A keyword of one or two characters held by many goods finds its first page sooner by reading
 * the goods in the order asked and keeping those that hold it than by sorting every goods that
 * does. Neither planner can tell the two apart: a gram's count of holders does.
 */
const ORDER_INDEXES: Record<SortedOrder, string> = {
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
type Filters = { couponOnly: number; reviewOnly: number }

export function createSearchRepo(sql: Sql, now: Clock, options: SearchRepoOptions = {}): SearchRepo {
  const { onLateError = console.error, walk = WALK_LIMITS } = options
  const orders = ordersOf(sql.dialect)
  const lookup = lookups(sql.dialect)
  // Every mode and order is one statement, written here: the orders come from the table above,
  // never from the request, and the keyword is only ever a bound value.
  const statements = new Map<string, string>()
  for (const mode of ['all', 'indexed', 'grams'] as const) {
    for (const order of ['relevance', ...Object.keys(orders)] as SearchOrder[]) {
      const { from, inTitle } = lookup[mode]
      const orderBy = order !== 'relevance' ? orders[order] : inTitle ? `${inTitle} DESC, ${orders.sales_desc}` : orders.sales_desc
      statements.set(`${mode} ${order}`, `SELECT ${GOODS_COLUMNS} ${from} ORDER BY ${orderBy} LIMIT @limit OFFSET @offset`)
    }
  }

  // The grams' pages by kind of holder, sorted or read in the order asked. How many goods hold a
  // gram decides which; counted once per gram while the catalogue stays as it is (a count
  // gone stale would only pick the slower road: both give the same page).
  const holdsIt = 'p.gram = @gram AND (@inTitle < 0 OR p.in_title = @inTitle)'
  const holderCounts = new Map<string, { all: number; inTitle: number }>()
  let countedAt = -1
  const holdersOf = async (gram: string) => {
    const version = (await sql.value<number>('SELECT version FROM catalogue_changes WHERE id = 1')) ?? 0
    if (version !== countedAt) {
      holderCounts.clear()
      countedAt = version
    }
    let counts = holderCounts.get(gram)
    if (!counts) {
      counts = (await sql.get<{ all: number; inTitle: number }>(
        'SELECT count(*) AS "all", COALESCE(sum(in_title), 0) AS "inTitle" FROM goods_grams p WHERE p.gram = @gram',
        { gram },
      ))!
      if (holderCounts.size >= HOLDER_COUNTS_KEPT) holderCounts.delete(holderCounts.keys().next().value!)
      holderCounts.set(gram, counts)
    }
    return counts
  }
  const sortedHolders = (order: SortedOrder) =>
    `SELECT ${GOODS_COLUMNS} ${gramsFrom(sql.dialect, holdsIt)} ORDER BY ${orders[order]} LIMIT @limit`
  // The first `budget` goods in order, off the order's index, each kept when it holds the gram; the
  // read stops at `limit`. SQLite: CROSS JOIN keeps them the outer loop, so the answers come in that
  // order. PostgreSQL: sorting what was read puts them back in it.
  const walkedHolders = (order: SortedOrder) =>
    sql.dialect === 'sqlite'
      ? `
        SELECT ${GOODS_COLUMNS} FROM (SELECT g.id FROM goods g INDEXED BY ${ORDER_INDEXES[order]} ORDER BY ${orders[order]} LIMIT @budget) w
        CROSS JOIN goods g ON g.id = w.id
        WHERE EXISTS (SELECT 1 FROM goods_grams p WHERE ${holdsIt} AND p.goods_id = g.id) AND ${FILTERS}
        LIMIT @limit
      `
      : `
        SELECT ${GOODS_COLUMNS} FROM (SELECT * FROM goods g ORDER BY ${orders[order]} LIMIT @budget) g
        WHERE EXISTS (SELECT 1 FROM goods_grams p WHERE ${holdsIt} AND p.goods_id = g.id) AND ${FILTERS}
        ORDER BY ${orders[order]} LIMIT @limit
      `
  /**
   * The first `need` goods of a gram, or null to sort them all: relevance is the title holders by
   * sales, then the shop holders by sales. Each kind is sorted when it has few holders, else read in
   * order up to the budget, and sorted after all when that does not fill the page.
   */
  async function gramsInOrder(gram: string, order: SearchOrder, filters: Filters, need: number): Promise<Goods[] | null> {
    if (need > walk.needMax) return null
    const holders = await holdersOf(gram)
    if (holders.all < walk.minHolders) return null
    const kinds: [Holders, number, SortedOrder][] =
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
        page = await sql.all<Goods>(walkedHolders(by), params)
        if (page.length < params.limit) page = null
      }
      found.push(...(page ?? (await sql.all<Goods>(sortedHolders(by), params))))
    }
    return found
  }

  // Written anew rather than updated, so the new row's id puts it first. Another instance writing
  // the same keyword of the same user at the same moment has just put it first already.
  type Searched = { userId: number; keyword: string; at: string }
  const write = (searched: Searched[]) =>
    sql.tx(async (t) => {
      for (const { userId, keyword, at } of searched) {
        await t.run('DELETE FROM search_records WHERE user_id = ? AND key_word = ?', [userId, keyword])
        await t.run('INSERT INTO search_records (user_id, key_word, searched_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          userId,
          keyword,
          at,
        ])
        await t.run(
          `DELETE FROM search_records WHERE user_id = @userId AND id NOT IN (
            SELECT id FROM search_records WHERE user_id = @userId ORDER BY id DESC LIMIT @keep
          )`,
          { userId, keep: HISTORY_SIZE },
        )
      }
    })
  // A search answers first; its keyword waits here with the moment it came in, in its place until
  // the search is over. One write at a time, of the places put that no held place of their owner
  // is ahead of, so each owner's keywords land in the order searched; what fails to be written
  // stays, ahead of anything newer, for the next write.
  type Place = { owner: string; searched: Searched | null; at: string; state: 'held' | 'put' | 'given up' }
  let waiting: Place[] = []
  let writing: Promise<void> | null = null
  let scheduled = false
  const due = (): Place[] => {
    const blocked = new Set<string>()
    const ready: Place[] = []
    const rest: Place[] = []
    for (const place of waiting) {
      if (place.state === 'held' || blocked.has(place.owner)) {
        blocked.add(place.owner)
        rest.push(place)
      } else if (place.state === 'put') ready.push(place)
    }
    waiting = rest
    return ready
  }
  async function flush(): Promise<void> {
    while (writing) await writing.catch(() => {})
    const ready = due()
    if (ready.length === 0) return
    const current = write(ready.map((place) => place.searched!))
    writing = current
    try {
      await current
    } catch (error) {
      waiting = [...ready, ...waiting]
      throw error
    } finally {
      if (writing === current) writing = null
    }
  }
  const later = () => {
    scheduled = false
    flush().catch(onLateError)
  }
  const schedule = () => {
    if (!scheduled) {
      scheduled = true
      setImmediate(later)
    }
  }
  const hold = (owner: string): HistoryPlace => {
    const place: Place = { owner, searched: null, at: localTime(now()), state: 'held' }
    waiting.push(place)
    return {
      put(userId, keyword) {
        if (place.state !== 'held') return
        place.searched = { userId, keyword, at: place.at }
        place.state = 'put'
        schedule()
      },
      settle() {
        if (place.state !== 'held') return
        place.state = 'given up'
        schedule()
      },
    }
  }

  return {
    async goods({ keyword, order, couponOnly, reviewOnly, offset, limit }) {
      // The index's query parser stops reading at a NUL and PostgreSQL's texts cannot hold one;
      // goods texts hold none, so such a keyword matches nothing.
      if (keyword.includes('\u0000')) return []
      const length = [...keyword].length
      const mode: Mode = length === 0 ? 'all' : length < MIN_INDEXED_LENGTH ? 'grams' : 'indexed'
      const folded = foldAscii(keyword)
      const filters = { couponOnly: couponOnly ? 1 : 0, reviewOnly: reviewOnly ? 1 : 0 }
      if (mode === 'grams') {
        const first = await gramsInOrder(folded, order, filters, offset + limit)
        if (first) return first.slice(offset, offset + limit)
      }
      const params = { ...filters, limit, offset }
      const looked =
        mode === 'all'
          ? params
          : mode === 'grams'
            ? { ...params, gram: folded }
            : sql.dialect === 'postgres'
              ? { ...params, pattern: likePattern(folded) }
              : { ...params, match: ftsPhrase(keyword), folded }
      return sql.all<Goods>(statements.get(`${mode} ${order}`)!, looked)
    },
    remember(userId, keyword) {
      hold(`user ${userId}`).put(userId, keyword)
    },
    hold,
    async history(userId) {
      await flush()
      const rows = await sql.all<{ key_word: string }>('SELECT key_word FROM search_records WHERE user_id = ? ORDER BY id DESC', [userId])
      return rows.map((row) => row.key_word)
    },
    async clear(userId) {
      await flush()
      await sql.run('DELETE FROM search_records WHERE user_id = ?', [userId])
    },
    flush,
  }
}
