import { existsSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import { VISITOR_HEADER } from './auth/visitor.ts'
import { openDatabase } from './db/connection.ts'
import { migrate } from './db/migrations.ts'
import { seed } from './db/seed.ts'
import { frameworkErrors, installErrorHandling } from './http/errors.ts'
import { installJsonBody } from './http/json-body.ts'
import { installSessions } from './http/session.ts'
import { systemClock, type Clock } from './clock.ts'
import avatarRoutes from './dev/avatars.ts'
import downloadRoutes from './dev/download.ts'
import goodsPictureRoutes from './dev/goods-pictures.ts'
import smsOutboxRoutes, { createSmsOutbox } from './dev/sms-outbox.ts'
import taobaoRoutes, { createTaobaoTickets } from './dev/taobao.ts'
import wechatOAuthRoutes, { parseSites } from './dev/wechat-oauth.ts'
import type { ServicePorts } from './http/origins.ts'
import type { TypeBoxTypeProvider } from './http/type-provider.ts'
import { validatorCompiler } from './http/validation.ts'
import { createRepositories, type Repositories } from './repositories/index.ts'
import { apiRoutes } from './routes/index.ts'
import { createTlsListener, type TlsListenOptions } from './tls.ts'

export interface BuildOptions {
  /** the SQLite file; created, migrated and seeded when needed */
  dbFile: string
  /** development stand-ins (WeChat, SMS, Taobao); default: on unless TOVANA_DEV=0 */
  dev?: boolean
  /** the built app, served at `/` when the folder exists */
  staticDir?: string
  /** false (default) for silence, true or a level for request logs */
  logger?: boolean | { level: string }
  /** the app's download page; default TOVANA_DOWNLOAD_LINK, else a page of this service */
  downloadLink?: string
  /** the clock of code lifetimes and send limits; tests pass one they can move */
  now?: Clock
  /** the official-account app id the WeChat stand-in accepts; default TOVANA_WECHAT_APPID */
  wechatAppId?: string
  /** origins of the H5 sites that may receive WeChat codes; default TOVANA_SITES (comma-separated) */
  sites?: string[]
  /** port of the TLS listener, named by promotion links until `listenTls` gives the actual one; default TLS_PORT, else 8443 */
  tlsPort?: number
}

export const DEFAULT_WECHAT_APPID = 'wx5f6d8e2a9c1b3d47'

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
    /** the TLS listener's port as links name it */
    ports: ServicePorts
    /** Starts the TLS listener on the same app (closed with it); gives its port. */
    listenTls(options: TlsListenOptions): Promise<number>
  }
}

function loggerOptions(logger: BuildOptions['logger']) {
  if (!logger) return false
  return {
    level: logger === true ? 'info' : logger.level,
    serializers: {
      // Log the route pattern, not the address: some paths carry SMS codes as segments.
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: request.routeOptions?.url ?? request.url.split('?')[0],
          remoteAddress: request.ip,
        }
      },
    },
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const dev = options.dev ?? process.env.TOVANA_DEV !== '0'
  const now = options.now ?? systemClock
  const sites = options.sites ?? parseSites(process.env.TOVANA_SITES)
  const app = Fastify({
    logger: loggerOptions(options.logger),
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>()

  // Plugins: how requests are read, checked and answered.
  app.setValidatorCompiler(validatorCompiler)
  installJsonBody(app)
  installErrorHandling(app)
  // The H5 sites may live on other origins than this service and call it from their pages; only
  // theirs, and only with the headers the app sends (the session token, the visitor credential).
  await app.register(fastifyCors, {
    origin: sites,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'accessToken', VISITOR_HEADER],
    maxAge: 600,
  })
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/', index: 'index.html' })
  }

  // Repositories: one connection for the life of the app.
  const db = openDatabase(options.dbFile)
  app.addHook('onClose', async () => {
    db.close()
  })
  try {
    migrate(db)
    seed(db, { downloadLink: options.downloadLink ?? process.env.TOVANA_DOWNLOAD_LINK, now, standIns: dev })
  } catch (error) {
    db.close()
    throw error
  }
  const repos = createRepositories(db, { now })
  app.decorate('repos', repos)
  installSessions(app, repos.sessions)

  // The TLS listener serves this same app; it closes after the HTTP server has finished.
  const ports: ServicePorts = { tls: options.tlsPort ?? Number(process.env.TLS_PORT ?? 8443) }
  const tls = createTlsListener(app, ports)
  app.decorate('ports', ports)
  app.decorate('listenTls', (listen: TlsListenOptions) => tls.listen(listen))
  app.addHook('onClose', () => tls.close())

  // Routes: the wire protocol under /api; the stand-ins register here when `dev` is on.
  // Without them there is no SMS gateway and no Taobao: sending a code and asking for the Taobao
  // authorisation address answer that they are not configured.
  const outbox = dev ? createSmsOutbox(app.log, now) : null
  const taobaoTickets = dev ? createTaobaoTickets(now) : null
  for (const routes of apiRoutes) {
    await app.register(routes, { prefix: '/api', repos, dev, sms: outbox, ports, taobaoTickets })
  }
  await app.register(avatarRoutes)
  await app.register(goodsPictureRoutes, { repos })
  if (dev && outbox && taobaoTickets) {
    await app.register(smsOutboxRoutes, { outbox })
    await app.register(downloadRoutes)
    await app.register(wechatOAuthRoutes, {
      repos,
      now,
      appId: options.wechatAppId ?? (process.env.TOVANA_WECHAT_APPID?.trim() || DEFAULT_WECHAT_APPID),
      sites,
      ports,
    })
    await app.register(taobaoRoutes, { repos, now, ports, tickets: taobaoTickets })
  }

  return app
}
