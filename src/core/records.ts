// The records of the wire protocol, as the app reads them. Fields the service may leave out are optional;
// the service's own spellings (`perserentialAmount`, `oderNo`) are kept.

/** Every answer of the service. */
export interface Envelope<T = unknown> {
  code: number
  data: T
  message: string
}

export type Id = string | number

// Readers of what came over the wire: the service's data is checked for its shape before a page uses it.

/** A JSON object (not null, not an array). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The object itself, or an empty one for anything else. */
export const recordOf = <T = Record<string, unknown>>(value: unknown): Partial<T> => (isRecord(value) ? (value as Partial<T>) : {})

/** The objects of a list; anything that is no list reads as an empty one. */
export const recordsOf = <T = Record<string, unknown>>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : [])

/** One field of an object; undefined when the value is no object. */
export const fieldOf = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined)

/** A usable id: a text or a number. */
export const isId = (value: unknown): value is Id => typeof value === 'string' || typeof value === 'number'

/** The signed-in user. */
export interface UserRecord {
  id: Id
  nickname?: string
  profile?: string
  phoneNumber?: string
  alipayAccount?: string | null
  relationId?: string | null
}

/** A shared-page visitor's WeChat identity. */
export interface WeChatUser {
  openid: string
  unionid: string
  nickname?: string
  headimgurl?: string
  [field: string]: unknown
}

/** A goods item of the affiliate catalogue; unknown fields travel along untouched. */
export interface GoodsItem {
  itemId: Id
  id?: Id
  title?: string
  pictURL?: string
  pictUrl?: string
  whiteImage?: string
  smallImages?: string
  platformType?: string
  preferentialAmount?: number | string
  reservePrice?: number | string
  provcity?: string
  shopTitle?: string
  volume?: number
  cashBackAmount?: number
  teamCashBackAmount?: number | string
  joinTeamCashBackAmount?: number | string
  openTeamCashBackAmount?: number | string
  existenceCoupon?: boolean | number | string
  couponAmount?: number | string
  commission?: number
  promotionLinks?: string
  /** Added by shaping. */
  volumes?: number | string
  totalBackAmount?: string
  [field: string]: unknown
}

/** The copy of a goods item that opens a team or starts a feeding card. */
export interface ProductSnapshot {
  itemId?: Id
  title?: string
  shopTitle?: string
  pictUrl?: string
  smallImages?: string
  couponAmount?: number | string
  reservePrice?: number | string
  perserentialAmount?: number | string
  commission?: number
  volume?: number
  platformType?: string
  promotionLinks?: string
  provcity?: string
  existenceCoupon?: 'Y' | 'N'
}

export interface CouponCard {
  cardName: string
  amount: number
}

export interface CouponLists {
  possibleCouponsList: CouponCard[]
  availableCouponsList: CouponCard[]
}

export interface TeamType {
  id: Id
  userNumber: number
  teamLeaderProfit: number
  teamMembersProfit: number
}

export type CardStatus = 'N' | 'NR' | 'HR' | 'U' | 'O'

export interface CardBagEntry {
  id: Id
  cardName: string
  describe?: string
  proportion?: number
  isSuperposition?: string
  deadlineStartTime?: string
  deadlineEndTime?: string
  status: CardStatus | string
  imgUrl?: string
  productId?: Id
  commodityTitle?: string
}

export interface OrderEntry {
  oderNo: string
  status: 'F' | 'J' | 'N' | string
  type: 'C' | 'T' | 'M' | string
  commodityId?: Id
  commodityTitle?: string
  commodityImg?: string
  createTime?: string
  settlementTime?: string
  actualAmount?: number
  backAmount?: number
  specialOrderType?: string
}

export interface AccountDetailEntry {
  commodityImg?: string
  type: 'M' | 'C' | 'T' | 'R' | 'W' | 'Q' | string
  money: number
  orderNo?: string
  createTime?: string
}

export interface WithdrawalEntry {
  withdrawalType: 'S' | 'F' | string
  createTime?: string
  money: number
}

export interface FanEntry {
  profile?: string
  nickname?: string
  phoneNumber?: string
  createTime?: string
  rewardAmountCount?: number
}

export interface WebMessage {
  title: string
  createTime?: string
  content: string
}

