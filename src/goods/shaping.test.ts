/*
 * Runs the shaping helpers on small hand-made pages and compares exact results, types included.
 * Most cases go through `shapePage`, so the rule table in `SHAPING` is tested along with the
 * arithmetic: the same price gives different answers for different list kinds. The badge cases
 * pass `numLength` from one call to the next, as successive pages of a list do, so their order
 * matters. The other cases each start from fresh items.
 */
import { describe, expect, it } from 'vitest'
import type { GoodsItem } from '@/core/records'
import { goodsShaper, roundHalfUp, shapePage, showsCouponWord, totalBackAmount, type ListKind } from './shaping'

/**
 * `fields` is spread last, so an explicit `reservePrice: undefined` replaces the 59 and stands for
 * an item without a price.
 */
const goodsItem = (fields: Partial<GoodsItem> = {}): GoodsItem => ({
  itemId: 'i1',
  title: '保温杯',
  reservePrice: 59,
  volume: 120,
  ...fields,
})

/**
 * The non-null assertion holds while `fields` leaves a usable `itemId`; an item with an empty id
 * would be dropped and the result would be undefined.
 */
const shapeOne = (kind: ListKind, fields: Partial<GoodsItem>) => shapePage(kind, [goodsItem(fields)]).items[0]!

describe('price shortening', () => {
  // The length tested is that of the normalised number, not of the text received: '1299.00' reads
  // as "1299", four characters, and so stays untouched, while 129.9 has five and becomes '130'.
  // 12345 is already whole but too long, so it changes from number to text.
  it.each<[ListKind, unknown, unknown]>([
    ['home', 1299, 1299],
    ['home', 12.5, 12.5],
    ['home', 9.99, 9.99],
    ['home', 129.9, '130'],
    ['home', 99.99, '100'],
    ['home', 12345, '12345'],
    ['home', 129.5, '130'],
    ['home', '129.9', '130'],
    ['home', '1299.00', '1299.00'],
    ['channel', 99.99, '100'],
    ['related', 99.99, '100'],
    ['search', 99.99, 99.99],
    ['discover', 99.99, 99.99],
    // what the service should not send stays as it came, never "NaN"
    ['home', 'abc', 'abc'],
    ['home', '', ''],
    ['home', undefined, undefined],
  ])('%s: %j becomes %j', (kind, reservePrice, shaped) => {
    const item = shapeOne(kind, { reservePrice: reservePrice as GoodsItem['reservePrice'] })
    expect(item.reservePrice).toStrictEqual(shaped)
  })
})

describe('badge length', () => {
  // 129.9 counts as five characters although the item then shows '130'. The second page ends on it
  // and gives 5, which hides the coupon word; 9.9 brings the length down to 3 and the word
  // returns.
  it('follows the last item of the latest page, before rounding', () => {
    const first = shapePage('home', [goodsItem({ reservePrice: 129.9 }), goodsItem({ reservePrice: 1299 })])
    expect(first.numLength).toBe(4)
    const second = shapePage('home', [goodsItem({ reservePrice: 1299 }), goodsItem({ reservePrice: 129.9 })], first.numLength)
    expect(second.numLength).toBe(5)
    expect(showsCouponWord(second.numLength)).toBe(false)
    const third = shapePage('home', [goodsItem({ reservePrice: 9.9 })], second.numLength)
    expect(showsCouponWord(third.numLength)).toBe(true)
  })

  // Starting lengths differ from what the price would give: 129.9 would set 5, so a result of 4
  // proves that the list left the length alone.
  it('is kept by items without a readable price and by lists that do not track it', () => {
    expect(shapePage('home', [goodsItem({ reservePrice: undefined })], 6).numLength).toBe(6)
    expect(shapePage('related', [goodsItem({ reservePrice: 129.9 })], 4).numLength).toBe(4)
    expect(shapePage('search', [goodsItem({ reservePrice: 129.9 })], 4).numLength).toBe(4)
  })

  // The shaper reads `numLength.value` at each call and writes it back afterwards, so one holder
  // serves all pages: 5 after 129.9, then 2 after 12.
  it('goodsShaper carries the page’s numLength from one page to the next', () => {
    const numLength = { value: 4 }
    const shape = goodsShaper('channel', numLength)
    shape([goodsItem({ reservePrice: 129.9 })])
    expect(numLength.value).toBe(5)
    expect(shape([goodsItem({ reservePrice: 12 })])[0]!.reservePrice).toBe(12)
    expect(numLength.value).toBe(2)
  })
})

