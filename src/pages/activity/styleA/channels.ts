import type { MaterialTab } from '@/components/TabStrip.vue'
import juhuasuan from '@/static/img/banner/banner_juhuasuan.png'
import specialOffer from '@/static/img/banner/banner_specialOffer.png'
import brand from '@/static/img/banner/banner_brand.png'
import haohuo from '@/static/img/banner/banner_haohuo.png'
import trend from '@/static/img/banner/banner_trend.png'
import recurrence from '@/static/img/banner/banner_Recurrence.png'
import amount from '@/static/img/banner/banner_amount.png'
import realtime from '@/static/img/banner/banner_realtime.png'
import preferential from '@/static/img/banner/preferential.png'

export interface Channel {
  title: string
  /** Material id; the page is opened with it as `id`. */
  id: string
  banner: string
}

/** The promotion channels the home page opens. */
export const CHANNELS: readonly Channel[] = [
  { title: '聚划算', id: '32366', banner: juhuasuan },
  { title: '天天特价', id: '31362', banner: specialOffer },
  { title: '品牌券', id: '3786', banner: brand },
  { title: '有好货', id: '4092', banner: haohuo },
  { title: '潮流范', id: '4093', banner: trend },
  { title: '高返现', id: '13366', banner: recurrence },
  { title: '大额券', id: '27446', banner: amount },
  { title: '实时热销', id: '28026', banner: realtime },
  { title: '优质特惠宝贝', id: '4094', banner: preferential },
]

export const findChannel = (id: string): Channel | undefined => CHANNELS.find((c) => c.id === id)

/** Channels drawn with the pattern-1 card (raw monthly sales, "元券" always); the rest use pattern 0. */
const PATTERN_ONE: ReadonlySet<string> = new Set(['31362', '32366', '27446', '13366'])

export const channelPattern = (id: string): 0 | 1 => (PATTERN_ONE.has(id) ? 1 : 0)

/** The sub-channel tabs of the three channels that have them; the first is current on opening. */
const SUB_CHANNELS: ReadonlyMap<string, readonly MaterialTab[]> = new Map([
  [
    '27446',
    [
      { title: '推荐', id: '27446' },
      { title: '女装', id: '27448' },
      { title: '美食', id: '27451' },
      { title: '美妆', id: '27453' },
      { title: '家居', id: '27798' },
      { title: '母婴', id: '27454' },
    ],
  ],
  [
    '13366',
    [
      { title: '推荐', id: '13366' },
      { title: '美食', id: '13375' },
      { title: '家居', id: '13368' },
      { title: '母婴', id: '13374' },
      { title: '女装', id: '13367' },
      { title: '美妆', id: '13371' },
      { title: '运动户外', id: '13376' },
      { title: '鞋包配饰', id: '13370' },
      { title: '男装', id: '13372' },
      { title: '内衣', id: '13373' },
    ],
  ],
  [
    '28026',
    [
      // the hot-sellers' own "推荐" is the trend channel's material
      { title: '推荐', id: '4093' },
      { title: '服饰', id: '28029' },
      { title: '快消', id: '28027' },
      { title: '家居家电', id: '28028' },
    ],
  ],
])

export const subChannels = (id: string): readonly MaterialTab[] => SUB_CHANNELS.get(id) ?? []
