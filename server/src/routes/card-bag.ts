import { Type } from '@sinclair/typebox'
import { addressesOf, goodsOrKnown } from '../catalogue/records.ts'
import { storedProduct } from '../catalogue/stored-product.ts'
import { cardGainYuan } from '../money/rules.ts'
import { Code, fail, ok } from '../http/envelope.ts'
import { originOf } from '../http/origins.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import type { Card, CollectResult } from '../repositories/cards.ts'
import type { FeedingCard } from '../repositories/feeding-cards.ts'
import { FEEDING_CARD } from './catalogue.ts'

const FlagParam = Type.Object({ flag: Type.Union([Type.Literal('Y'), Type.Literal('N')]) })
const IdParam = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export const FEEDING_CARD_DESCRIBE = '好友投食增加返现，最高18%'
export const NO_SUCH_FEEDING_CARD = '投食卡不存在'

const COLLECT_REFUSALS: Record<Exclude<CollectResult, 'collected'>, string> = {
  missing: '卡券不存在',
  N: '卡券尚未生效',
  HR: '卡券已领取',
  U: '卡券已使用',
  O: '卡券已过期',
}

/** A picture stored as a path of this service is answered on the origin the request came to. */
const addressOn = (origin: string, picture: string) =>
  picture.startsWith('/') && !picture.startsWith('//') ? `${origin}${picture}` : picture

const text = (value: unknown) => (typeof value === 'string' ? value : '')

const bagCard = (card: Card) => ({
  id: card.id,
  cardName: card.cardName,
  describe: card.describe,
  proportion: card.proportion,
  isSuperposition: card.isSuperposition,
  deadlineStartTime: card.deadlineStartTime,
  deadlineEndTime: card.deadlineEndTime,
  status: card.status,
})

// The card bag, and the feeding card as its owner sees it.
const cardBagRoutes: RoutePlugin = async (app, { repos, ports, catalogue }) => {
  // "Y": the cards that may still be used (not yet in force, waiting to be collected, collected);
  // "N": those used or run out. A feeding card is collected from the start and runs out at its
  // deadline; its entry carries the feeding card's id, which no collect request ever needs.
  app.get('/cardBag/queryUserCardBagInfo/:flag', { schema: { params: FlagParam } }, async (request) => {
    const user = app.requireUser(request)
    const usable = request.params.flag === 'Y'
    const at = addressesOf(request, ports)
    const feedingEntry = async (card: FeedingCard) => {
      const product = storedProduct(card.product, await catalogue.known(card.itemId), at)
      return {
        id: card.id,
        cardName: FEEDING_CARD,
        describe: FEEDING_CARD_DESCRIBE,
        proportion: card.proportion,
        isSuperposition: 'Y',
        deadlineStartTime: card.deadlineStartTime,
        deadlineEndTime: card.deadlineEndTime,
        status: usable ? 'HR' : 'O',
        imgUrl: text(product.pictUrl),
        productId: card.itemId,
        commodityTitle: text(product.title),
      }
    }
    const entries = [
      ...(await repos.cards.bag(user.id, usable)).map(bagCard),
      ...(await Promise.all((await repos.feedingCards.ofUser(user.id, usable)).map(feedingEntry))),
    ]
    // Usable: the first to run out on top; lapsed: the latest to have lapsed on top.
    entries.sort((a, b) => (usable ? 1 : -1) * a.deadlineEndTime.localeCompare(b.deadlineEndTime))
    return ok(entries)
  })

  app.post('/cardBag/collectCoupons/:id', { schema: { params: IdParam } }, async (request) => {
    const user = app.requireUser(request)
    const result = await repos.cards.collect(user.id, request.params.id)
    if (result !== 'collected') return fail(Code.BAD_REQUEST, COLLECT_REFUSALS[result])
    return ok(null)
  })

  // Only the owner reads a card here; anyone else is told there is no such card, as for a missing one.
  app.post('/cardBag/queryFeedingCardInfo/:id', { schema: { params: IdParam } }, async (request) => {
    const user = app.requireUser(request)
    const card = await repos.feedingCards.findById(request.params.id)
    if (!card || card.userId !== user.id) return fail(Code.BAD_REQUEST, NO_SUCH_FEEDING_CARD)
    const goods = await goodsOrKnown(catalogue, card.itemId)
    const cashBackAmount = goods?.cashBackAmount ?? 0
    const origin = originOf(request)
    return ok({
      feedingCar: {
        id: card.id,
        itemId: card.itemId,
        proportion: card.proportion,
        deadlineStartTime: card.deadlineStartTime,
        deadlineEndTime: card.deadlineEndTime,
      },
      product: storedProduct(card.product, goods, addressesOf(request, ports)),
      cashBackAmount,
      feedingRecords: (await repos.feedingCards.records(card.id)).map((record) => ({
        profile: addressOn(origin, record.profile),
        nickname: record.nickname,
        describe: record.describe,
        percentageIncrease: record.percentageIncrease,
      })),
      preferentialAmount: cardGainYuan(cashBackAmount, card.proportion),
    })
  })
}

export default cardBagRoutes
