import { Type } from '@sinclair/typebox'
import { addressesOf, itemIdOf, productSnapshot, ProductSnapshotBody, requireGoods } from '../catalogue/records.ts'
import { ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

const ItemIdParam = Type.Object({ itemId: Type.String({ minLength: 1, maxLength: 32 }) })

// Feeding cards as the goods detail page sees them, and the card bag's red dot.
const cardRoutes: RoutePlugin = async (app, { repos, ports, catalogue }) => {
  // One feeding card per user and item: starting it again answers the card the user has.
  app.post('/cardBag/initiateFeedingCard', { schema: { body: ProductSnapshotBody } }, async (request) => {
    const user = app.requireUser(request)
    const goods = await requireGoods(catalogue, request.body.itemId)
    const product = productSnapshot(goods, addressesOf(request, ports), request.body)
    return ok((await repos.feedingCards.start(user.id, goods.itemId, product)).id)
  })

  app.post('/cardBag/queryFeedingCardInfoByItemId/:itemId', { schema: { params: ItemIdParam } }, async (request) => {
    const user = app.requireUser(request)
    const card = await repos.feedingCards.findByUserAndItem(user.id, itemIdOf(request.params.itemId))
    if (!card) return ok(null)
    return ok({
      id: card.id,
      itemId: card.itemId,
      proportion: card.proportion,
      deadlineStartTime: card.deadlineStartTime,
      deadlineEndTime: card.deadlineEndTime,
    })
  })

  app.get('/cardBag/queryNotReceivedCardBagInfo', async (request) => {
    const user = app.requireUser(request)
    return ok(await repos.cards.hasUncollected(user.id))
  })
}

export default cardRoutes
