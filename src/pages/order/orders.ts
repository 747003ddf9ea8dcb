// The order page's tabs and the texts that replace the order codes.
import { recordsOf, type Id, type OrderEntry } from '@/core/records'
import { shown, toAmount } from '@/core/format'

export type OrderFilter = '' | 'F' | 'J' | 'N'

export interface OrderTab {
  title: string
  id: OrderFilter
}

/** The tabs in order, each with the state filter it sends. */
export const ORDER_TABS: readonly OrderTab[] = [
  { title: '全部', id: '' },
  { title: '已付款', id: 'F' },
  { title: '已结算', id: 'J' },
  { title: '已失效', id: 'N' },
]

export const STATUS_TEXT: Readonly<Record<string, string>> = { F: '已付款', J: '已结算', N: '已失效' }
export const TYPE_TEXT: Readonly<Record<string, string>> = { C: '拼团订单· 参团', T: '拼团订单· 开团', M: '自购订单' }

/** An order as the page shows it: the codes replaced by their texts, every shown field a text, amounts with two decimals. */
export interface OrderRow {
  oderNo: string
  status: string
  type: string
  commodityId: Id | ''
  commodityTitle: string
  commodityImg: string
  createTime: string
  settlementTime: string
  actualAmount: string
  backAmount: string
  specialOrderType: string
}

/** A code outside the table is shown as it came. */
const replaced = (table: Readonly<Record<string, string>>, code: unknown) => {
  const text = shown(code)
  return Object.hasOwn(table, text) ? table[text]! : text
}

export function shapeOrder(entry: Partial<OrderEntry>): OrderRow {
  const id = entry.commodityId
  return {
    oderNo: shown(entry.oderNo),
    status: replaced(STATUS_TEXT, entry.status),
    type: replaced(TYPE_TEXT, entry.type),
    commodityId: typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : '',
    commodityTitle: shown(entry.commodityTitle),
    commodityImg: shown(entry.commodityImg),
    createTime: shown(entry.createTime),
    settlementTime: shown(entry.settlementTime),
    actualAmount: toAmount(entry.actualAmount),
    backAmount: toAmount(entry.backAmount),
    specialOrderType: shown(entry.specialOrderType),
  }
}

/** A page of `data`: entries that are not records are left out. */
export function shapeOrders(items: unknown[]): OrderRow[] {
  return recordsOf<Partial<OrderEntry>>(items).map(shapeOrder)
}
