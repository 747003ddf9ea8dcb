// How a page of goods is shaped before it joins a list: a few derived or rewritten fields.
// Shaping returns new objects; the service's own objects are never touched.
import { toAmount } from '@/core/format'
import type { GoodsItem } from '@/core/records'
import { unitConverter } from '@/core/time'

/** The goods lists of the app; each shapes its items by its own rules. */
export type ListKind = 'home' | 'search' | 'discover' | 'channel' | 'related'

export interface ShapingRules {
  /** `volumes` = `volume` in 万. */
  sales: boolean
  /** A list price whose text is longer than 4 characters becomes a whole number. */
  price: boolean
  /** The page's `numLength` follows the length of each price text. */
  badge: boolean
  /** `teamCashBackAmount` as a two-decimal text. */
  teamCashBack: boolean
}

export const SHAPING: Record<ListKind, ShapingRules> = {
  home: { sales: true, price: true, badge: true, teamCashBack: false },
  search: { sales: true, price: false, badge: false, teamCashBack: false },
  discover: { sales: true, price: false, badge: false, teamCashBack: false },
  channel: { sales: true, price: true, badge: true, teamCashBack: false },
  related: { sales: true, price: true, badge: false, teamCashBack: true },
}

/** `numLength` before any page has been shaped. */
export const NUM_LENGTH_START = 4
/** Longest price text that still fits beside a badge reading "…元券". */
const SHORT_PRICE = 4

/** The coupon badge carries the word "券" only while the page's last price text was short. */
export const showsCouponWord = (numLength: number | undefined): boolean => (numLength ?? NUM_LENGTH_START) <= SHORT_PRICE

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

function decimalParts(text: string): RegExpExecArray | null {
  const match = DECIMAL.exec(text)
  return match && (match[2]!.length > 0 || (match[3] ?? '').length > 0) ? match : null
}

/**
 * The value as a finite number, or undefined. Numbers count as they are; texts only when they
 * are a plain decimal ("12.5", " 8 "), so "" or "abc" are not read as 0 or NaN.
 */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (!decimalParts(text)) return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/** The shortest decimal text of a numeric value: 129.9 → "129.9", "129.90" → "129.9". */
export function decimalText(value: unknown): string | undefined {
  const n = numericValue(value)
  return n === undefined ? undefined : String(n)
}

/**
 * Rounds a decimal text to `digits` places on its digits, halves away from zero:
 * "1.005" → "1.01", "129.5" → "130". Exponent forms ("1e+21") are written out in full.
 * Undefined when the text is not a decimal.
 */
export function roundHalfUp(text: string, digits: number): string | undefined {
  const match = decimalParts(text.trim())
  if (!match) return undefined
  let int = match[2] || '0'
  let frac = match[3] ?? ''
  const exp = Number(match[4] ?? 0)
  if (exp > 0) {
    frac = frac.padEnd(exp, '0')
    int += frac.slice(0, exp)
    frac = frac.slice(exp)
  } else if (exp < 0) {
    int = int.padStart(1 - exp, '0')
    frac = int.slice(int.length + exp) + frac
    int = int.slice(0, int.length + exp)
  }
  let units = BigInt(int + frac.slice(0, digits).padEnd(digits, '0'))
  if ((frac[digits] ?? '0') >= '5') units += 1n
  const body = units.toString().padStart(digits + 1, '0')
  const out = digits > 0 ? `${body.slice(0, -digits)}.${body.slice(-digits)}` : body
  return match[1] === '-' && units !== 0n ? `-${out}` : out
}

/**
 * Two decimals, halves up on the decimal text as received: 1.005 → "1.01". The app-wide
 * `toAmount` rounds the float instead (1.005 is stored a little below and gives "1.00"); the
 * related list's team cash-back wants the halves rounded up, hence the two helpers.
 */
export function twoDecimalsHalfUp(value: unknown): string | undefined {
  if (numericValue(value) === undefined) return undefined
  return roundHalfUp(typeof value === 'string' ? value : String(value), 2)
}

/**
 * The detail page's extra cash-back of opening and joining a team: the sum as a two-decimal
 * amount. A missing or unreadable part counts as 0, so the panel never shows "NaN".
 */
export function totalBackAmount(item: Pick<GoodsItem, 'joinTeamCashBackAmount' | 'openTeamCashBackAmount'>): string {
  return toAmount((numericValue(item.joinTeamCashBackAmount) ?? 0) + (numericValue(item.openTeamCashBackAmount) ?? 0))
}

/** A list keeps an item only when it is an object with an item id: one bad entry never breaks a list. */
export function isGoodsItem(value: unknown): value is GoodsItem {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const id = (value as { itemId?: unknown }).itemId
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))
}

export interface ShapedPage {
  items: GoodsItem[]
  /** The page's badge length after these items. */
  numLength: number
}

/**
 * Shapes one page of items in the order received. `numLength` is the page's badge length
 * before these items; the answer carries it on. Prices that are absent or not numbers are left
 * as they came and leave `numLength` alone; so is `volumes` when `volume` is not a count.
 */
export function shapeItems(items: unknown, rules: ShapingRules, numLength: number = NUM_LENGTH_START): ShapedPage {
  const out: GoodsItem[] = []
  let length = numLength
  for (const raw of Array.isArray(items) ? items : []) {
    if (!isGoodsItem(raw)) continue
    const item: GoodsItem = { ...raw }
    if (rules.sales && numericValue(item.volume) !== undefined) item.volumes = unitConverter(item.volume!)
    if (rules.price) {
      const text = decimalText(item.reservePrice)
      if (text !== undefined) {
        if (rules.badge) length = text.length
        if (text.length > SHORT_PRICE) item.reservePrice = roundHalfUp(text, 0)!
      }
    }
    if (rules.teamCashBack) {
      const amount = twoDecimalsHalfUp(item.teamCashBackAmount)
      if (amount !== undefined) item.teamCashBackAmount = amount
    }
    out.push(item)
  }
  return { items: out, numLength: length }
}

/** Shapes a page of the given list. */
export function shapePage(kind: ListKind, items: unknown, numLength: number = NUM_LENGTH_START): ShapedPage {
  return shapeItems(items, SHAPING[kind], numLength)
}

/**
 * A `shape` for the paged list: shapes each arriving page of `kind` and keeps the page's
 * `numLength` (a ref, or any `{ value }`) up to date.
 */
export function goodsShaper(kind: ListKind, numLength?: { value: number }) {
  return (items: unknown): GoodsItem[] => {
    const page = shapePage(kind, items, numLength?.value ?? NUM_LENGTH_START)
    if (numLength) numLength.value = page.numLength
    return page.items
  }
}
