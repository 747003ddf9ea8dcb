import { Type } from '@sinclair/typebox'
import { createAnswerCache, KEPT_COMPRESSION, sendJson } from '../catalogue/answer-cache.ts'
import { couponLists } from '../catalogue/coupon-lists.ts'
import { catalogueState } from '../catalogue/state.ts'
import { addressesOf, goodsItem, IdOrText, itemIdOf, requireGoods, WholeNumber, RELATED_MATERIAL } from '../catalogue/records.ts'
import { ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 50
export const MAX_PAGE_NO = 10_000

const MaterialQuery = Type.Object({
  pageNo: WholeNumber({ min: 1, max: MAX_PAGE_NO }),
  adzoneId: IdOrText,
  materialId: IdOrText,
  pageSize: Type.Optional(WholeNumber({ min: 1, max: MAX_PAGE_SIZE })),
  itemId: Type.Optional(IdOrText),
  deviceType: Type.Optional(Type.String({ maxLength: 16 })),
  imeiValue: Type.Optional(Type.String({ maxLength: 128 })),
})

const DetailsQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 500 })),
  itemId: IdOrText,
  adzoneId: IdOrText,
})

const CouponsQuery = Type.Object({
  itemId: IdOrText,
  commission: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
})

export { FEEDING_CARD, OWN_CASH_BACK } from '../catalogue/coupon-lists.ts'

// The goods catalogue: material pages, one item, its cash-back cards, and the Taobao authorisation address.
const catalogueRoutes: RoutePlugin = async (app, { repos, ports, catalogue }) => {
  const stateNow = catalogueState(repos)
  const pages = createAnswerCache()

  app.post('/openTaoBao/optimusMaterial', { schema: { body: MaterialQuery }, compress: KEPT_COMPRESSION }, async (request, reply) => {
    const { body } = request
    const { pageNo, pageSize = DEFAULT_PAGE_SIZE } = body
    const state = await stateNow()
    const materialId = itemIdOf(body.materialId)
    const related = materialId === RELATED_MATERIAL && body.itemId !== undefined
    const itemId = related ? itemIdOf(body.itemId!) : ''
    const at = addressesOf(request, ports)
    // Kept per material id as sent (an unknown one lists the best sellers); the cache's size bounds
    // what ids nobody uses can take. The page's key names the platform's page it was made of.
    const asked = catalogue.material({ materialId, itemId, pageNo, pageSize, reviewOnly: state.reviewOnly })
    // a kept page comes at once: no turn of the event loop for it
    const page = asked instanceof Promise ? await asked : asked
    const key = JSON.stringify([at.origin, at.tls, materialId, itemId, pageNo, pageSize, state.reviewOnly, page.key])
    const answer = await pages.get(state.version, key, async () => ok((await page.goods()).map((g) => goodsItem(g, at))))
    return sendJson(reply, answer)
  })

  // The app sends this ad-zone id with a blank in front; it is not used beyond its shape (the
  // service promotes through its own).
  app.post('/openTaoBao/goDetailsPage', { schema: { body: DetailsQuery } }, async (request) => {
    const goods = await requireGoods(catalogue, request.body.itemId)
    return ok(goodsItem(goods, addressesOf(request, ports)))
  })

  // The amounts come from the catalogue, whatever commission the app sends.
  app.post('/openTaoBao/queryCouponsListInfo', { schema: { body: CouponsQuery } }, async (request) => {
    const goods = await requireGoods(catalogue, request.body.itemId)
    return ok(await couponLists(repos, goods, app.currentUser(request)?.id ?? null))
  })

  // Taobao's OAuth page for the signed-in user; its callback stores the relation id the login check then shows.
  app.get('/openTaoBao/queryTaoBaoAuthTokenUrl', async (request) => {
    const user = app.requireUser(request)
    return ok(await app.taobaoAuthorisation.address(request, user.id))
  })
}

export default catalogueRoutes
