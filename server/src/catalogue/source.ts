import type { Goods, Page } from '../repositories/catalogue.ts'
import type { GoodsSearch } from '../repositories/search.ts'
import type { Repositories } from '../repositories/index.ts'
import { RELATED_MATERIAL } from './records.ts'

/**
 * Where a goods record's addresses come from when the catalogue is not ours: the platform's
 * pictures and promotion link, as it gave them. Records without them are the embedded
 * catalogue's, whose addresses are built on this service for each request.
 */
export interface PlatformLinks {
  main: string
  white: string
  small: string[]
  /** the promotion link without its scheme (`//…`), as the app expects it */
  promotion: string
}

/** A goods record of either source. */
export type CatalogueGoods = Goods & { links?: PlatformLinks }

/** The catalogue's names of where goods come from (`TOVANA_CATALOGUE`). */
export const CATALOGUE_SOURCES = ['embedded', 'taobao'] as const
export type CatalogueKind = (typeof CATALOGUE_SOURCES)[number]

export interface MaterialQuery {
  materialId: string
  /** the item whose similar goods are asked for (material RELATED_MATERIAL), else '' */
  itemId: string
  pageNo: number
  pageSize: number
  reviewOnly: boolean
}

export interface SearchQuery extends GoodsSearch {
  pageNo: number
}

/**
 * A page of goods as a source has it. `key` names the page's content beyond its query (for the
 * answer cache: '' where the catalogue's version says it all, the kept platform page otherwise);
 * `goods` is called only when the answer is not kept already.
 */
export interface SourcePage {
  key: string
  goods(): Promise<CatalogueGoods[]>
}

/**
 * The goods catalogue behind the pages: the lists (material feeds, keyword search) and the lookup
 * of one item. A lookup may ask someone (the platform); `known` never does and answers what the
 * service has of an item now (for lists of stored teams and cards, which must not wait on anyone).
 */
export interface CatalogueSource {
  readonly kind: CatalogueKind
  material(query: MaterialQuery): SourcePage | Promise<SourcePage>
  search(query: SearchQuery): SourcePage | Promise<SourcePage>
  item(itemId: string): CatalogueGoods | null | Promise<CatalogueGoods | null>
  known(itemId: string): Promise<CatalogueGoods | null>
}

/** The seeded catalogue and its own search index. */
export function embeddedSource(repos: Pick<Repositories, 'catalogue' | 'search'>): CatalogueSource {
  const { catalogue } = repos
  return {
    kind: 'embedded',
    material({ materialId, itemId, pageNo, pageSize, reviewOnly }) {
      const page: Page = { offset: (pageNo - 1) * pageSize, limit: pageSize, reviewOnly }
      return {
        key: '',
        async goods() {
          const shown = materialId === RELATED_MATERIAL && itemId !== '' ? await catalogue.findByItemId(itemId) : null
          if (shown) return catalogue.similarPage(shown, RELATED_MATERIAL, page)
          if (await catalogue.hasMaterial(materialId)) return catalogue.materialPage(materialId, page)
          // A material the catalogue does not know lists the best sellers rather than nothing.
          return catalogue.popularPage(page)
        },
      }
    },
    search(query) {
      return { key: '', goods: () => repos.search.goods(query) }
    },
    item: (itemId) => catalogue.findByItemId(itemId),
    known: (itemId) => catalogue.findByItemId(itemId),
  }
}
