import type { FastifyBaseLogger } from 'fastify'
import { TAOBAO_METHODS, TaobaoFault, type TaobaoClient, type TaobaoMethod } from '../clients/taobao.ts'
import type { Clock } from '../clock.ts'
import { SHOWN_TEAM } from '../db/catalogue-seed.ts'
import { Code, Refusal } from '../http/envelope.ts'
import { goodsCashBack, toFen, toYuan } from '../money/rules.ts'
import type { PlatformGoodsRepo } from '../repositories/platform-goods.ts'
import type { SearchOrder } from '../repositories/search.ts'
import { RELATED_MATERIAL } from './records.ts'
import type { CatalogueGoods, CatalogueSource, SearchQuery, SourcePage } from './source.ts'

/** Shown while the platform cannot answer and nothing of the page is kept. */
export const CATALOGUE_BUSY = '商品暂时加载不出来，请稍后再试'
/** Shown when the platform refuses a list outright. */
export const CATALOGUE_REFUSED = '商品加载失败，请稍后再试'

export const DEFAULT_CATALOGUE_CACHE_SECONDS = 120
/** After a call limit, how long the platform is left alone: kept pages serve meanwhile. */
export const LIMIT_BACKOFF_MS = 30_000

/**
 * How the platform's item records map onto our goods record, per method: the list in the answer,
 * then each field's name there (the first present counts). Commission rates: the material feed
 * gives percent ("15.5"), the search hundredths of a percent ("1550"). Item info carries neither
 * coupon nor commission nor promotion link.
 */
export const PLATFORM_FIELDS = {
  material: {
    list: ['result_list', 'map_data'],
    itemId: ['item_id', 'num_iid'],
    commissionRatePer: 100,
    link: ['coupon_share_url', 'coupon_click_url', 'click_url'],
  },
  search: {
    list: ['result_list', 'map_data'],
    itemId: ['item_id', 'num_iid'],
    commissionRatePer: 10_000,
    link: ['coupon_share_url', 'url'],
  },
  itemInfo: {
    list: ['results', 'n_tbk_item'],
    itemId: ['num_iid', 'item_id'],
    commissionRatePer: null,
    link: ['item_url'],
  },
} as const

/** The fields every method shares, as the platform names them. */
const COMMON = {
  title: 'title',
  picture: 'pict_url',
  whitePicture: 'white_image',
  smallPictures: 'small_images',
  listPrice: 'reserve_price',
  price: 'zk_final_price',
  couponAmount: 'coupon_amount',
  couponStartFee: 'coupon_start_fee',
  commissionRate: 'commission_rate',
  volume: 'volume',
  shop: 'shop_title',
  seller: 'nick',
  provcity: 'provcity',
  /** 1: Tmall, 0: Taobao */
  userType: 'user_type',
  category: 'level_one_category_name',
} as const

type Shape = (typeof PLATFORM_FIELDS)[keyof typeof PLATFORM_FIELDS]

/** The search's orders in the platform's `sort` (`<field>_<asc|des>`); relevance sends none. */
export const PLATFORM_SORT: Record<SearchOrder, string | undefined> = {
  relevance: undefined,
  sales_desc: 'total_sales_des',
  sales_asc: 'total_sales_asc',
  rate_desc: 'tk_rate_des',
  rate_asc: 'tk_rate_asc',
  price_asc: 'price_asc',
  price_desc: 'price_des',
}

type Json = Record<string, unknown>

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')
const first = (record: Json, names: readonly string[]) => names.map((name) => textOf(record[name])).find((v) => v !== '') ?? ''

/** Yuan as the platform writes them ("12.50", 12.5) in fen; anything else is 0. */
function fenOf(value: unknown): number {
  const text = textOf(value)
  return /^\d{1,9}(\.\d+)?$/.test(text) ? toFen(Number(text)) : 0
}

/** An address of the platform as the app takes it: "https:" where it left the scheme out. */
const picture = (address: string) => (address.startsWith('//') ? `https:${address}` : address)
/** A promotion link as the app takes it: without its scheme (the app puts one in front). */
const schemeless = (address: string) => address.replace(/^https?:/, '')

function listOf(body: Json, path: readonly string[]): Json[] {
  let at: unknown = body
  for (const name of path) at = at && typeof at === 'object' ? (at as Json)[name] : undefined
  return Array.isArray(at) ? at.filter((x): x is Json => !!x && typeof x === 'object') : []
}

function picturesOf(value: unknown): string[] {
  const list = value && typeof value === 'object' && !Array.isArray(value) ? (value as Json).string : value
  return Array.isArray(list) ? list.map(textOf).filter(Boolean).map(picture) : []
}

