/*
 * Serves the two calls behind a shared feeding card: one shows the card to whoever opened the
 * link, the other records that person's feed. Both load the card by id and refuse when there is
 * none. The read uses the unionid from the path only to tell whether that person has already fed,
 * while the write works from the persona that vouchedVisitor returns.
 */
import { Type } from '@sinclair/typebox'
import { vouchedVisitor } from '../auth/visitor.ts'
import { addressesOf, goodsOrKnown, OptionalText, RecordId } from '../catalogue/records.ts'
import { storedProduct } from '../catalogue/stored-product.ts'
import { cardGainYuan } from '../money/rules.ts'
import { Code, fail, ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import { FEEDING_LIMIT_FEEDS, FEEDING_LIMIT_PERCENT, type FeedResult } from '../repositories/feeding-cards.ts'
import { NO_SUCH_FEEDING_CARD } from './card-bag.ts'
import { UNKNOWN_WECHAT } from './web-sign-in.ts'

export const OWN_CARD = '不能给自己的投食卡投食'
export const NO_SUCH_TYPE = '投食方案不存在'

/**
 * Keyed by every outcome except 'fed', so a new outcome in FeedResult does not type-check until it
 * has a text here.
 */
const REFUSALS: Record<Exclude<FeedResult, 'fed'>, string> = {
  missing: NO_SUCH_FEEDING_CARD,
  expired: '投食卡已过期',
  again: '您已经投过食了',
  full: `投食卡已满（最多${FEEDING_LIMIT_FEEDS}人投食，最高${FEEDING_LIMIT_PERCENT}%）`,
  'no-type': NO_SUCH_TYPE,
}

const ShareParams = Type.Object({
  cardId: Type.Integer({ minimum: 1 }),
  unionid: Type.String({ minLength: 1, maxLength: 128 }),
})
const Feed = Type.Object({
  cardBagId: RecordId,
  wechatId: OptionalText(128),
  unionId: OptionalText(128),
  profile: OptionalText(2000),
  nickname: OptionalText(200),
  feedingRecordTypeId: RecordId,
})

// The feeding card as a friend sees it from a shared link, and the friend's feed. Friends carry no
// session: they are known by the WeChat identity this service issued them.
const sharedFeedingRoutes: RoutePlugin = async (app, { repos, ports, catalogue }) => {
  app.post('/cardBag/queryShareFeedingCardInfo/:cardId/:unionid', { schema: { params: ShareParams } }, async (request) => {
    const { cardId, unionid } = request.params
    const card = await repos.feedingCards.findById(cardId)
    if (!card) return fail(Code.BAD_REQUEST, NO_SUCH_FEEDING_CARD)
    const goods = await goodsOrKnown(catalogue, card.itemId)
    // With no goods found the cash back counts as 0 and the card still opens, its product built
    // from what the card stored.
    const cashBackAmount = goods?.cashBackAmount ?? 0
    return ok({
      userId: card.userId,
      product: storedProduct(card.product, goods, addressesOf(request, ports)),
      cashBackAmount,
      cumulativeReturn: card.proportion,
      isFeeding: await repos.feedingCards.hasFed(card.id, unionid),
      feedingRecordTypes: (await repos.feedingCards.recordTypes()).map(({ id, describe }) => ({ id, describe })),
      deadlineEndTime: card.deadlineEndTime,
      preferentialAmount: cardGainYuan(cashBackAmount, card.proportion),
    })
  })

  app.post('/feeding/record/add', { schema: { body: Feed } }, async (request) => {
    const { cardBagId, wechatId, unionId, feedingRecordTypeId } = request.body
    // The ids count only with the visitor credential of their persona; the record keeps that
    // persona's name and picture, not the ones sent.
    const persona = await vouchedVisitor(repos.visitors, request, { unionId, wechatId })
    // Checked before the card is read, so an unvouched caller gets this same answer whether or not
    // the card exists.
    if (!persona) return fail(Code.BAD_REQUEST, UNKNOWN_WECHAT)
    const card = await repos.feedingCards.findById(cardBagId)
    if (!card) return fail(Code.BAD_REQUEST, NO_SUCH_FEEDING_CARD)
    // A persona without an account yields undefined here, which never equals the owner's id, so
    // friends who never signed up can feed. This has to come before feed, which has no outcome for
    // an owner feeding their own card.
    if ((await repos.users.findByUnionid(persona.unionid))?.id === card.userId) return fail(Code.BAD_REQUEST, OWN_CARD)
    // The feeder's 好人卡 is written with the feed, or neither.
    const result = await repos.feedingCards.feed(
      card.id,
      { unionid: persona.unionid, openid: persona.openid, nickname: persona.nickname, profile: persona.headimgurl },
      feedingRecordTypeId,
      (feedId, t) => repos.on(t).cards.rewardFeed(feedId, persona.unionid),
    )
    // Ruling out 'fed' first narrows the result to the keys of REFUSALS: 'again', for example,
    // answers BAD_REQUEST with 您已经投过食了.
    return result === 'fed' ? ok(null) : fail(Code.BAD_REQUEST, REFUSALS[result])
  })
}

export default sharedFeedingRoutes
