import { statements, type Sql } from '../db/sql.ts'
import { localTime, type Clock } from '../clock.ts'
import { gatewayTimestamp, TAOBAO_METHODS, type TaobaoClient } from '../clients/taobao.ts'
import { toFen } from '../money/rules.ts'
import type { FeedTrade, OrdersRepo, TradeState } from '../repositories/orders.ts'

/**
 * The order feed: every order the platform reports for our ad zone becomes an order of ours, and
 * each change of it goes through the ledger once. It reads by update time (`query_type` 4) in
 * windows the platform allows, each a little before where the last one ended, paging on with the
 * answered `position_index`; where it has read up to is kept in `feed_cursors` per stream, written
 * after each window, so a restart reads the unfinished window again (its updates apply once) and
 * nothing before it. Channel orders (`order_scene` 2) carry the relation id that names the user;
 * all orders (`order_scene` 1) bring the rest, kept for retrieval by number.
 */

/** The platform answers windows of at most 3 hours. */
export const WINDOW_MS = 3 * 3_600_000
/** Each window starts this much before the last one ended: an update stamped late is not lost. */
export const OVERLAP_MS = 5 * 60_000
/** Windows one run reads at most: more than the catch-up limit takes, overlaps included. */
export const WINDOWS_PER_RUN = 10
/**
 * A stream further behind than this (and a window more: a day's step of the development clock is
 * read on from the cursor) starts here; the daily sweep covers what lies before.
 */
export const CATCH_UP_LIMIT_MS = 24 * 3_600_000
/** How far back the daily sweep reads again. */
export const SWEEP_DAYS = 21
export const PAGE_SIZE = 100
/** Where the channel stream keeps how far every update of it has surely been read (`readThrough`). */
export const READ_THROUGH = 'channel:read'
/**
 * The all-orders stream stays this far (and the late stamps' margin) behind what the channel stream
 * has read: an order bought while a run is under way is stamped to the second, up to a second before
 * the run's end, and read by the all-orders stream after the channel stream missed it, it would be
 * kept without its buyer (and claimable by number) until the next run.
 */
export const ALL_ORDERS_LAG_MS = 2_000
/** Pages of one window at most (the platform's page numbers end at 100). */
const MAX_PAGES = 100

/** The two streams of every run, channel orders first so that an order is matched before it is merely kept. */
export const SCENES = [
  { name: 'channel', scene: 2 },
  { name: 'all', scene: 1 },
] as const

const STATES: Record<string, TradeState> = { '12': 'paid', '14': 'received', '3': 'settled', '13': 'closed' }

/** Platform time text (GMT+8) as epoch ms. */
export function parsePlatformTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) - 8 * 3_600_000
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const fen = (value: unknown): number => {
  const n = Number(text(value))
  return Number.isFinite(n) && n > 0 ? toFen(n) : 0
}
/** A platform time as the local time the app reads; empty or "--" (the platform's blank) is null. */
const localOf = (value: unknown): string | null => {
  const at = parsePlatformTime(text(value))
  return at === null ? null : localTime(at)
}