export interface FeedingRecord {
  profile?: string
  nickname?: string
  describe?: string
  percentageIncrease?: number
}

export interface FeedingRecordType {
  id: Id
  describe: string
}

export interface UserAccount {
  lastMonthEstimateAmount?: number
  thisMonthEstimateAmount?: number
  withdrawableAmount?: number
  countPreferentialAmount?: number
  accumulatedCashReturnAmount?: number
}

export interface AlipayInfo {
  alipayAccount: string | null
  alipayName?: string
  phoneNumber?: string
  withdrawableAmount?: number
  serviceCharge?: number
  actualAmountReceived?: number
}

export interface FeedingCardInfo {
  feedingCar: { deadlineEndTime: string; proportion: number }
  product: ProductSnapshot
  cashBackAmount: number
  feedingRecords: FeedingRecord[]
  preferentialAmount: number
}

export interface SharedFeedingCardInfo {
  userId: Id
  product: ProductSnapshot
  cashBackAmount: number
  cumulativeReturn: number
  isFeeding: boolean
  feedingRecordTypes: FeedingRecordType[]
  deadlineEndTime: string
  preferentialAmount: number
}

export interface ItemFeedingCard {
  id: Id
  proportion: number
}

/** Regiment status codes: open, succeeded, failed, disbanded; "T" only on list entries (kicked out). */
export type RegimentStatus = 'O' | 'A' | 'U' | 'D' | 'T'

/** Member status codes: cancelled, joined, ordered, kicked out, disbanded. */
export type MemberStatus = 'C' | 'U' | 'O' | 'T' | 'D'

export interface JoinTeamUser {
  joinTeamId: Id | ''
  profile: string
  nickname: string
  status: MemberStatus | string
  /** Set by the regiment page on real members (shows the kick mark). */
  outTeam?: boolean
}

export interface ValmoRegiment {
  id: Id
  status: RegimentStatus | string
  dueTime: string
  compositionTeamAmount?: number
  participationTeamAmount?: number
}

export interface RegimentInfo extends CouponLists {
  isTeamLead: boolean
  userNumber: number
  product: ProductSnapshot
  valmoRegiment: ValmoRegiment
  loginUserTeamStatus: 'A' | 'O' | 'J' | 'N' | string
  loginUserBought: boolean
  joinTeamUsersVOS: JoinTeamUser[]
  teamLeaderInfo?: { profile?: string; nickname?: string }
}

export interface RegimentListItem {
  valmoRegimentId: Id
  status: RegimentStatus | string
  dueTime: string
  userNumber: number
  joinTeamUsersVOS: Pick<JoinTeamUser, 'profile'>[]
  product: ProductSnapshot
  cashBackAmount?: number
  participationTeamAmount?: number
  compositionTeamAmount?: number
}

export interface SearchRecord {
  keyWord: string
}

export interface Announcement {
  content: string
}

export interface OpenIdAnswer {
  loginInfo: { openid: string; [field: string]: unknown }
  userInfo: WeChatUser
  /** Proof of this authorisation for the shared pages' writes; a service may not give one. */
  visitorCredential?: VisitorCredential
}

/** What the code exchange gives a shared page's visitor, sent back on the visitor's writes. */
export interface VisitorCredential {
  token: string
  /** epoch milliseconds */
  expiresAt: number
}

/** Body of the material query. */
export interface MaterialQuery {
  pageNo: number
  adzoneId: string
  materialId: string
  pageSize?: number
  itemId?: Id
  deviceType?: string
  imeiValue?: string
}

export interface SearchQuery {
  pageNo: number
  adzoneId: string
  sortType: 'dsr' | 'total_sales' | 'tk_rate' | 'price'
  sort: '' | 'asc' | 'des'
  q: string
  hasCoupon: boolean
  filterSwitch: boolean
}

export interface FeedingAdd {
  cardBagId: Id
  wechatId: string
  unionId: string
  profile?: string
  nickname?: string
  feedingRecordTypeId: Id
}

export interface WeChatRegistration {
  mobileNumber: string
  code: string
  /** Absent when the page never learnt who the visitor is: the service refuses it then. */
  wechatId?: string
  unionId?: string
  profile?: string
  nickname?: string
  userId: Id
}