describe('sales', () => {
  it.each<[unknown, unknown]>([
    [10000, 10000],
    [10001, '1万'],
    [25000, '2万'],
    ['8500', 8500],
    [undefined, undefined],
    ['many', undefined],
  ])('volume %j gives volumes %j on every list', (volume, volumes) => {
    // `ListKind` has no runtime list, so the kinds are spelled out here; a new kind has to be
    // added by hand to be covered.
    for (const kind of ['home', 'search', 'discover', 'channel', 'related'] as const) {
      expect(shapeOne(kind, { volume: volume as number }).volumes).toStrictEqual(volumes)
    }
  })
})

describe('team cash-back', () => {
  // Halves are judged on the decimal digits: 1.005 keeps "00" and sees a 5 next, so 100 hundredths
  // become 101, giving '1.01'. Unreadable values stay as they came.
  it.each<[unknown, unknown]>([
    [3, '3.00'],
    [1.5, '1.50'],
    [1.005, '1.01'],
    ['2.345', '2.35'],
    [0.125, '0.13'],
    [undefined, undefined],
    ['n/a', 'n/a'],
  ])('related list: %j becomes %j', (amount, shaped) => {
    expect(shapeOne('related', { teamCashBackAmount: amount as number }).teamCashBackAmount).toStrictEqual(shaped)
  })

  it('is left as it came on the other lists', () => {
    expect(shapeOne('home', { teamCashBackAmount: 1.5 }).teamCashBackAmount).toBe(1.5)
  })

  it.each<[unknown, unknown, string]>([
    [1.2, '3.4', '4.60'],
    [0.1, 0.2, '0.30'],
    [5, undefined, '5.00'],
    [undefined, 'x', '0.00'],
  ])('totalBackAmount of %j and %j is %s', (join, open, total) => {
    expect(totalBackAmount({ joinTeamCashBackAmount: join as number, openTeamCashBackAmount: open as number })).toBe(total)
  })
})

describe('a page of items', () => {
  it('drops entries that are not goods and leaves the service’s objects untouched', () => {
    const received = [
      goodsItem({ itemId: 'a', reservePrice: 129.9 }),
      null,
      'x',
      { title: 'no id' },
      { itemId: '' },
      goodsItem({ itemId: 0 }),
    ]
    // A deep copy taken before shaping: 129.9 becomes '130' in the result, so a write into the
    // received object would show up in the comparison below.
    const snapshot = structuredClone(received)
    const { items } = shapePage('home', received)
    expect(items.map((i) => i.itemId)).toEqual(['a', 0])
    expect(received).toEqual(snapshot)
    expect(items[0]).not.toBe(received[0])
  })

  it('survives a data that is not a list', () => {
    expect(shapePage('home', null)).toEqual({ items: [], numLength: 4 })
  })

  it('keeps the fields no list reads', () => {
    expect(shapeOne('home', { sellerId: 9, nested: { a: 1 } })).toMatchObject({ sellerId: 9, nested: { a: 1 } })
  })
})

// Edge cases of the digit arithmetic: exponents are written out, a carry runs through 0.995 to
// '1.00', -2.5 rounds away from zero, and a negative that rounds to zero loses its sign.
it.each<[string, number, string]>([
  ['1e+21', 0, '1000000000000000000000'],
  ['1e-7', 2, '0.00'],
  ['-2.5', 0, '-3'],
  ['-0.001', 2, '0.00'],
  ['0.995', 2, '1.00'],
])('roundHalfUp(%s, %i) is %s', (text, digits, rounded) => {
  expect(roundHalfUp(text, digits)).toBe(rounded)
})
