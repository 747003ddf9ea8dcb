/*
 * Holds the fixed content of the home page's carousel and channel grid, with each picture tied to
 * its text and target. Array order is display order. The banners run by neither picture number nor
 * `courseId`: the second slide is `banner3` with course 1.
 */
import banner1 from '@/static/img/common/home_banner.png'
import banner2 from '@/static/img/common/home_banner2.png'
import banner3 from '@/static/img/common/home_banner3.png'
import brand from '@/static/img/common/home_brand.png'
import good from '@/static/img/common/home_good.png'
import trend from '@/static/img/common/home_trend.png'
import juhuasuan from '@/static/img/common/juhuasuan.png'
import offer from '@/static/img/common/home_offer.png'
import amount from '@/static/img/common/home_amount.png'
import hight from '@/static/img/common/home_hight.png'
import best from '@/static/img/common/home_best.png'

/** The tutorial banners, in carousel order, with the tutorial each opens. */
export const HOME_BANNERS = [
  { picture: banner1, courseId: 3, label: '邀请好友赚奖励' },
  { picture: banner3, courseId: 1, label: '自购省钱还返现' },
  { picture: banner2, courseId: 2, label: '拼团返现更多' },
] as const

/**
 * One entry of the channel grid; `HOME_CHANNELS` is readonly, so pages share the one list.
 */
export interface ChannelTile {
  title: string
  id: string
  picture: string
  /**
   * Left out when a tile has no extra line. When set it is drawn before the title, so 聚划算 reads as
   * 满减满折聚划算.
   */
  caption?: string
}

/** The channel tiles, each opening the channel page of its material id. */
export const HOME_CHANNELS: readonly ChannelTile[] = [
  { title: '品牌券', id: '3786', picture: brand },
  { title: '有好货', id: '4092', picture: good },
  { title: '潮流范', id: '4093', picture: trend },
  { title: '聚划算', id: '32366', picture: juhuasuan, caption: '满减满折' },
  { title: '天天特价', id: '31362', picture: offer },
  { title: '大额券', id: '27446', picture: amount },
  { title: '高返现', id: '13366', picture: hight },
  { title: '实时热销', id: '28026', picture: best, caption: '2小时更新' },
]

/** The promotional picture's channel ("优质特惠宝贝"). */
export const PROMO_CHANNEL = '4094'
