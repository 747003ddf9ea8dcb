import { existsSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { openDatabase } from './db/connection.ts'
import { migrate } from './db/migrations.ts'
import { seed } from './db/seed.ts'
import { frameworkErrors, installErrorHandling } from './http/errors.ts'
import { installJsonBody } from './http/json-body.ts'
import { installSessions } from './http/session.ts'
import type { TypeBoxTypeProvider } from './http/type-provider.ts'
import { validatorCompiler } from './http/validation.ts'
import { createRepositories, type Repositories } from './repositories/index.ts'
import { apiRoutes } from './routes/index.ts'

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
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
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
  const app = Fastify({
    logger: loggerOptions(options.logger),
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>()

  // Plugins: how requests are read, checked and answered.
  app.setValidatorCompiler(validatorCompiler)
  installJsonBody(app)
  installErrorHandling(app)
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
    seed(db, { downloadLink: options.downloadLink ?? process.env.TOVANA_DOWNLOAD_LINK })
  } catch (error) {
    db.close()
    throw error
  }
  const repos = createRepositories(db)
  app.decorate('repos', repos)
  installSessions(app, repos.sessions)

  // Routes: the wire protocol under /api; the stand-ins register here when `dev` is on.
  for (const routes of apiRoutes) {
    await app.register(routes, { prefix: '/api', repos, dev })
  }

  return app
}
