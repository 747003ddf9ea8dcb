import type { RoutePlugin } from '../http/type-provider.ts'
import accountRoutes from './account.ts'
import cardBagRoutes from './card-bag.ts'
import cardRoutes from './card.ts'
import catalogueRoutes from './catalogue.ts'
import collageRoutes from './collage.ts'
import configRoutes from './config.ts'
import fansIncomeRoutes from './fans-income.ts'
import loginRoutes from './login.ts'
import orderRoutes from './order.ts'
import searchRoutes from './search.ts'
import sharedFeedingRoutes from './shared-feeding.ts'
import userRoutes from './user.ts'
import webRoutes from './web.ts'
import webSignInRoutes from './web-sign-in.ts'
import withdrawalRoutes from './withdrawal.ts'

/**
 * The areas of the wire protocol, each registered under `/api`. Which file serves which paths (a
 * prefix shared by two files is split by the rest of the path):
 *
 * | path under /api                                         | file             |
 * | ------------------------------------------------------- | ---------------- |
 * | sys/config/                                             | config.ts        |
 * | login/ (but queryOpenId)                                | login.ts         |
 * | login/queryOpenId, user/queryUserInfoByUnionId,         | web-sign-in.ts   |
 * |   feeding/record/foodPromotionRegistration              |                  |
 * | user/queryLoginUserInfo                                 | user.ts          |
 * | user/queryAlipayInfo, user/bindingOrUpdateAlipay,       | withdrawal.ts    |
 * |   userWithdrawalRecord/                                 |                  |
 * | openTaoBao/ (but materialOptimus)                       | catalogue.ts     |
 * | openTaoBao/materialOptimus, searchRecord/               | search.ts        |
 * | cardBag/initiateFeedingCard, cardBag/queryFeedingCard-  | card.ts          |
 * |   InfoByItemId, cardBag/queryNotReceivedCardBagInfo     |                  |
 * | cardBag/queryUserCardBagInfo, cardBag/collectCoupons,   | card-bag.ts      |
 * |   cardBag/queryFeedingCardInfo                          |                  |
 * | cardBag/queryShareFeedingCardInfo, feeding/record/add   | shared-feeding.ts|
 * | valmoRegiment/, joinTeamUsers/, teamType/               | collage.ts       |
 * | webMessage/                                             | web.ts           |
 * | userAccount/                                            | account.ts       |
 * | orderHistory/                                           | order.ts         |
 * | fans/, userAccountDetails/                              | fans-income.ts   |
 */
export const apiRoutes: RoutePlugin[] = [
  configRoutes,
  loginRoutes,
  userRoutes,
  catalogueRoutes,
  searchRoutes,
  cardRoutes,
  cardBagRoutes,
  collageRoutes,
  webRoutes,
  accountRoutes,
  webSignInRoutes,
  orderRoutes,
  withdrawalRoutes,
  fansIncomeRoutes,
  sharedFeedingRoutes,
]