/** One row of `publisher_order_dto` as an update of ours; null when it lacks what an order needs. */
export function tradeOf(row: Record<string, unknown>): FeedTrade | null {
  const state = STATES[text(row.tk_status)]
  const tradeId = text(row.trade_id)
  const orderNo = text(row.trade_parent_id)
  const modified = text(row.modified_time) || text(row.tk_paid_time) || text(row.tk_create_time)
  const createTime = localOf(row.tk_create_time) ?? localOf(row.tk_paid_time)
  if (!state || !tradeId || !orderNo || !createTime || parsePlatformTime(modified) === null) return null
  const relationId = text(row.relation_id).trim()
  return {
    tradeId,
    orderNo,
    itemId: text(row.item_id),
    title: text(row.item_title),
    img: text(row.item_img).replace(/^\/\//, 'https://'),
    paid: fen(row.alipay_total_price) / 100,
    state,
    estimateFen: fen(row.pub_share_pre_fee),
    settledFen: state === 'settled' ? fen(row.pub_share_fee) : null,
    createTime,
    paidTime: localOf(row.tk_paid_time) ?? createTime,
    settledAt: state === 'settled' ? localOf(row.tk_earning_time) : null,
    relationId: relationId && relationId !== '--' ? relationId : null,
    modified,
  }
}

export interface FeedRunResult {
  windows: number
  pages: number
  trades: Record<'new' | 'changed' | 'same' | 'stale' | 'unreadable', number>
  refunds: number
}

export interface OrderFeed {
  /** Reads every stream from its cursor up to now (at most `WINDOWS_PER_RUN` windows each), then the day's refunds. */
  pull(): Promise<FeedRunResult>
  /** Reads the last `SWEEP_DAYS` again, resuming where an interrupted sweep stopped. */
  sweep(): Promise<FeedRunResult>
  /** Where a stream has read up to, epoch ms; null before its first window. */
  cursor(name: string): Promise<number | null>
}

/**
 * How far the channel stream has surely read, epoch ms: no update stamped before it can still
 * arrive by the regular pull (only the daily sweep, for a stream that fell more than a day behind).
 * Null before the first window.
 */
export function feedReadThrough(sql: Sql): () => Promise<number | null> {
  const select = statements(sql)<[string], { until: number }>('SELECT until FROM feed_cursors WHERE name = ?')
  return async () => (await select.get(READ_THROUGH))?.until ?? null
}

export function createOrderFeed(options: {
  sql: Sql
  taobao: TaobaoClient
  orders: OrdersRepo
  now: Clock
  adzoneId?: string
  /**
   * How late the platform may stamp an update (visible only after a window that covered its stamp
   * was read): the read-through point stays this far behind the channel cursor. The overlap by
   * default; the local fake's book stamps every change as it makes it.
   */
  lateStampMs?: number
}): OrderFeed {
  const { sql, taobao, orders, now } = options
  const q = statements(sql)
  const lateStampMs = options.lateStampMs ?? OVERLAP_MS
  const getCursor = q<[string], { until: number }>('SELECT until FROM feed_cursors WHERE name = ?')
  const setCursor = q<[string, number]>(
    'INSERT INTO feed_cursors (name, until) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET until = excluded.until',
  )
  const dropCursor = q<[string]>('DELETE FROM feed_cursors WHERE name = ?')
  const cursor = async (name: string) => (await getCursor.get(name))?.until ?? null

  const emptyResult = (): FeedRunResult => ({
    windows: 0,
    pages: 0,
    trades: { new: 0, changed: 0, same: 0, stale: 0, unreadable: 0 },
    refunds: 0,
  })

  /** One window of one scene, every page of it. */
  async function readWindow(scene: number, from: number, to: number, result: FeedRunResult): Promise<void> {
    let position = ''
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await taobao.call(TAOBAO_METHODS.orderDetails, {
        query_type: 4,
        order_scene: scene,
        start_time: gatewayTimestamp(from),
        end_time: gatewayTimestamp(to),
        page_size: PAGE_SIZE,
        page_no: page,
        ...(page > 1 ? { position_index: position, jump_type: 1 } : {}),
        ...(options.adzoneId ? { adzone_id: options.adzoneId } : {}),
      })
      result.pages++
      const data = (answer.data ?? {}) as Record<string, unknown>
      const results = (data.results ?? {}) as Record<string, unknown>
      const rows = Array.isArray(results.publisher_order_dto) ? (results.publisher_order_dto as Record<string, unknown>[]) : []
      for (const row of rows) {
        const trade = tradeOf(row)
        if (!trade) result.trades.unreadable++
        else result.trades[await orders.applyTrade(trade)]++
      }
      position = text(data.position_index)
      if (String(data.has_next) !== 'true' || rows.length === 0) return
    }
  }

  /** Windows from `start` to `end` (ms) on the stream `name`, the cursor moved after each. */
  async function readSpan(name: string, scene: number, start: number, end: number, limit: number, result: FeedRunResult) {
    let from = start
    for (let i = 0; i < limit && from < end; i++) {
      const to = Math.min(end, from + WINDOW_MS)
      await readWindow(scene, from, to, result)
      result.windows++
      await setCursor.run(name, to)
      if (name === 'channel') await setCursor.run(READ_THROUGH, to - lateStampMs)
      from = to - OVERLAP_MS
      if (to >= end) break
    }
  }

  /** The refunds completed on the days from `fromDay` to today, every page. */
  async function readRefunds(from: number, to: number, result: FeedRunResult) {
    const days = new Set<string>()
    for (let at = from; at <= to; at += 24 * 3_600_000) days.add(gatewayTimestamp(at).slice(0, 10))
    days.add(gatewayTimestamp(to).slice(0, 10))
    for (const day of days) {
      for (let page = 1; page <= MAX_PAGES; page++) {
        const answer = await taobao.call(TAOBAO_METHODS.refunds, {
          search_option: JSON.stringify({
            page_size: PAGE_SIZE,
            // 3: by when the refund was completed; 1: every order's refunds; 1: as an affiliate
            search_type: 3,
            refund_type: 1,
            start_time: `${day} 00:00:00`,
            page_no: page,
            biz_type: 1,
          }),
        })
        const data = (((answer.result ?? {}) as Record<string, unknown>).data ?? {}) as Record<string, unknown>
        const list = ((data.results ?? {}) as Record<string, unknown>).result_data
        const rows = Array.isArray(list) ? (list as Record<string, unknown>[]) : []
        for (const row of rows) {
          // 5: the refund succeeded after the order settled (before it, the order's own update closes it)
          if (text(row.refund_status) !== '5') continue
          if (await orders.refundTrade(text(row.tbk_trade_id), fen(row.tk_refund_fee))) result.refunds++
        }
        const total = Number(text(data.total_count)) || 0
        if (rows.length < PAGE_SIZE || page * PAGE_SIZE >= total) break
      }
    }
  }

  /** Where a stream's reading of this run ends: the all-orders stream behind the channel stream. */
  const streamEnd = async (name: string, end: number) =>
    name === 'channel' ? end : Math.min(end, (await cursor('channel')) ?? end) - lateStampMs - ALL_ORDERS_LAG_MS

  return {
    cursor,
    async pull() {
      const result = emptyResult()
      const end = now()
      let earliest = end
      for (const { name, scene } of SCENES) {
        const kept = await cursor(name)
        // a first run, or one far behind (a long stop, the development clock put forward), starts
        // a day back: the daily sweep reads what lies before
        const start = kept === null || end - kept > CATCH_UP_LIMIT_MS + WINDOW_MS ? end - CATCH_UP_LIMIT_MS : kept - OVERLAP_MS
        earliest = Math.min(earliest, start)
        await readSpan(name, scene, start, await streamEnd(name, end), WINDOWS_PER_RUN, result)
      }
      await readRefunds(Math.max(earliest, end - 2 * 24 * 3_600_000), end, result)
      return result
    },
    async sweep() {
      const result = emptyResult()
      const end = now()
      for (const { name, scene } of SCENES) {
        const progress = `sweep:${name}`
        const kept = await cursor(progress)
        const start = kept === null || end - kept > SWEEP_DAYS * 24 * 3_600_000 ? end - SWEEP_DAYS * 24 * 3_600_000 : kept - OVERLAP_MS
        await readSpan(progress, scene, start, await streamEnd(name, end), Number.POSITIVE_INFINITY, result)
        // done: the next sweep starts its weeks afresh
        await dropCursor.run(progress)
      }
      await readRefunds(end - SWEEP_DAYS * 24 * 3_600_000, end, result)
      return result
    },
  }
}

/** The feed's result as the job's record line. */
export function describeRun(result: FeedRunResult): string {
  const t = result.trades
  return `${result.windows} windows, ${result.pages} pages: ${t.new} new, ${t.changed} changed, ${t.same} unchanged, ${t.stale} older, ${t.unreadable} unreadable; ${result.refunds} refunds`
}
