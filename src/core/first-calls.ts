import { $api } from './api'
import type { EarlyCall } from './request'
import type { Id, MaterialQuery, SearchQuery } from './records'
import { settings } from '@/settings'
import { $SysCache } from './cache'
import { CacheKey } from './keys'

// The calls each page makes as soon as it loads, built by the same functions the pages send them
// with: an address that opens the page starts them while the app is still starting.

/** The home feed's page `pageNo`. */
export const homeFeedQuery = (pageNo: number, deviceType: string, imeiValue: string): MaterialQuery => ({
  pageNo,
  adzoneId: settings.adzoneId,
  materialId: '6708',
  deviceType,
  imeiValue,
})

/** The catalogue's record of a goods item opened by its address. */
export const detailLookupQuery = (itemId: Id, title: string) => ({ q: title, itemId, adzoneId: ` ${settings.adzoneId}` })

export interface SearchParams {
  q: string
  sortType: SearchQuery['sortType']
  sort: SearchQuery['sort']
  hasCoupon: boolean
}

/** Page `pageNo` of the results of `params`. */
export const searchQuery = (pageNo: number, params: SearchParams, filterSwitch: boolean): SearchQuery => ({
  pageNo,
  adzoneId: settings.adzoneId,
  sortType: params.sortType,
  sort: params.sort,
  q: params.q,
  hasCoupon: params.hasCoupon,
  filterSwitch,
})

/** A search opened from the search page starts with these. */
export const FIRST_SEARCH: Omit<SearchParams, 'q'> = { sortType: 'dsr', sort: '', hasCoupon: false }

const get = (path: string): EarlyCall => ({ method: 'GET', path })
const post = (path: string, data: unknown): EarlyCall => ({ method: 'POST', path, data })

export const firstCalls = {
  // load: the sign-in check, the feed, the announcement; show: the unclaimed-card dot
  home: (): EarlyCall[] => [
    get($api.checkUserLogin),
    post($api.home.materiel, homeFeedQuery(1, '', '')),
    get($api.home.queryShowAnnouncement),
    get($api.card.notReceived),
  ],
  detail: (query: Record<string, string>): EarlyCall[] => [
    ...(query.mode === 'feed' ? [post($api.goDetailsPage, detailLookupQuery(query.itemId ?? '', query.title ?? ''))] : []),
    get($api.checkUserLogin),
  ],
  searchResults: (query: Record<string, string>): EarlyCall[] => [
    post($api.search.search_result, searchQuery(1, { q: query.keywords ?? '', ...FIRST_SEARCH }, $SysCache.get(CacheKey.approval) === 'Y')),
  ],
  member: (): EarlyCall[] => [get($api.center.userAccount)],
}

/** The page an address naming no page opens: the first of the routes (src/pages.ts). */
export const ENTRY_PAGE = 'pages/index/index'

/** The first calls of each page that has them, by its path: the routes and the start script read the same table. */
export const firstCallsOf = new Map<string, (query: Record<string, string>) => EarlyCall[]>([
  [ENTRY_PAGE, firstCalls.home],
  ['pages/member/index', firstCalls.member],
  ['pages/detail/goodsinfo', firstCalls.detail],
  ['pages/search/search_detail', firstCalls.searchResults],
])
