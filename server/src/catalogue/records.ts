import { Type, type Static } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { Code, Refusal } from '../http/envelope.ts'
import { originOf, tlsAuthority, type ServicePorts } from '../http/origins.ts'
import type { Goods } from '../repositories/catalogue.ts'
import type { CatalogueGoods, CatalogueSource } from './source.ts'

/** The material of goods similar to an item (the goods page's 20 similar goods). */
export const RELATED_MATERIAL = '13256'

export const NO_SUCH_GOODS = '商品不存在'

/**
 * Where the addresses of a goods record point, for one request: pictures on this service as the
 * request reached it (so they load from the app and from the H5 pages alike), promotion links on
 * the TLS listener of the same host (the app opens them as "https:" + link).
 */
export interface Addresses {
  /** `http(s)://host:port` */
  origin: string
  /** `//host:tlsPort` */
  tls: string
}

export function addressesOf(request: FastifyRequest, ports: ServicePorts): Addresses {
  return { origin: originOf(request), tls: tlsAuthority(request, ports) }
}

/** A picture of the item: `main`, `white` or 1 to its picture count. */
export const picturePath = (itemId: string, name: string | number) => `/dev/goods/${encodeURIComponent(itemId)}/${name}.svg`

export const promotionLink = (goods: Goods, at: Addresses) => `${at.tls}${goods.promotionPath}`

/**
 * The goods record as the app receives it. Amounts are numbers, as the catalogue keeps them. The
 * coupon flag comes as 1/0 or true/false, both of which the app takes; which form an item gets
 * follows from its id, so it is the same on every answer.
 */
export function goodsItem(goods: CatalogueGoods, at: Addresses) {
  const { id, links } = goods
  const hasCoupon = goods.couponAmount > 0
  const main = links ? links.main : `${at.origin}${picturePath(goods.itemId, 'main')}`
  return {
    // the platform's goods have no record of ours
    id: links ? undefined : id,
    itemId: goods.itemId,
    title: goods.title,
    pictURL: main,
    pictUrl: main,
    whiteImage: links ? links.white : `${at.origin}${picturePath(goods.itemId, 'white')}`,
    smallImages: links
      ? links.small.join(',')
      : Array.from({ length: goods.pictureCount }, (_, i) => `${at.origin}${picturePath(goods.itemId, i + 1)}`).join(','),
    platformType: goods.platformType,
    reservePrice: goods.reservePrice,
    preferentialAmount: goods.preferentialAmount,
    couponAmount: goods.couponAmount,
    existenceCoupon: links || id % 3 === 0 ? hasCoupon : hasCoupon ? 1 : 0,
    provcity: goods.provcity,
    shopTitle: goods.shopTitle,
    volume: goods.volume,
    // the sales as shown: the looked-up item of the goods page is not shaped by the app
    volumes: goods.volume > 10000 ? `${Math.trunc(goods.volume / 10000)}万` : goods.volume,
    commission: goods.commission,
    cashBackAmount: goods.cashBackAmount,
    teamCashBackAmount: goods.teamCashBackAmount,
    joinTeamCashBackAmount: goods.joinTeamCashBackAmount,
    openTeamCashBackAmount: goods.openTeamCashBackAmount,
    promotionLinks: links ? links.promotion : promotionLink(goods, at),
  }
}

export type GoodsItem = ReturnType<typeof goodsItem>

// Item ids and other numeric fields: the app may send either a number or its text.
export const IdOrText = Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })])

/** A text the shared pages may leave out or send as null (what they stored of a WeChat visitor). */
export const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

/**
 * A record's id sent as a number or its digits; the handler gets the number, and 0, which no
 * record has, for any other text, so an id nobody could hold reads as an unknown record.
 */
export const RecordId = Type.Transform(IdOrText)
  .Decode((value) => {
    const text = String(value).trim()
    return /^\d{1,15}$/.test(text) ? Number(text) : 0
  })
  .Encode((id): string | number => id)
const Amount = Type.Union([Type.Number(), Type.String({ maxLength: 32 })])
const Text = Type.String({ maxLength: 2000 })

