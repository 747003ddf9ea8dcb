import type { RoutePlugin } from '../http/type-provider.ts'
import cardRoutes from './card.ts'
import catalogueRoutes from './catalogue.ts'
import collageRoutes from './collage.ts'
import configRoutes from './config.ts'
import loginRoutes from './login.ts'
import searchRoutes from './search.ts'
import userRoutes from './user.ts'
import webRoutes from './web.ts'

/** The areas of the wire protocol, each registered under `/api`. */
export const apiRoutes: RoutePlugin[] = [
  configRoutes,
  loginRoutes,
  userRoutes,
  catalogueRoutes,
  searchRoutes,
  cardRoutes,
  collageRoutes,
  webRoutes,
]
