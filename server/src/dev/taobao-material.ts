import { TAOBAO_METHODS } from '../clients/taobao.ts'
import { picturePath } from '../catalogue/records.ts'
import type { ServicePorts } from '../http/origins.ts'
import type { CatalogueRepo, Goods } from '../repositories/catalogue.ts'
import type { SearchOrder, SearchRepo } from '../repositories/search.ts'
import { PLATFORM_ERRORS, type FakeAnswer, type FakeCall, type TaobaoPlatformFake } from './taobao-platform.ts'

/**
 * The fake platform's goods: the material feed, the material search and item info, answered from
 * the demo catalogue in the platform's shapes and paging. Pictures are the service's drawings of
 * the goods; promotion links open the fake shop's item page on the TLS listener, where "立即购买"
 * records the order.
 */

/** The materials of similar goods ask for them with an `item_id`. */
const RELATED_MATERIAL = '13256'
const MAX_PAGE_SIZE = 100
const MAX_ITEM_IDS = 40

/** The platform's `sort` values in the demo search's orders. */
const ORDERS: Record<string, SearchOrder> = {
  total_sales_des: 'sales_desc',
  total_sales_asc: 'sales_asc',
  tk_rate_des: 'rate_desc',
  tk_rate_asc: 'rate_asc',
  price_asc: 'price_asc',
  price_des: 'price_desc',
}

export interface TaobaoMaterialOptions {
  catalogue: Pick<CatalogueRepo, 'findByItemId' | 'hasMaterial' | 'materialPage' | 'popularPage' | 'similarPage'>
  search: Pick<SearchRepo, 'goods'>
  /** where the service listens (its pictures, its TLS listener for the shop's pages) */
  ports: ServicePorts
}

const yuan = (n: number) => n.toFixed(2)

function addressesOf(ports: ServicePorts) {
  if (ports.publicOrigin) {
    const url = new URL(ports.publicOrigin)
    return { origin: ports.publicOrigin, tls: url.protocol === 'https:' ? `//${url.host}` : `//${url.hostname}:${ports.tls}` }
  }
  const host = !ports.host || ports.host === '0.0.0.0' || ports.host === '::' ? '127.0.0.1' : ports.host
  const name = host.includes(':') ? `[${host}]` : host
  return { origin: `http://${name}:${ports.http ?? 8080}`, tls: `//${name}:${ports.tls}` }
}

/** A page number or size as sent, within bounds, else null. */
function whole(text: string | undefined, fallback: number, max: number): number | null {
  if (text === undefined || text === '') return fallback
  if (!/^\d{1,6}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && n <= max ? n : null
}

export function installTaobaoMaterial(fake: TaobaoPlatformFake, options: TaobaoMaterialOptions): void {
  const { catalogue } = options

  /** What every method tells of an item. */
  function described(goods: Goods) {
    const at = addressesOf(options.ports)
    const picture = (name: string | number) => `${at.origin}${picturePath(goods.itemId, name)}`
    return {
      title: goods.title,
      pict_url: picture('main'),
      small_images: { string: Array.from({ length: goods.pictureCount }, (_, i) => picture(i + 1)) },
      reserve_price: yuan(goods.reservePrice),
      zk_final_price: yuan(goods.reservePrice),
      user_type: goods.platformType === 'tmall' ? 1 : 0,
      provcity: goods.provcity,
      nick: goods.shopTitle,
      seller_id: 2_000_000 + goods.id,
      volume: goods.volume,
      // the reviewers' goods have a white picture; the others none
      ...(goods.reviewOk ? { white_image: picture('white') } : {}),
      link: `${at.tls}${goods.promotionPath}`,
    }
  }

  /** An item of a list, with its coupon and commission; `ratePer` is the method's unit of the rate. */
  function listed(goods: Goods, ratePer: number) {
    const { link, ...item } = described(goods)
    // the rate that gives the item's commission on its price after the coupon, to the fen (the
    // platform's own rates have fewer decimals; the demo's commissions were not made from them)
    const rate = goods.preferentialAmount > 0 ? (goods.commission / goods.preferentialAmount) * ratePer : 0
    return {
      ...item,
      item_id: goods.itemId,
      shop_title: goods.shopTitle,
      level_one_category_name: goods.category,
      coupon_amount: goods.couponAmount,
      coupon_start_fee: yuan(goods.couponAmount > 0 ? goods.couponAmount : 0),
      commission_rate: rate.toFixed(ratePer === 100 ? 6 : 4),
      click_url: link,
      url: link,
      ...(goods.couponAmount > 0 ? { coupon_share_url: link } : {}),
    }
  }

  const paging = (call: FakeCall) => {
    const pageNo = whole(call.params.page_no, 1, 10_000)
    const pageSize = whole(call.params.page_size, 20, MAX_PAGE_SIZE)
    return pageNo === null || pageSize === null ? null : { offset: (pageNo - 1) * pageSize, limit: pageSize }
  }

  fake.method(TAOBAO_METHODS.material, (call): FakeAnswer => {
    const { material_id: materialId, adzone_id: adzoneId, item_id: itemId } = call.params
    if (!materialId || !adzoneId) return { error: { ...PLATFORM_ERRORS.missingArguments, sub_code: 'isv.missing-parameter' } }
    const page = paging(call)
    if (!page) return { error: { ...PLATFORM_ERRORS.invalidArguments, sub_code: 'isv.invalid-parameter' } }
    const range = { ...page, reviewOnly: false }
    const shown = materialId === RELATED_MATERIAL && itemId ? catalogue.findByItemId(itemId) : null
    const goods = shown
      ? catalogue.similarPage(shown, RELATED_MATERIAL, range)
      : catalogue.hasMaterial(materialId)
        ? catalogue.materialPage(materialId, range)
        : catalogue.popularPage(range)
    return { result_list: { map_data: goods.map((g) => listed(g, 100)) }, is_default: 'false' }
  })

  fake.method(TAOBAO_METHODS.search, async (call): Promise<FakeAnswer> => {
    const { adzone_id: adzoneId, sort = '' } = call.params
    if (!adzoneId) return { error: { ...PLATFORM_ERRORS.missingArguments, sub_code: 'isv.missing-parameter' } }
    const page = paging(call)
    if (!page || (sort && !(sort in ORDERS))) return { error: { ...PLATFORM_ERRORS.invalidArguments, sub_code: 'isv.invalid-parameter' } }
    const search = {
      keyword: (call.params.q ?? '').trim(),
      order: ORDERS[sort] ?? 'relevance',
      couponOnly: call.params.has_coupon === 'true',
      reviewOnly: false,
      ...page,
    }
    const goods = await options.search.goods(search)
    return { result_list: { map_data: goods.map((g) => listed(g, 10_000)) }, total_results: page.offset + goods.length }
  })

  fake.method(TAOBAO_METHODS.itemInfo, (call): FakeAnswer => {
    const ids = (call.params.num_iids ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean)
    if (ids.length === 0) return { error: { ...PLATFORM_ERRORS.missingArguments, sub_code: 'isv.missing-parameter' } }
    if (ids.length > MAX_ITEM_IDS) return { error: { ...PLATFORM_ERRORS.invalidArguments, sub_code: 'isv.invalid-parameter' } }
    const items = ids.flatMap((id) => {
      const goods = catalogue.findByItemId(id)
      if (!goods) return []
      const { link, ...item } = described(goods)
      return [{ ...item, num_iid: goods.itemId, item_url: link, cat_name: goods.category }]
    })
    return { results: { n_tbk_item: items } }
  })
}
