/*
 * Checks which fields a goods item hands over to a product snapshot, under which names and in what
 * form. Whole snapshots are compared with `toStrictEqual`, so a surplus key fails the test even
 * when its value is undefined. The last case runs an item through `shapePage` first, since the
 * snapshot copies the price it finds.
 */
import { describe, expect, it } from 'vitest'
import type { GoodsItem } from '@/core/records'
import { shapePage } from './shaping'
import { toProductSnapshot } from './snapshot'

/**
 * Carries both picture fields with different addresses, so the result tells which was read, and
 * also fields such as `volumes` and `whiteImage` that must not reach the snapshot.
 */
const full: GoodsItem = {
  itemId: '5871',
  title: '保温杯',
  shopTitle: '杯子店',
  pictURL: 'https://img/main.jpg',
  pictUrl: 'https://img/other.jpg',
  whiteImage: 'https://img/white.jpg',
  smallImages: 'https://img/1.jpg,https://img/2.jpg',
  couponAmount: 10,
  reservePrice: 59,
  preferentialAmount: 49,
  commission: 3.2,
  volume: 25000,
  volumes: '2万',
  platformType: 'tmall',
  promotionLinks: '//s.click/abc',
  provcity: '浙江 杭州',
  existenceCoupon: true,
  cashBackAmount: 1.2,
  teamCashBackAmount: 0.8,
}

describe('product snapshot', () => {
  it('is built field by field under the service’s names', () => {
    expect(toProductSnapshot(full)).toStrictEqual({
      itemId: '5871',
      title: '保温杯',
      shopTitle: '杯子店',
      pictUrl: 'https://img/main.jpg',
      smallImages: 'https://img/1.jpg,https://img/2.jpg',
      couponAmount: 10,
      reservePrice: 59,
      perserentialAmount: 49,
      commission: 3.2,
      volume: 25000,
      platformType: 'tmall',
      promotionLinks: '//s.click/abc',
      provcity: '浙江 杭州',
      existenceCoupon: 'Y',
    })
  })

  // The flag is matched by strict equality against true, 1 and '1', so the text 'true' counts as
  // no coupon.
  it.each<[unknown, string]>([
    [true, 'Y'],
    [1, 'Y'],
    ['1', 'Y'],
    [false, 'N'],
    [0, 'N'],
    ['0', 'N'],
    ['true', 'N'],
    [undefined, 'N'],
  ])('existenceCoupon %j gives %s', (flag, expected) => {
    expect(toProductSnapshot({ itemId: 1, existenceCoupon: flag as boolean }).existenceCoupon).toBe(expected)
  })

  // The null `shopTitle` is dropped like an absent field, whereas `existenceCoupon` is always
  // written, as 'N' here.
  it('takes its picture only from pictURL and leaves absent fields out', () => {
    const snapshot = toProductSnapshot({ itemId: 1, pictUrl: 'https://img/p.jpg', title: '杯', shopTitle: null as unknown as string })
    expect(snapshot).toStrictEqual({ itemId: 1, title: '杯', existenceCoupon: 'N' })
  })

  it('carries the price as shaped', () => {
    const [shaped] = shapePage('home', [{ ...full, reservePrice: 129.9 }]).items
    expect(toProductSnapshot(shaped!).reservePrice).toBe('130')
  })
})
