import type * as R from './records'

/**
 * An endpoint path that remembers what its answer's `data` holds and what its body or query is,
 * so `$Request.post($api.card.queryCardInfo + ...)` is typed end to end.
 */
export type Endpoint<Data = unknown, Params = undefined> = string & {
  readonly __data?: Data
  readonly __params?: Params
}

export type DataOf<E> = E extends Endpoint<infer D, unknown> ? D : unknown
export type ParamsOf<E> = E extends Endpoint<unknown, infer P> ? P : never

const ep = <Data = unknown, Params = undefined>(path: string) => path as Endpoint<Data, Params>

/** The table of service endpoints, by area. Paths have no leading "/"; the base address ends in one. */
export const $api = {
  home: {
    /** A page of goods of one material (feed, channel, related goods); the path's word order is the service's. */
    materiel: ep<R.GoodsItem[], R.MaterialQuery>('openTaoBao/optimusMaterial'),
    /** The announcement the home page shows once, or null. */
    queryShowAnnouncement: ep<R.Announcement | null>('webMessage/queryShowAnnouncement'),
    /** Not called by any page: the home banners are shipped with the app. */
    banner: ep<unknown>('banner/queryAll'),
  },
  common: {},
  search: {
    /** A page of goods found for a keyword: the same words as `materiel`, swapped, and another call. */
    search_result: ep<R.GoodsItem[], R.SearchQuery>('openTaoBao/materialOptimus'),
    /** The signed-in user's last searches. */
    records: ep<R.SearchRecord[]>('searchRecord/queryLoginUserSearchRecordService'),
    /** Forgets all of them. */
    clear: ep<unknown>('searchRecord/deleteLoginUserSearchRecordService'),
  },
  login: {
    /** + "/" phone */
    code: ep<unknown>('login/getMobileLoginCode'),
    /** + "/" phone "/" code; data: the session token */
    mobileLogin: ep<string>('login/mobileLogin'),
    /** + "/" phone "/" code */
    bindingMobile: ep<unknown>('login/bindingMobile'),
    /** + "/" WeChat code */
    bindingWeChat: ep<unknown>('login/bindingWeChat'),
    /** + "/" WeChat code; data: the session token */
    weChatLogin: ep<string>('login/weChatLogin'),
    /** ends the session of the token sent */
    logout: ep<null>('login/logout'),
  },
  center: {
    userAccount: ep<R.UserAccount>('userAccount/queryUserAccount'),
    alipayInfo: ep<R.AlipayInfo>('user/queryAlipayInfo'),
    /** Binds or changes the Alipay account ("update" covers both), with the code sent to the phone. */
    update: ep<unknown, { alipayAccount: string; alipayName: string; code: string }>('user/bindingOrUpdateAlipay'),
    fans: ep<{ fans: R.FanEntry[]; myInvited?: string }>('fans/queryMyFans'),
    accountDetail: ep<{ list: R.AccountDetailEntry[] }, { pageNumber: number; pageSize: number }>(
      'userAccountDetails/queryUserAccountDetailsInfo',
    ),
    /** + "/" "Y" | "N" */
    cardBag: ep<R.CardBagEntry[]>('cardBag/queryUserCardBagInfo'),
    /** + "/" card id */
    collectCoupons: ep<unknown>('cardBag/collectCoupons'),
    queryOrderByPage: ep<R.OrderEntry[], { pageSize: number; pageNum: number; status: '' | 'F' | 'J' | 'N' }>(
      'orderHistory/queryOrderByPage',
    ),
    /** Not called by any page: the masked user record. */
    user: ep<unknown>('user/queryLoginUserMaskingInfo'),
  },
  card: {
    /** data: the new feeding card's id */
    initiateFeedingCard: ep<R.Id, R.ProductSnapshot>('cardBag/initiateFeedingCard'),
    /** + "/" card id */
    queryCardInfo: ep<R.FeedingCardInfo>('cardBag/queryFeedingCardInfo'),
    /** + "/" card id "/" unionid */
    weChatCardInfo: ep<R.SharedFeedingCardInfo>('cardBag/queryShareFeedingCardInfo'),
    /** A feed of a shared feeding card by a WeChat visitor. */
    weChatAdd: ep<unknown, R.FeedingAdd>('feeding/record/add'),
    /** A WeChat visitor's sign-up from a shared page, as the sharer's fan ("food promotion" for every shared page). */
    weChatReg: ep<unknown, R.WeChatRegistration>('feeding/record/foodPromotionRegistration'),
    /** + "/" itemId */
    queryFeeding: ep<R.ItemFeedingCard | null>('cardBag/queryFeedingCardInfoByItemId'),
    /** Whether cards wait in the bag to be taken: the home page's dot. */
    notReceived: ep<boolean>('cardBag/queryNotReceivedCardBagInfo'),
    /** Not called by any page: one feeding plan by id. */
    queryCardType: ep<unknown>('feedingRecordType/findById'),
  },
  collage: {
    /** + "/" commission */
    queryTeamType: ep<R.TeamType[]>('teamType/queryTeamTypeByReservePrice'),
    /** + "/" team type id; data: the new regiment's id */
    teamComposition: ep<R.Id, R.ProductSnapshot>('valmoRegiment/teamComposition'),
    /** Whether the user opens a team for the first time (the path's "Fist" is the service's). */
    isFirst: ep<number>('valmoRegiment/isFistTeamComposition'),
    /** + "/" regiment id */
    queryValmoRegimentInfo: ep<R.RegimentInfo>('valmoRegiment/queryValmoRegimentInfo'),
    /** + "/" regiment id: the leader disbands the team ("disbandTime" on the service); anyone else is refused. */
    disbandTim: ep<unknown>('valmoRegiment/disbandTime'),
    /** From a shared page (no session) the visitor's WeChat ids vouch for `userId`. */
    joinTeam: ep<unknown, { valmoRegimentId: R.Id; userId: R.Id; unionId?: string; wechatId?: string }>('joinTeamUsers/joinTeam'),
    /** The leader kicks a member out of the team: `id` is the membership (its joinTeamId). */
    outTeam: ep<unknown, { id: R.Id; valmoRegimentId: R.Id }>('joinTeamUsers/outTeam'),
    /** + "/" "M" | "J" */
    queryValmoRegimentList: ep<R.RegimentListItem[]>('valmoRegiment/queryValmoRegimentList'),
  },
  /** A page of the user's withdrawals (the 提现明细 page). */
  detailed: ep<{ list: R.WithdrawalEntry[] }, { pageNumber: number; pageSize: number }>('userWithdrawalRecord/queryUserWithdrawalRecord'),
  /** The whole balance as shown; the same `requestKey` again is the same request (a retry), never a second debit. */
  applyWithdrawal: ep<R.WithdrawalEntry, { amount: number | string; requestKey: string }>('userWithdrawalRecord/applyWithdrawal'),
  getUserInfo: ep<R.UserRecord>('user/queryLoginUserInfo'),
  checkUserLogin: ep<R.UserRecord | null>('login/checkUserLogin'),
  queryTaoBaoAuthTokenUrl: ep<string>('openTaoBao/queryTaoBaoAuthTokenUrl'),
  /** + "/" WeChat web OAuth code */
  getOpenId: ep<R.OpenIdAnswer>('login/queryOpenId'),
  /** + "/" unionid: the account of a WeChat visitor; null when there is none. */
  wxinfo: ep<{ id: R.Id } | null>('user/queryUserInfoByUnionId'),
  /** One goods item as the catalogue has it, found by id and title. */
  goDetailsPage: ep<R.GoodsItem, { q: string; itemId: R.Id; adzoneId: string }>('openTaoBao/goDetailsPage'),
  queryCouponsListInfo: ep<R.CouponLists, { itemId: R.Id; commission?: number }>('openTaoBao/queryCouponsListInfo'),
  findValueByKey: ep<string, { key: string }>('sys/config/findValueByKey'),
  /** + "/" order number as typed */
  retrieveOrder: ep<unknown>('orderHistory/retrieveOrder'),
  queryWebMessage: ep<R.WebMessage[], { pageSize: number; pageNumber: number }>('webMessage/queryWebMessage'),
  /** Not called by any page: an account by WeChat openid. */
  queryUserInfo: ep<unknown>('user/queryUserInfoByOpenId'),
} as const

export type Api = typeof $api

/**
 * Appends path segments, each percent-encoded as one segment, so a typed value such as "a/../b"
 * stays inside its segment. "." and ".." are escaped too, or the address would climb a level.
 */
export function withSegments<E extends string>(path: E, ...segments: Array<string | number>): E {
  const tail = segments.map((s) => `/${encodeSegment(String(s))}`).join('')
  return (path + tail) as E
}

function encodeSegment(value: string): string {
  if (value === '.' || value === '..') return value.replace(/\./g, '%2E')
  return encodeURIComponent(value)
}
