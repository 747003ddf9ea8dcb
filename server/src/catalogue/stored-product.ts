import type { CatalogueGoods } from './source.ts'
import { goodsItem, listPriceAsShown, type Addresses } from './records.ts'

/**
 * The product kept with a team as an answer gives it: the stored copy, with its pictures and
 * promotion link built for the request that asks, as on every goods record. So a team keeps
 * working when the service is reached on another host or its TLS listener on another port, and
 * the seed can store teams without knowing either.
 */
export function storedProduct(stored: string, goods: CatalogueGoods | null, at: Addresses): Record<string, unknown> {
  let product: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(stored)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) product = parsed as Record<string, unknown>
  } catch {
    // a row that is not JSON keeps only what the catalogue knows
  }
  if (!goods) return product
  const item = goodsItem(goods, at)
  // a team stored before its price was checked shows the catalogue's
  return {
    ...product,
    pictUrl: item.pictURL,
    smallImages: item.smallImages,
    promotionLinks: item.promotionLinks,
    reservePrice: listPriceAsShown(goods, product.reservePrice),
  }
}