/**
 * One platform record as our goods record. The price after the coupon is the price less the
 * coupon where the price reaches the coupon's threshold; the commission is the rate of that price,
 * to the fen; the cash-back amounts follow from it by our rules.
 */
export function shapeGoods(record: Json, shape: Shape): CatalogueGoods | null {
  const itemId = first(record, shape.itemId)
  const title = textOf(record[COMMON.title])
  if (!/^\d{1,32}$/.test(itemId) || !title) return null
  const priceFen = fenOf(record[COMMON.price]) || fenOf(record[COMMON.listPrice])
  const listFen = fenOf(record[COMMON.listPrice]) || priceFen
  const startFen = fenOf(record[COMMON.couponStartFee])
  const couponFen = Math.min(fenOf(record[COMMON.couponAmount]), priceFen)
  const appliedCouponFen = couponFen > 0 && startFen <= priceFen ? couponFen : 0
  const afterFen = priceFen - appliedCouponFen
  const rate = Number(textOf(record[COMMON.commissionRate]))
  const commissionFen =
    shape.commissionRatePer && Number.isFinite(rate) && rate > 0 ? Math.round((afterFen * rate) / shape.commissionRatePer) : 0
  const main = picture(textOf(record[COMMON.picture]))
  const small = picturesOf(record[COMMON.smallPictures])
  const white = picture(textOf(record[COMMON.whitePicture]))
  const commission = toYuan(commissionFen)
  return {
    id: 0,
    itemId,
    category: textOf(record[COMMON.category]),
    title,
    shopTitle: textOf(record[COMMON.shop]) || textOf(record[COMMON.seller]),
    provcity: textOf(record[COMMON.provcity]),
    platformType: textOf(record[COMMON.userType]) === '1' ? 'tmall' : 'taobao',
    reservePrice: toYuan(listFen),
    couponAmount: toYuan(appliedCouponFen),
    preferentialAmount: toYuan(afterFen),
    volume: Math.max(0, Math.trunc(Number(textOf(record[COMMON.volume])) || 0)),
    commission,
    ...goodsCashBack(commission, SHOWN_TEAM),
    pictureCount: small.length,
    promotionPath: '',
    // the reviewers see white pictures: goods without one are not shown to them
    reviewOk: white ? 1 : 0,
    links: {
      main,
      white: white || main,
      small: small.length ? small : main ? [main] : [],
      promotion: schemeless(first(record, shape.link)),
    },
  }
}

export interface TaobaoSourceOptions {
  client: TaobaoClient
  /** the ad zone the service promotes through */
  adzoneId: string
  now: Clock
  /** how long a page of the platform is served before it is asked again */
  cacheSeconds?: number
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>
  /** pages kept at most; the oldest go first */
  size?: number
  /** the goods as the last list showed them, kept in the database for every instance */
  seen: Pick<PlatformGoodsRepo, 'keep' | 'seen'>
}

interface Kept {
  goods: CatalogueGoods[]
  at: number
  serial: number
}

// Faults the platform will get over: a kept page serves meanwhile.
const PASSING = new Set(['limited', 'unavailable', 'no answer'])

/**
 * The affiliate platform's catalogue. Every page asked is kept for `cacheSeconds` and served from
 * there; while the platform limits or fails calls, a kept page serves however old, and a page never
 * kept is a refusal the app shows. One call per page at a time however many ask.
 */
