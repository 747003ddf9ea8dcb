import type { RoutePlugin } from '../http/type-provider.ts'
import configRoutes from './config.ts'

/** The areas of the wire protocol, each registered under `/api`. */
export const apiRoutes: RoutePlugin[] = [configRoutes]