/** The copy of a goods item that opens a team or starts a feeding card; only `itemId` is required. */
export const ProductSnapshotBody = Type.Object({
  itemId: IdOrText,
  title: Type.Optional(Text),
  shopTitle: Type.Optional(Text),
  pictUrl: Type.Optional(Text),
  smallImages: Type.Optional(Type.String({ maxLength: 4000 })),
  couponAmount: Type.Optional(Amount),
  reservePrice: Type.Optional(Amount),
  perserentialAmount: Type.Optional(Amount),
  commission: Type.Optional(Amount),
  volume: Type.Optional(Amount),
  platformType: Type.Optional(Type.String({ maxLength: 16 })),
  promotionLinks: Type.Optional(Text),
  provcity: Type.Optional(Type.String({ maxLength: 100 })),
  existenceCoupon: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Boolean(), Type.Number()])),
})
export type ProductSnapshotInput = Static<typeof ProductSnapshotBody>

/** An id as the catalogue keeps it: a text, blanks trimmed. */
export const itemIdOf = (value: string | number) => String(value).trim()

/** The catalogue's goods of an id the app sent, or a refusal "商品不存在". */
export async function requireGoods(catalogue: Pick<CatalogueSource, 'item'>, value: string | number): Promise<CatalogueGoods> {
  const goods = await catalogue.item(itemIdOf(value))
  if (!goods) throw new Refusal(Code.BAD_REQUEST, NO_SUCH_GOODS)
  return goods
}

/**
 * The item as the catalogue has it for a page that shows something else first (a team, a card):
 * looked up, or as last known while the catalogue cannot answer.
 */
export async function goodsOrKnown(catalogue: Pick<CatalogueSource, 'item' | 'known'>, itemId: string): Promise<CatalogueGoods | null> {
  try {
    return await catalogue.item(itemId)
  } catch (error) {
    if (error instanceof Refusal) return catalogue.known(itemId)
    throw error
  }
}

/**
 * The list price as the page showed it: the app may send the catalogue's price rounded to whole
 * yuan (129.9 shown as 130), as a number or its text. Any other value, whoever sent it, gives way
 * to the catalogue's price: every visitor of a team or a feeding card is shown it.
 */
export function listPriceAsShown(goods: Goods, sent: unknown): number | string {
  const text = typeof sent === 'number' ? String(sent) : typeof sent === 'string' ? sent.trim() : ''
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return goods.reservePrice
  const value = Number(text)
  return value === goods.reservePrice || value === Math.round(goods.reservePrice) ? (sent as number | string) : goods.reservePrice
}

/**
 * The product stored with a team or a feeding card. Built from the catalogue, not from what the
 * app sent: other users are later sent to its promotion link and shown its pictures and price,
 * and its rewards follow its commission. The list price keeps the form the page showed it in.
 */
export function productSnapshot(goods: CatalogueGoods, at: Addresses, sent?: ProductSnapshotInput) {
  const item = goodsItem(goods, at)
  return {
    itemId: item.itemId,
    title: item.title,
    shopTitle: item.shopTitle,
    pictUrl: item.pictURL,
    smallImages: item.smallImages,
    couponAmount: goods.couponAmount,
    reservePrice: listPriceAsShown(goods, sent?.reservePrice),
    perserentialAmount: goods.preferentialAmount,
    commission: goods.commission,
    volume: goods.volume,
    platformType: goods.platformType,
    promotionLinks: item.promotionLinks,
    provcity: goods.provcity,
    existenceCoupon: goods.couponAmount > 0 ? 'Y' : 'N',
  }
}

/**
 * A whole number sent as a number or as its digits, given to the handler as the number; anything
 * else, or one outside [min, max], is refused naming the field.
 */
export const WholeNumber = ({ min, max }: { min: number; max: number }) =>
  Type.Transform(IdOrText)
    .Decode((value) => {
      const n = typeof value === 'number' ? value : /^\s*\d{1,9}\s*$/.test(value) ? Number(value) : NaN
      if (!Number.isInteger(n)) throw new Error('必须是整数')
      if (n < min) throw new Error(`不能小于 ${min}`)
      if (n > max) throw new Error(`不能大于 ${max}`)
      return n
    })
    .Encode((n): string | number => n)
