import { round2 } from '../db/catalogue-seed.ts'
import type { Goods } from '../repositories/catalogue.ts'
import type { Repositories } from '../repositories/index.ts'

export const OWN_CASH_BACK = '自购返现'
export const FEEDING_CARD = '投食卡'

export interface CouponCard {
  cardName: string
  amount: number
}

/**
 * The cash-back an order of the item earns: for certain (own purchase, the user's feeding card,
 * cards that add to every order) and on top while the user still holds once-per-order cards.
 */
export function couponLists(repos: Repositories, goods: Goods, userId: number | null) {
  const share = (percent: number) => round2((goods.cashBackAmount * percent) / 100)
  const possibleCouponsList: CouponCard[] = [{ cardName: OWN_CASH_BACK, amount: goods.cashBackAmount }]
  const availableCouponsList: CouponCard[] = []
  if (userId !== null) {
    const feeding = repos.feedingCards.findByUserAndItem(userId, goods.itemId)
    if (feeding && feeding.proportion > 0) possibleCouponsList.push({ cardName: FEEDING_CARD, amount: share(feeding.proportion) })
    const once = new Set<string>()
    for (const card of repos.cards.usable(userId)) {
      if (card.useRule === 'every_order') possibleCouponsList.push({ cardName: card.cardName, amount: share(card.proportion) })
      // An order uses one card of a kind; further cards of that name wait for later orders.
      else if (!once.has(card.cardName)) {
        once.add(card.cardName)
        availableCouponsList.push({ cardName: card.cardName, amount: share(card.proportion) })
      }
    }
  }
  return { possibleCouponsList, availableCouponsList }
}
