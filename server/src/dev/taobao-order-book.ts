import { randomInt } from 'node:crypto'
import { gatewayTimestamp, TAOBAO_METHODS } from '../clients/taobao.ts'
import { parsePlatformTime } from '../jobs/order-feed.ts'
import { PLATFORM_ERRORS, type FakeAnswer, type TaobaoPlatformFake } from './taobao-platform.ts'

/**
 * The fake platform's order book: the orders bought on the fake shop, as the platform keeps them
 * for the affiliate (paid, received, settled or closed, refunds after settlement), and the two
 * methods that report them, answered by update time with paging as the platform does. Its state
 * is its own, in memory; the service learns of an order only through its feed.
 */

export type BookStatus = 12 | 14 | 3 | 13

export interface BookOrder {
  tradeId: string
  tradeParentId: string
  itemId: string
  itemTitle: string
  itemImg: string
  /** yuan */
  price: number
  /** the estimated commission, yuan */
  preFee: number
  /** the settled commission, yuan, once settled */
  shareFee: number | null
  relationId: string | null
  status: BookStatus
  createdAt: number
  earnedAt: number | null
  modifiedAt: number
  refund: { fee: number; at: number } | null
  /** the feed's call that carried the order since its last change; then the next call means it has been read */
  deliveredAtCall: number | null
  readByService: boolean
  /** the order of purchase */
  seq: number
}

export const BOOK_STATES: Record<BookStatus, string> = { 12: '已付款', 14: '已收货', 3: '已结算', 13: '已失效' }

/** What the control page may do to an order in each state. */
export const BOOK_MOVES = {
  receive: { from: [12], to: 14, label: '确认收货' },
  settle: { from: [12, 14], to: 3, label: '结算' },
  close: { from: [12, 14], to: 13, label: '关闭' },
  refund: { from: [3], to: 3, label: '退款' },
} as const satisfies Record<string, { from: readonly BookStatus[]; to: BookStatus; label: string }>

export type BookMove = keyof typeof BOOK_MOVES

export interface TaobaoOrderBook {
  /** A purchase on the fake shop: a new paid order of one sub-order. */
  buy(item: { itemId: string; title: string; img: string; price: number; commission: number }, relationId: string | null): BookOrder
  /** Moves an order (paid → received → settled, closed, a settled one refunded); false when the move does not apply. */
  move(tradeId: string, move: BookMove): boolean
  find(tradeId: string): BookOrder | null
  /** The newest first. */
  latest(limit: number): BookOrder[]
}

const MAX_WINDOW_MS = 3 * 3_600_000

function digits(n: number): string {
  let out = String(randomInt(1, 10))
  while (out.length < n) out += String(randomInt(10))
  return out
}

const yuan = (x: number) => (Math.round(x * 100) / 100).toFixed(2)
const stamp = (ms: number | null) => (ms === null ? '--' : gatewayTimestamp(ms))

