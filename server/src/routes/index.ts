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

/** The areas of the wire protocol, each registered under `/api`. */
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
