import { Type } from '@sinclair/typebox'
import { addressesOf, goodsItem, IdOrText, itemIdOf, requireGoods, wholeNumber } from '../catalogue/records.ts'
import { RELATED_MATERIAL, round2 } from '../db/catalogue-seed.ts'
import { Code, fail, ok } from '../http/envelope.ts'
import { originOf } from '../http/origins.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import type { Goods } from '../repositories/catalogue.ts'

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 50
export const MAX_PAGE_NO = 10_000

const MaterialQuery = Type.Object({
  pageNo: IdOrText,
  adzoneId: IdOrText,
  materialId: IdOrText,
  pageSize: Type.Optional(IdOrText),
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

export const OWN_CASH_BACK = '自购返现'
export const FEEDING_CARD = '投食卡'

// The goods catalogue: material pages, one item, its cash-back cards, and the Taobao authorisation address.
const catalogueRoutes: RoutePlugin = async (app, { repos, ports, taobaoTickets }) => {
  // With the store-review switch on, the lists hold only the goods fit for the reviewers.
  const reviewOnly = () => repos.config.findValue('app.approval.switch') === 'Y'

  app.post('/openTaoBao/optimusMaterial', { schema: { body: MaterialQuery } }, async (request) => {
    const { body } = request
    const pageNo = wholeNumber('pageNo', body.pageNo, { min: 1, max: MAX_PAGE_NO })
    const pageSize = body.pageSize === undefined ? DEFAULT_PAGE_SIZE : wholeNumber('pageSize', body.pageSize, { min: 1, max: MAX_PAGE_SIZE })
    const page = { offset: (pageNo - 1) * pageSize, limit: pageSize, reviewOnly: reviewOnly() }
    const materialId = itemIdOf(body.materialId)
    const itemId = body.itemId === undefined ? '' : itemIdOf(body.itemId)

    let goods: Goods[]
    const shown = materialId === RELATED_MATERIAL && itemId ? repos.catalogue.findByItemId(itemId) : null
    if (shown) goods = repos.catalogue.similarPage(shown, RELATED_MATERIAL, page)
    else if (repos.catalogue.hasMaterial(materialId)) goods = repos.catalogue.materialPage(materialId, page)
    // A material the catalogue does not know lists the best sellers rather than nothing.
    else goods = repos.catalogue.popularPage(page)

    const at = addressesOf(request, ports)
    return ok(goods.map((g) => goodsItem(g, at)))
  })

  // The app sends this ad-zone id with a blank in front; it is not used beyond its shape.
  app.post('/openTaoBao/goDetailsPage', { schema: { body: DetailsQuery } }, async (request) => {
    const goods = requireGoods(repos.catalogue.findByItemId, request.body.itemId)
    return ok(goodsItem(goods, addressesOf(request, ports)))
  })

  // The amounts come from the catalogue, whatever commission the app sends.
  app.post('/openTaoBao/queryCouponsListInfo', { schema: { body: CouponsQuery } }, async (request) => {
    const goods = requireGoods(repos.catalogue.findByItemId, request.body.itemId)
    const user = app.currentUser(request)
    const share = (percent: number) => round2((goods.cashBackAmount * percent) / 100)

    const possibleCouponsList = [{ cardName: OWN_CASH_BACK, amount: goods.cashBackAmount }]
    const availableCouponsList: { cardName: string; amount: number }[] = []
    if (user) {
      const feeding = repos.feedingCards.findByUserAndItem(user.id, goods.itemId)
      if (feeding && feeding.proportion > 0) possibleCouponsList.push({ cardName: FEEDING_CARD, amount: share(feeding.proportion) })
      const once = new Set<string>()
      for (const card of repos.cards.usable(user.id)) {
        if (card.useRule === 'every_order') possibleCouponsList.push({ cardName: card.cardName, amount: share(card.proportion) })
        // An order uses one card of a kind; further cards of that name wait for later orders.
        else if (!once.has(card.cardName)) {
          once.add(card.cardName)
          availableCouponsList.push({ cardName: card.cardName, amount: share(card.proportion) })
        }
      }
    }
    return ok({ possibleCouponsList, availableCouponsList })
  })

  app.get('/openTaoBao/queryTaoBaoAuthTokenUrl', async (request) => {
    const user = app.requireUser(request)
    if (!taobaoTickets) return fail(Code.INTERNAL, '淘宝授权未配置')
    return ok(`${originOf(request)}/dev/taobao/authorize?ticket=${taobaoTickets.issue(user.id)}`)
  })
}

export default catalogueRoutes