export function taobaoSource(options: TaobaoSourceOptions): CatalogueSource & { readonly kept: number } {
  const { client, adzoneId, now, seen } = options
  const ttlMs = (options.cacheSeconds ?? DEFAULT_CATALOGUE_CACHE_SECONDS) * 1000
  const size = options.size ?? 2000
  const pages = new Map<string, Kept>()
  const calls = new Map<string, Promise<Kept>>()
  let serial = 0
  let quietUntil = 0

  /** The goods of a list as the goods page, coupons, teams and cards read them later. */
  async function remember(goods: CatalogueGoods[], method: TaobaoMethod) {
    try {
      await seen.keep(goods)
    } catch (error) {
      // the page still serves; its goods show as item info tells them until a list is kept
      options.log?.error({ err: error, method }, 'listed goods not kept')
    }
  }

  /** The page kept for `key` while it is fresh: served without waiting on anything. */
  function fresh(key: string): Kept | null {
    const kept = pages.get(key)
    return kept && now() - kept.at < ttlMs ? kept : null
  }

  async function fetchPage(key: string, method: TaobaoMethod, params: Json, shape: Shape): Promise<Kept> {
    const kept = pages.get(key)
    if (kept && now() - kept.at < ttlMs) return kept
    if (now() < quietUntil) return kept ?? refuse(CATALOGUE_BUSY)
    let call = calls.get(key)
    if (!call) {
      call = client
        .call(method, params as Record<string, string | number | undefined>)
        .then(async (body) => {
          const goods = listOf(body, shape.list).flatMap((record) => shapeGoods(record, shape) ?? [])
          const fresh = { goods, at: now(), serial: ++serial }
          pages.delete(key)
          if (pages.size >= size) pages.delete(pages.keys().next().value!)
          pages.set(key, fresh)
          if (method !== TAOBAO_METHODS.itemInfo) await remember(goods, method)
          return fresh
        })
        .finally(() => calls.delete(key))
      calls.set(key, call)
    }
    try {
      return await call
    } catch (error) {
      if (!(error instanceof TaobaoFault)) throw error
      if (error.kind === 'limited') quietUntil = now() + LIMIT_BACKOFF_MS
      if (PASSING.has(error.kind)) {
        options.log?.warn({ kind: error.kind, method }, kept ? 'catalogue page served stale' : 'catalogue page unavailable')
        return kept ?? refuse(CATALOGUE_BUSY)
      }
      options.log?.error({ kind: error.kind, method, detail: error.detail }, 'catalogue page refused')
      return refuse(CATALOGUE_REFUSED)
    }
  }

  const page = (kept: Kept, filter: (g: CatalogueGoods) => boolean): SourcePage => ({
    key: String(kept.serial),
    goods: async () => kept.goods.filter(filter),
  })
  const fitFor = (reviewOnly: boolean) => (g: CatalogueGoods) => !reviewOnly || g.reviewOk === 1

  return {
    kind: 'taobao',
    get kept() {
      return pages.size
    },
    material({ materialId, itemId, pageNo, pageSize, reviewOnly }) {
      const related = materialId === RELATED_MATERIAL && itemId !== ''
      const key = `m ${materialId} ${related ? itemId : ''} ${pageNo} ${pageSize}`
      const shown = (kept: Kept) => page(kept, (g) => fitFor(reviewOnly)(g) && g.itemId !== itemId)
      const kept = fresh(key)
      if (kept) return shown(kept)
      const params = {
        material_id: materialId,
        adzone_id: adzoneId,
        page_no: pageNo,
        page_size: pageSize,
        item_id: related ? itemId : undefined,
      }
      return fetchPage(key, TAOBAO_METHODS.material, params, PLATFORM_FIELDS.material).then(shown)
    },
    search(query: SearchQuery) {
      const key = JSON.stringify(['s', query.keyword, query.order, query.couponOnly, query.pageNo, query.limit])
      const kept = fresh(key)
      if (kept) return page(kept, fitFor(query.reviewOnly))
      const params = {
        q: query.keyword || undefined,
        adzone_id: adzoneId,
        page_no: query.pageNo,
        page_size: query.limit,
        sort: PLATFORM_SORT[query.order],
        has_coupon: query.couponOnly ? 'true' : undefined,
      }
      return fetchPage(key, TAOBAO_METHODS.search, params, PLATFORM_FIELDS.search).then((got) => page(got, fitFor(query.reviewOnly)))
    },
    /**
     * The item as the platform describes it now, with the coupon, commission and promotion link of
     * the last list that showed it (item info carries none of them). While the platform cannot
     * answer, the item as last seen.
     */
    async item(itemId) {
      let kept: Kept
      try {
        kept = await fetchPage(JSON.stringify(['i', itemId]), TAOBAO_METHODS.itemInfo, { num_iids: itemId }, PLATFORM_FIELDS.itemInfo)
      } catch (error) {
        const known = error instanceof Refusal ? seen.seen(itemId) : null
        if (known) return known
        throw error
      }
      const info = kept.goods.find((g) => g.itemId === itemId)
      if (!info) return null
      const known = await seen.seen(itemId)
      if (!known) return info
      const { couponAmount, commission, cashBackAmount, joinTeamCashBackAmount, openTeamCashBackAmount, teamCashBackAmount } = known
      // a price moved since: the list's figures no longer add up, and stand until a list shows it again
      const priceFen = (g: CatalogueGoods) => toFen(g.preferentialAmount) + toFen(g.couponAmount)
      if (priceFen(info) !== priceFen(known)) return known
      return {
        ...info,
        couponAmount,
        preferentialAmount: known.preferentialAmount,
        commission,
        cashBackAmount,
        joinTeamCashBackAmount,
        openTeamCashBackAmount,
        teamCashBackAmount,
        reviewOk: known.reviewOk,
        links: { ...info.links!, white: known.links!.white, promotion: known.links!.promotion },
      }
    },
    known: (itemId) => seen.seen(itemId),
  }
}

function refuse(message: string): never {
  throw new Refusal(Code.BAD_REQUEST, message)
}
