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

export function createSearchRepo(db: Database, now: Clock, onError: (error: unknown) => void = console.error): SearchRepo {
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
      onError(error)
    }
  }

  return {
    goods({ keyword, order, couponOnly, reviewOnly, offset, limit }) {
      // The index's query parser stops reading at a NUL; goods texts hold none, so such a keyword
      // matches nothing.
      if (keyword.includes('\u0000')) return []
      const length = [...keyword].length
      const mode: Mode = length === 0 ? 'all' : length < MIN_INDEXED_LENGTH ? 'grams' : 'indexed'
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
