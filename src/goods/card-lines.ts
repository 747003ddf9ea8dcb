import type { GoodsItem } from '@/core/records'
import { shown } from '@/core/format'
import { showsCouponWord } from './shaping'
import { hasCoupon } from './snapshot'

// What a goods card shows under its title, shared by the card component and the long lists.

export type GoodsCardVariant = 'home' | 'search' | 'discover' | 'channel0' | 'channel1' | 'related'

// One card of a list of hundreds: no watchers, everything is read while drawing.
type Field =
  'preferentialAmount' | 'reservePrice' | 'provcity' | 'shopTitle' | 'volumes' | 'volume' | 'cashBackAmount' | 'teamCashBackAmount'
export type Part =
  | { kind: 'text'; label: string; field: Field; tone: 'price' | 'struck' | 'cash' | 'team' | 'muted' }
  /** "元" then "券" (`word` always: "元券"; `short`: only while the page's prices are short). */
  | { kind: 'badge'; word: 'always' | 'short' }

const price: Part = { kind: 'text', label: '¥', field: 'preferentialAmount', tone: 'price' }
const struck: Part = { kind: 'text', label: '¥', field: 'reservePrice', tone: 'struck' }
const provcity: Part = { kind: 'text', label: '', field: 'provcity', tone: 'muted' }
const shop: Part = { kind: 'text', label: '', field: 'shopTitle', tone: 'muted' }
const sales: Part = { kind: 'text', label: '月销', field: 'volumes', tone: 'muted' }
const rawSales: Part = { kind: 'text', label: '月销', field: 'volume', tone: 'muted' }
const cash = (label: string): Part => ({ kind: 'text', label, field: 'cashBackAmount', tone: 'cash' })
const team: Part = { kind: 'text', label: '拼团再返￥', field: 'teamCashBackAmount', tone: 'team' }
const badge: Part = { kind: 'badge', word: 'always' }
const shortBadge: Part = { kind: 'badge', word: 'short' }

/** The three lines under the title, parts in order of appearance; a badge sits at the right end. */
export const LINES: Record<GoodsCardVariant, readonly [Part[], Part[], Part[]]> = {
  home: [
    [price, struck, shortBadge],
    [cash('返￥'), team],
    [shop, sales],
  ],
  search: [
    [price, struck, provcity],
    [shop, sales],
    [cash('返现￥'), team, badge],
  ],
  discover: [
    [price, struck, provcity],
    [shop, sales],
    [cash('返￥'), team, badge],
  ],
  channel1: [
    [price, struck, provcity],
    [shop, rawSales],
    [cash('返现￥'), team, badge],
  ],
  channel0: [
    [price, struck, shortBadge],
    [cash('返现'), team, provcity],
    [shop, sales],
  ],
  related: [
    [price, struck, badge],
    [cash('返'), team, provcity],
    [shop, sales],
  ],
}

function badgeText(item: GoodsItem, part: Extract<Part, { kind: 'badge' }>, numLength: number | undefined): string {
  const word = part.word === 'always' || showsCouponWord(numLength) ? '券' : ''
  return `${shown(item.couponAmount)}元${word}`
}

/** A line's parts as drawn: one text each (fewer DOM nodes per card than nested templates). */
export function partsOf(item: GoodsItem, line: Part[], numLength: number | undefined): Array<{ cls: string; text: string }> {
  const out: Array<{ cls: string; text: string }> = []
  for (const part of line) {
    if (part.kind === 'text') out.push({ cls: part.tone, text: `${part.label}${shown(item[part.field])}` })
    else if (hasCoupon(item.existenceCoupon)) out.push({ cls: 'coupon', text: badgeText(item, part, numLength) })
  }
  return out
}
