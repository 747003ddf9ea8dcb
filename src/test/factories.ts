import type { GoodsItem, RegimentInfo } from '@/core/records'

let next = 1

/** A goods item as the catalogue sends it; give only the fields a test is about. */
export function goodsItem(fields: Partial<GoodsItem> = {}): GoodsItem {
  const n = next++
  return {
    itemId: `6000${n}`,
    title: `测试商品${n}`,
    pictURL: `https://img.example.com/${n}.png`,
    whiteImage: `https://img.example.com/${n}-white.png`,
    smallImages: `https://img.example.com/${n}-a.png,https://img.example.com/${n}-b.png`,
    platformType: 'taobao',
    preferentialAmount: 19.9,
    reservePrice: 29.9,
    couponAmount: 10,
    existenceCoupon: 1,
    shopTitle: '测试旗舰店',
    provcity: '浙江 杭州',
    volume: 1200,
    cashBackAmount: 1.5,
    teamCashBackAmount: 0.8,
    joinTeamCashBackAmount: 0.8,
    openTeamCashBackAmount: 1.2,
    commission: 3.2,
    promotionLinks: `//uland.example.com/item?id=${n}`,
    ...fields,
  }
}

/** A page of `count` items. */
export const goodsPage = (count: number, fields: Partial<GoodsItem> = {}) => Array.from({ length: count }, () => goodsItem(fields))

/** A regiment-info answer: a new three-member team, open, due tomorrow. */
export const regimentInfo = (fields: Partial<RegimentInfo> = {}, regiment: Partial<RegimentInfo['valmoRegiment']> = {}): RegimentInfo => ({
  isTeamLead: true,
  userNumber: 3,
  product: {
    itemId: '6001',
    title: 'T恤&短裤',
    pictUrl: 'https://img.example.com/t.png',
    platformType: 'taobao',
    perserentialAmount: 19.9,
    reservePrice: 29.9,
    couponAmount: 10,
    existenceCoupon: 'Y',
    promotionLinks: '//uland.example.com/i?id=1',
  },
  valmoRegiment: {
    id: 31,
    status: 'O',
    dueTime: '2026-01-06 10:00:00',
    compositionTeamAmount: 2.5,
    participationTeamAmount: 1.2,
    ...regiment,
  },
  possibleCouponsList: [{ cardName: '自购返现', amount: 1.5 }],
  availableCouponsList: [],
  loginUserTeamStatus: 'O',
  loginUserBought: false,
  joinTeamUsersVOS: [],
  ...fields,
})

/** The visitor credential of a code exchange, far from running out. */
export const visitorCredential = { token: 'c'.repeat(64), expiresAt: Date.UTC(2100, 0, 1) }
