import type { UserAccount } from '@/core/records'
import orderAll from '@/static/img/common/order_all.png'
import orderPaid from '@/static/img/common/order_yi.png'
import orderSettled from '@/static/img/common/order_wan.png'
import orderInvalid from '@/static/img/common/order_shixiao.png'
import cardBag from '@/static/img/common/card_bag.png'
import course from '@/static/img/common/course.png'
import fans from '@/static/img/common/fans.png'
import share from '@/static/img/common/share.png'
import income from '@/static/img/common/income.png'
import ref from '@/static/img/common/ref.png'
import kefu from '@/static/img/common/kefu.png'
import seeting from '@/static/img/common/seeting.png'

// The member centre's shortcuts and menu, in screen order.

export interface MenuEntry {
  title: string
  picture: string
  url: string
  /** opened for a guest too; the others send a guest to the login page */
  openToGuests: boolean
}

/** Each opens the whole order list: the order page starts on its first tab whichever was tapped. */
export const ORDER_SHORTCUTS = [
  { title: '全部', picture: orderAll },
  { title: '已付款', picture: orderPaid },
  { title: '已结算', picture: orderSettled },
  { title: '已失效', picture: orderInvalid },
] as const

export const MENU_ROWS: readonly [readonly MenuEntry[], readonly MenuEntry[]] = [
  [
    { title: 'Tovana卡包', picture: cardBag, url: '../cardBag/myCard', openToGuests: false },
    { title: '小教程', picture: course, url: '../center/course', openToGuests: true },
    { title: '我的粉丝', picture: fans, url: '../center/fans', openToGuests: false },
    { title: '邀请好友', picture: share, url: '../center/invitation', openToGuests: false },
  ],
  [
    { title: '奖金明细', picture: income, url: '../center/income_detail', openToGuests: false },
    { title: '提现明细', picture: ref, url: '../reflect/detailed', openToGuests: false },
    { title: '专属客服', picture: kefu, url: '../center/customer', openToGuests: true },
    { title: '设置', picture: seeting, url: '../center/seeting', openToGuests: false },
  ],
]

export const ACCOUNT_FIGURES: ReadonlyArray<{ field: keyof UserAccount; caption: string }> = [
  { field: 'lastMonthEstimateAmount', caption: '上月预估(元)' },
  { field: 'thisMonthEstimateAmount', caption: '本月预估(元)' },
  { field: 'withdrawableAmount', caption: '可提现(元)' },
]

/** A figure as the service sent it; a missing one (or one that is no figure) reads 0. */
export function figureOf(account: Partial<Record<keyof UserAccount, unknown>>, field: keyof UserAccount): string | number {
  const value = account[field]
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') return value
  return 0
}