export function createTaobaoOrderBook(fake: TaobaoPlatformFake, now: () => number): TaobaoOrderBook {
  const orders = new Map<string, BookOrder>()
  let calls = 0

  const changed = (order: BookOrder) => {
    // the platform stamps to the second: a change within the second of the last shares its stamp
    order.modifiedAt = Math.max(now(), order.modifiedAt)
    order.deliveredAtCall = null
    order.readByService = false
  }

  // any later call of the feed's methods means the service has finished with the earlier answer
  const counted =
    (handler: (params: Readonly<Record<string, string>>) => FakeAnswer) => (call: { params: Readonly<Record<string, string>> }) => {
      calls++
      for (const order of orders.values()) if (order.deliveredAtCall !== null && order.deliveredAtCall < calls) order.readByService = true
      return handler(call.params)
    }

  const detailsRow = (order: BookOrder, channel: boolean) => ({
    trade_id: order.tradeId,
    trade_parent_id: order.tradeParentId,
    item_id: order.itemId,
    item_title: order.itemTitle,
    item_img: order.itemImg,
    item_num: 1,
    item_price: yuan(order.price),
    alipay_total_price: yuan(order.price),
    tk_status: order.status,
    pub_share_pre_fee: yuan(order.preFee),
    pub_share_fee: order.shareFee === null ? '0.00' : yuan(order.shareFee),
    tk_create_time: stamp(order.createdAt),
    tk_paid_time: stamp(order.createdAt),
    tb_paid_time: stamp(order.createdAt),
    tk_earning_time: stamp(order.earnedAt),
    modified_time: stamp(order.modifiedAt),
    order_type: '淘宝',
    // the relation id is reported with channel orders only
    ...(channel && order.relationId ? { relation_id: order.relationId } : {}),
  })

  fake.method(
    TAOBAO_METHODS.orderDetails,
    counted((params) => {
      const from = parsePlatformTime(params.start_time ?? '')
      const to = parsePlatformTime(params.end_time ?? '')
      if (from === null || to === null)
        return { error: { ...PLATFORM_ERRORS.missingArguments, sub_code: 'isv.missing-parameter', sub_msg: 'start_time/end_time' } }
      if (to < from || to - from > MAX_WINDOW_MS)
        return { error: { ...PLATFORM_ERRORS.invalidArguments, sub_code: 'isv.invalid-parameter', sub_msg: '时间段不能超过3个小时' } }
      if ((params.query_type ?? '1') !== '4')
        return {
          error: { ...PLATFORM_ERRORS.invalidArguments, sub_code: 'isv.invalid-parameter', sub_msg: 'the fake answers query_type 4 only' },
        }
      const scene = params.order_scene ?? '1'
      const pageSize = Math.min(100, Math.max(1, Number(params.page_size) || 20))
      // position: the update time and trade id of the last order of the page before
      const [afterMs, afterId] = (params.position_index ?? '').split('_')
      const after = params.jump_type === '1' && afterMs ? { at: Number(afterMs), id: afterId ?? '' } : null
      const matching = [...orders.values()]
        .filter((o) => o.modifiedAt >= from && o.modifiedAt <= to + 999 && (scene !== '2' || o.relationId !== null))
        .sort((a, b) => a.modifiedAt - b.modifiedAt || a.tradeId.localeCompare(b.tradeId))
        .filter((o) => !after || o.modifiedAt > after.at || (o.modifiedAt === after.at && o.tradeId > after.id))
      const page = matching.slice(0, pageSize)
      for (const order of page) order.deliveredAtCall = calls
      const last = page.at(-1)
      return {
        data: {
          results: { publisher_order_dto: page.map((o) => detailsRow(o, scene === '2')) },
          has_next: matching.length > pageSize,
          has_pre: after !== null,
          page_no: Number(params.page_no) || 1,
          page_size: pageSize,
          position_index: last ? `${last.modifiedAt}_${last.tradeId}` : (params.position_index ?? ''),
        },
      }
    }),
  )

  fake.method(
    TAOBAO_METHODS.refunds,
    counted((params) => {
      let option: Record<string, unknown>
      try {
        option = JSON.parse(params.search_option ?? '') as Record<string, unknown>
      } catch {
        return { error: { ...PLATFORM_ERRORS.missingArguments, sub_code: 'isv.missing-parameter', sub_msg: 'search_option' } }
      }
      const dayStart = parsePlatformTime(String(option.start_time ?? ''))
      if (dayStart === null)
        return { error: { ...PLATFORM_ERRORS.invalidArguments, sub_code: 'isv.invalid-parameter', sub_msg: 'start_time' } }
      const pageSize = Math.min(100, Math.max(1, Number(option.page_size) || 20))
      const pageNo = Math.max(1, Number(option.page_no) || 1)
      const day = gatewayTimestamp(dayStart).slice(0, 10)
      const refunded = [...orders.values()]
        .filter((o) => o.refund && gatewayTimestamp(o.refund.at).slice(0, 10) === day)
        .sort((a, b) => a.refund!.at - b.refund!.at || a.tradeId.localeCompare(b.tradeId))
      const page = refunded.slice((pageNo - 1) * pageSize, pageNo * pageSize)
      for (const order of page) order.deliveredAtCall = calls
      return {
        result: {
          data: {
            page_no: pageNo,
            page_size: pageSize,
            total_count: refunded.length,
            results: {
              result_data: page.map((o) => ({
                tbk_trade_parent_id: o.tradeParentId,
                tbk_trade_id: o.tradeId,
                relation_id: o.relationId ?? '',
                refund_status: 5,
                refund_fee: yuan(o.price),
                tk_refund_fee: yuan(o.refund!.fee),
                earning_time: stamp(o.earnedAt),
                tk_refund_suit_time: stamp(o.refund!.at),
                modified_time: stamp(o.refund!.at),
              })),
            },
          },
          result_code: 200,
          success: true,
        },
      }
    }),
  )

  return {
    buy(item, relationId) {
      const at = now()
      const day = gatewayTimestamp(at).slice(2, 10).replaceAll('-', '')
      let tradeParentId = day + digits(12)
      while ([...orders.values()].some((o) => o.tradeParentId === tradeParentId)) tradeParentId = day + digits(12)
      const order: BookOrder = {
        tradeId: `${tradeParentId.slice(0, 17)}${digits(2)}`,
        tradeParentId,
        itemId: item.itemId,
        itemTitle: item.title,
        itemImg: item.img,
        price: item.price,
        preFee: item.commission,
        shareFee: null,
        relationId,
        status: 12,
        createdAt: at,
        earnedAt: null,
        modifiedAt: at,
        refund: null,
        deliveredAtCall: null,
        readByService: false,
        seq: orders.size + 1,
      }
      orders.set(order.tradeId, order)
      return order
    },
    move(tradeId, move) {
      const order = orders.get(tradeId)
      const rule = BOOK_MOVES[move]
      if (!order || !(rule.from as readonly number[]).includes(order.status)) return false
      if (move === 'refund') {
        if (order.refund) return false
        order.refund = { fee: order.shareFee ?? order.preFee, at: Math.max(now(), order.earnedAt ?? 0) }
        order.deliveredAtCall = null
        order.readByService = false
        return true
      }
      changed(order)
      order.status = rule.to
      if (rule.to === 3) {
        order.earnedAt = order.modifiedAt
        order.shareFee = order.preFee
      }
      return true
    },
    find(tradeId) {
      return orders.get(tradeId) ?? null
    },
    latest(limit) {
      return [...orders.values()].sort((a, b) => b.seq - a.seq).slice(0, limit)
    },
  }
}
