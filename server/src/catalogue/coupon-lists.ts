import { cardExtraFen, toFen, toYuan } from '../money/rules.ts'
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
 * cards that add to every order) and on top while the user still holds once-per-order cards. The
 * cards and amounts are those an order now would be given (`cards.applyToOrder`).
 */
export async function couponLists(repos: Repositories, goods: Goods, userId: number | null) {
  const cashBackFen = toFen(goods.cashBackAmount)
  const share = (percent: number) => toYuan(cardExtraFen(cashBackFen, percent))
  const possibleCouponsList: CouponCard[] = [{ cardName: OWN_CASH_BACK, amount: goods.cashBackAmount }]
  const availableCouponsList: CouponCard[] = []
  if (userId !== null) {
    const { feeding, everyOrder, onePerOrder } = await repos.cards.counting(userId, goods.itemId)
    if (feeding) possibleCouponsList.push({ cardName: FEEDING_CARD, amount: share(feeding.proportion) })
    for (const card of everyOrder) possibleCouponsList.push({ cardName: card.cardName, amount: share(card.proportion) })
    for (const card of onePerOrder) availableCouponsList.push({ cardName: card.cardName, amount: share(card.proportion) })
  }
  return { possibleCouponsList, availableCouponsList }
}
