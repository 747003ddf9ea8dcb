import type { RoutePlugin } from '../http/type-provider.ts'
import configRoutes from './config.ts'
import loginRoutes from './login.ts'
import userRoutes from './user.ts'

/** The areas of the wire protocol, each registered under `/api`. */
export const apiRoutes: RoutePlugin[] = [configRoutes, loginRoutes, userRoutes]
