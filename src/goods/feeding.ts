// The feeding card as its two pages read it: the owner's card and the card a friend feeds on a shared page.
// Fields that are not of their kind read as empty; the figures are shown as they came.
import {
  isId,
  isRecord,
  recordOf,
  recordsOf,
  type FeedingRecord,
  type FeedingRecordType,
  type Id,
  type ProductSnapshot,
} from '@/core/records'

export interface ShapedFeedingCard {
  feedingCar: { deadlineEndTime?: unknown; proportion?: unknown }
  product: ProductSnapshot
  cashBackAmount: unknown
  feedingRecords: FeedingRecord[]
  preferentialAmount: unknown
}

/** The owner's card (`queryCardInfo`); null when `data` is no record. */
export function shapeFeedingCard(data: unknown): ShapedFeedingCard | null {
  if (!isRecord(data)) return null
  return {
    feedingCar: recordOf<ShapedFeedingCard['feedingCar']>(data.feedingCar),
    product: recordOf<ProductSnapshot>(data.product),
    cashBackAmount: data.cashBackAmount,
    feedingRecords: recordsOf<FeedingRecord>(data.feedingRecords),
    preferentialAmount: data.preferentialAmount,
  }
}

export interface ShapedSharedFeedingCard {
  userId: Id | ''
  product: ProductSnapshot
  cashBackAmount: unknown
  cumulativeReturn: unknown
  isFeeding: boolean
  /** Only plans with an id: the feed names the plan by it. */
  feedingRecordTypes: FeedingRecordType[]
  deadlineEndTime: string
  preferentialAmount: unknown
}

/** The card on the shared page (`weChatCardInfo`); null when `data` is no record. */
export function shapeSharedFeedingCard(data: unknown): ShapedSharedFeedingCard | null {
  if (!isRecord(data)) return null
  const deadline = data.deadlineEndTime
  return {
    userId: isId(data.userId) ? data.userId : '',
    product: recordOf<ProductSnapshot>(data.product),
    cashBackAmount: data.cashBackAmount,
    cumulativeReturn: data.cumulativeReturn,
    isFeeding: data.isFeeding === true,
    feedingRecordTypes: recordsOf<FeedingRecordType>(data.feedingRecordTypes).filter((plan) => isId(plan.id)),
    deadlineEndTime: typeof deadline === 'string' ? deadline : '',
    preferentialAmount: data.preferentialAmount,
  }
}
