import type { MaterialTab } from '@/components/TabStrip.vue'

/** The discover tabs, in strip order. */
export const DISCOVER_TABS: readonly MaterialTab[] = [
  { title: '推荐', id: '3756' },
  { title: '美食', id: '3761' },
  { title: '家居', id: '3758' },
  { title: '母婴', id: '3760' },
  { title: '女装', id: '3767' },
  { title: '美妆', id: '3763' },
  { title: '运动户外', id: '3766' },
  { title: '数码家电', id: '3759' },
  { title: '鞋包配饰', id: '3762' },
  { title: '男装', id: '3764' },
  { title: '内衣', id: '3765' },
  { title: '本地生活', id: '30443' },
]

/** The tab that opens the age sub-tabs ("母婴"). */
export const BABY_TAB = '3760'
/** The sub-tab listed when none has been chosen yet ("备孕"). */
export const BABY_DEFAULT = '4040'

export const BABY_SUBTABS: readonly MaterialTab[] = [
  { title: '推荐', id: '3760' },
  { title: '备孕', id: '4040' },
  { title: '0至6个月', id: '4041' },
  { title: '7至12个月', id: '4042' },
  { title: '1至3岁', id: '4043' },
  { title: '4至6岁', id: '4044' },
  { title: '7至12岁', id: '4045' },
]

/** How far the strip scrolls for a tab: one tab's width short of it, so the previous one stays in sight. */
export const stripOffset = (index: number): number => 60 * (index - 1)
