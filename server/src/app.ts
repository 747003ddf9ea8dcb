import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import { VISITOR_HEADER } from './auth/visitor.ts'
import { serviceSecret, type ServiceSecret } from './auth/secret.ts'
import { COMPRESSION } from './catalogue/answer-cache.ts'
import { DEFAULT_SMS_LIMITS, installSmsLimits, type SmsLimits } from './auth/sms-limits.ts'
import { openServiceDatabase } from './db/database.ts'
import type { Sql } from './db/sql.ts'
import { seed } from './db/seed.ts'
import { capPerAddress, connectionOptions, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connections.ts'
import { frameworkErrors, installErrorHandling } from './http/errors.ts'
import { DEFAULT_DRAIN_MS, installDrain, installHealth, type Drain } from './http/health.ts'
import { installJsonBody } from './http/json-body.ts'
import { installSessions } from './http/session.ts'
import { systemClock, type Clock, type MovableClock } from './clock.ts'
import avatarRoutes from './dev/avatars.ts'
import downloadRoutes from './dev/download.ts'
import goodsPictureRoutes from './dev/goods-pictures.ts'
import devClockRoutes, { createClockControl, startDevClock } from './dev/clock.ts'
import payoutRoutes, { createAlipayFake, type AlipayFake } from './dev/payouts.ts'
import { localAlipayKeys } from './dev/alipay-keys.ts'
import { ALIPAY_KEY_SETTINGS, ALIPAY_PARTY, createAlipayClient, type AlipayClient, type AlipaySettings } from './clients/alipay.ts'
import { schedulePayouts, type PayoutSchedule } from './payouts/schedule.ts'
import { DEFAULT_PAYOUT_EVERY_MS, describePayouts, type PayoutRunReport } from './payouts/run.ts'
import { dirname } from 'node:path'
import smsOutboxRoutes, { createFakeSmsGateway, databaseOutbox } from './dev/sms-outbox.ts'
import taobaoRoutes from './dev/taobao.ts'
import { createTaobaoOAuthFake, FAKE_AUTHORIZE_PATH, taobaoOAuthPageRoutes, type TaobaoOAuthFake } from './dev/taobao-oauth.ts'
import { createTaobaoAuthorisation, taobaoCallbackRoutes, type TaobaoAuthorisation } from './auth/taobao-authorisation.ts'
import wechatOAuthRoutes, {
  createWeChatFake,
  DEFAULT_WECHAT_APPID,
  devWeChatAccount,
  wechatApiRoutes,
  type WeChatFake,
} from './dev/wechat-oauth.ts'
import { createPersonasRepo } from './dev/wechat-personas.ts'
import { createWeChatClient, WECHAT_PARTY, WECHAT_SETTINGS, type WeChatClient, type WeChatSettings } from './clients/wechat.ts'
import { parsePublicOrigin, type ServicePorts } from './http/origins.ts'
import { installSecurityHeaders } from './http/security-headers.ts'
import type { TypeBoxTypeProvider } from './http/type-provider.ts'
import { validatorCompiler } from './http/validation.ts'
import { createConfigRepo } from './repositories/config.ts'
import { createRepositories, type Repositories } from './repositories/index.ts'
import { DEFAULT_SMS_GUESS_LIMIT } from './repositories/sms-codes.ts'
import { apiRoutes } from './routes/index.ts'
import { createTlsListener, type TlsListenOptions } from './tls.ts'
import { MissingSettings, type PartyLine } from './clients/parties.ts'
import { createSendSmsClient, SMS_PARTY, SMS_SETTING_NAMES, type SmsSettings } from './clients/sms.ts'
import { createLocalWorld } from './dev/local-world.ts'
import { createTaobaoClient, TAOBAO_PARTY, TAOBAO_SETTING_NAMES, type TaobaoClient, type TaobaoSettings } from './clients/taobao.ts'
import { createTaobaoPlatformFake, type TaobaoPlatformFake } from './dev/taobao-platform.ts'
import { isLoopbackHost } from './http/client-address.ts'
import { createTaobaoOrderBook, type TaobaoOrderBook } from './dev/taobao-order-book.ts'
import { createJobRunner, type JobRunner } from './jobs/runner.ts'
import { createOrderFeed, describeRun, type OrderFeed } from './jobs/order-feed.ts'
import { embeddedSource, type CatalogueKind, type CatalogueSource } from './catalogue/source.ts'
import { taobaoSource } from './catalogue/taobao-source.ts'
import { installTaobaoMaterial } from './dev/taobao-material.ts'

/** The ad zone of the fake platform's goods when none is set. */
export const DEV_ADZONE_ID = '109876543210'
/** What the affiliate catalogue needs beyond the platform's settings. */
export const CATALOGUE_PARTY = 'Taobao affiliate catalogue'

/**
 * What the app is built with. Nothing is read from the environment here: `npm start` reads it once
 * (settings.ts, where each option's variable is named) and passes it on; unset options take the
 * defaults below.
 */
export interface BuildOptions {
  /** the SQLite file; created, migrated and seeded when needed (not used with `databaseUrl`) */
  dbFile: string
  /** a PostgreSQL server shared by every instance (TOVANA_DATABASE_URL); the SQLite file without */
  databaseUrl?: string
  /** connections this instance holds to it at most (TOVANA_DATABASE_POOL, default 10) */
  databasePool?: number
  /**
   * development stand-ins (WeChat, SMS, Taobao); default on. They serve a `host` that is not
   * loopback only when this is given as true (TOVANA_DEV=1 set, not left to the default)
   */
  dev?: boolean
  /** the built app, served at `/` when the folder exists */
  staticDir?: string
  /** false (default) for silence, true or a level for request logs (to `stream` when given, else stdout) */
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  /** the app's download page; default a page of this service */
  downloadLink?: string
  /** the service's clock; tests pass one they can move. Default: with the stand-ins a development clock they can put forward, else the system's */
  now?: Clock
  /** where the development clock starts (epoch ms); default now */
  startAt?: number
  /** the app id of the local WeChat fake's account (the build's TOVANA_WECHAT_APPID); default the app's development id */
  wechatAppId?: string
  /** where WeChat's API is and the two credential pairs; default with the stand-ins the local fake, none without them is a fault */
  wechat?: WeChatSettings
  /** origins of the H5 sites that may receive WeChat codes; default none */
  sites?: string[]
  /** port of the TLS listener, named by promotion links until `listenTls` gives the actual one; default 8443 */
  tlsPort?: number
  /** port of the HTTP listener until `listen` gives the actual one; default 8080 */
  port?: number
  /** the address the listeners listen on, a host the service trusts in a request; default 127.0.0.1 */
  host?: string
  /** the origin every answered address is on; default the host the request reached when it is one of this service's */
  publicOrigin?: string
  /** keys the stored SMS codes, 32 characters or more; default random per process */
  secret?: string
  /** time-outs and the connection cap of both listeners; defaults in http/connections.ts */
  connectionLimits?: Partial<ConnectionLimits>
  /** SMS sends per minute per client address and overall; defaults in auth/sms-limits.ts */
  smsLimits?: Partial<SmsLimits>
  /** the Taobao open platform; default the local world's fake of it with the stand-ins, required without */
  taobao?: TaobaoSettings
  /** the SMS gateway; default the local world's fake of it with the stand-ins, required without */
  sms?: SmsSettings
  /** where the goods come from: the embedded catalogue, or the affiliate platform's; default embedded with the stand-ins, taobao without */
  catalogue?: CatalogueKind
  /** the ad zone the service promotes the platform's goods through (`TOVANA_ADZONE_ID`), and reads the orders of;
   * required for the taobao catalogue without the stand-ins; the order feed reads every ad zone of the account without it */
  adzoneId?: string
  /** how long a page of the platform's catalogue is served before it is asked again; default 120 */
  catalogueCacheSeconds?: number
  /** Alipay's open platform (the payouts); default the local world's fake of it with the stand-ins, required without */
  alipay?: AlipaySettings
  /** how often pending withdrawals are paid (ms, 0: never by itself) and above what a withdrawal waits for an operator (fen) */
  payouts?: Partial<PayoutSchedule>
  /** the proxies whose `X-Forwarded-For` names the client: a hop count or their addresses; default none */
  trustProxy?: number | string
  /** seconds between the order feed's reads of the platform; default 180, with the local fake 10 */
  orderFeedEverySeconds?: number
  /** whether the jobs run on their schedules (false: only when asked, as tests do); default true */
  jobs?: boolean
  /** how long a close waits for the requests under way, then for the job runs; default 10 */
  drainSeconds?: number
  /** how long a job's lease lasts unrenewed (ms, TOVANA_JOB_LEASE_SECONDS): a dead instance's run passes on after it; default in jobs/runner.ts */
  jobLeaseMs?: number
}

/** Between two closings of the teams that are due. */
export const TEAMS_DUE_EVERY_MS = 30_000
/** Between two sweeps of the last weeks' orders. */
export const ORDER_SWEEP_EVERY_MS = 24 * 3_600_000

/** Cache-Control of the built app's content-named assets. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

export { DEFAULT_WECHAT_APPID } from './dev/wechat-oauth.ts'

/** Where the listeners listen when not told. */
export const LISTEN_DEFAULTS = { port: 8080, tlsPort: 8443, host: '127.0.0.1' } as const

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
    /** the database the repositories are on: for the operator's commands and the tests' looks behind them */
    sql: Sql
    /** the TLS listener's port as links name it */
    ports: ServicePorts
    /** the secret keying what is stored in place of codes (see auth/secret.ts) */
    secret: ServiceSecret
    /** each outside party and where its client reaches it, for the start's report */
    parties: PartyLine[]
    /** WeChat's code exchange */
    wechat: WeChatClient
    /** the local WeChat fake when the service talks to it (its personas, its codes); null otherwise */
    wechatFake: WeChatFake | null
    /** the open platform's gateway */
    taobao: TaobaoClient
    /** the local fake of the open platform when the service talks to it; null otherwise */
    taobaoFake: TaobaoPlatformFake | null
    /** the local fake's OAuth (its accounts, its codes) when the service talks to it; null otherwise */
    taobaoOAuthFake: TaobaoOAuthFake | null
    /** the user's Taobao authorisation: its address, and its callback's outcome */
    taobaoAuthorisation: TaobaoAuthorisation
    /** the fake platform's order book (the fake shop's purchases); null without the fake */
    taobaoOrderBook: TaobaoOrderBook | null
    /** the service's scheduled jobs (`order-feed`, `order-sweep`, `teams-due`, `payouts`) */
    jobs: JobRunner
    /** whether the app is closing, and how long it has left to */
    drain: Drain
    /** the order feed the `order-feed` and `order-sweep` jobs run */
    orderFeed: OrderFeed
    /** the goods the pages list and look up */
    catalogue: CatalogueSource
    /** Alipay's transfers */
    alipay: AlipayClient
    /** the local fake of Alipay's gateway when the service talks to it; null otherwise */
    alipayFake: AlipayFake | null
    /** Pays the withdrawals under way once, the oldest first (what the schedule runs) */
    runPayouts(): Promise<PayoutRunReport>
    /** Starts the TLS listener on the same app (closed with it); gives its port. Only with the stand-ins. */
    listenTls(options: TlsListenOptions): Promise<number>
    /** what the start prints as warnings (the stand-ins on a public address) */
    warnings: string[]
  }
}

function loggerOptions(logger: BuildOptions['logger']) {
  if (!logger) return false
  return {
    level: logger === true ? 'info' : logger.level,
    ...(logger !== true && logger.stream ? { stream: logger.stream } : {}),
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

/** Whether the options turn the stand-ins on. */
export const standInsOn = (options: Pick<BuildOptions, 'dev'>) => options.dev ?? true

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const dev = standInsOn(options)
  const warnings = standInsExposure(options)
  const catalogueKind: CatalogueKind = options.catalogue ?? (dev ? 'embedded' : 'taobao')
  // A party without settings and no stand-ins to fall back on stops the start here, before anything opens.
  if (!dev) {
    const missing = [
      { party: SMS_PARTY, names: SMS_SETTING_NAMES, given: options.sms },
      { party: WECHAT_PARTY, names: WECHAT_SETTINGS, given: options.wechat },
      { party: TAOBAO_PARTY, names: TAOBAO_SETTING_NAMES, given: options.taobao },
      { party: CATALOGUE_PARTY, names: ['TOVANA_ADZONE_ID'], given: catalogueKind === 'taobao' ? options.adzoneId : true },
      { party: ALIPAY_PARTY, names: ALIPAY_KEY_SETTINGS, given: options.alipay },
    ].filter((party) => !party.given)
    if (missing.length) throw new MissingSettings(missing)
  }
  // With the stand-ins a development clock they may put forward (set from the database below); a
  // clock given from outside stays as given.
  let devClock: MovableClock | null = null
  const now: Clock = options.now ?? (dev ? () => devClock?.now() ?? Date.now() : systemClock)
  const sites = options.sites ?? []
  const publicOrigin = parsePublicOrigin(options.publicOrigin)
  // Instances on one database must key its codes, tickets and states alike.
  if (options.databaseUrl && !options.secret) {
    throw new Error('TOVANA_DATABASE_URL is set without TOVANA_SECRET: every instance on a shared database needs the same secret')
  }
  const secret = serviceSecret(options.secret)
  // Without settings the fake's one account stands for both the official account and the app.
  const fakeWeChatAccount = devWeChatAccount(options.wechatAppId ?? DEFAULT_WECHAT_APPID)
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits }
  const smsLimits = { ...DEFAULT_SMS_LIMITS, ...options.smsLimits }
  const app = Fastify({
    logger: loggerOptions(options.logger),
    frameworkErrors,
    // Without it X-Forwarded-For counts for nothing: anyone could send one.
    trustProxy: trustedProxies(options.trustProxy),
    // A request that reaches a closing instance on an open connection is served (with `Connection:
    // close`, so the client's next one goes elsewhere) rather than refused: nothing sent is lost.
    return503OnClosing: false,
    ...connectionOptions(limits),
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.server.maxConnections = limits.maxConnections
  capPerAddress(app.server, limits.perAddress)

  // Plugins: how requests are read, checked and answered.
  app.setValidatorCompiler(validatorCompiler)
  installJsonBody(app)
  installErrorHandling(app)
  installSecurityHeaders(app, { publicOrigin })
  // The H5 sites may live on other origins than this service and call it from their pages; only
  // theirs, and only with the headers the app sends (the session token, the visitor credential).
  await app.register(fastifyCors, {
    origin: sites,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'accessToken', VISITOR_HEADER],
    maxAge: 600,
  })
  // Answers and files of 1 KB or more go out compressed (brotli, else gzip) to clients that take it
  // (kept catalogue answers: see answer-cache.ts).
  await app.register(fastifyCompress, COMPRESSION)
  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      // The build names its assets by their content, so a name never changes meaning: kept a year.
      // Everything else (index.html, the files copied as they are, the service worker and the web
      // manifest, whose names stay while their content changes) is asked about again each time.
      setHeaders(reply, path) {
        const hashed = relative(options.staticDir!, path).split(sep)[0] === 'assets'
        reply.header('Cache-Control', hashed ? IMMUTABLE : 'no-cache')
      },
    })
  }

  // Repositories: one database (a connection, or a pool) for the life of the app.
  const database = await openServiceDatabase({ dbFile: options.dbFile, url: options.databaseUrl, poolSize: options.databasePool })
  const { sql } = database
  try {
    if (dev && !options.now) devClock = await startDevClock(createConfigRepo(sql), options.startAt)
    await seed(sql, { downloadLink: options.downloadLink, now, standIns: dev })
    await database.afterSeed()
  } catch (error) {
    await database.close()
    throw error
  }
  const repos = createRepositories(sql, {
    now,
    secret,
    onLateError: (error) => app.log.error(error, 'search history not written'),
    smsGuessLimit: { ...DEFAULT_SMS_GUESS_LIMIT, perAddress: smsLimits.guessesPerAddress },
  })
  await repos.sessions.sweep()
  const jobs = createJobRunner({ sql, log: app.log, leaseMs: options.jobLeaseMs })
  app.decorate('jobs', jobs)
  app.addHook('onClose', async () => {
    try {
      await jobsStopped
      await repos.search.flush()
    } finally {
      await database.close()
    }
  })
  app.decorate('repos', repos)
  app.decorate('sql', sql)
  installSessions(app, repos.sessions)

  // The TLS listener serves this same app; it closes after the HTTP server has finished.
  // Addresses are built on a host of this service or on the public origin, never on any Host sent.
  const ports: ServicePorts = {
    tls: options.tlsPort ?? LISTEN_DEFAULTS.tlsPort,
    http: options.port ?? LISTEN_DEFAULTS.port,
    host: options.host ?? LISTEN_DEFAULTS.host,
    publicOrigin,
    siteHosts: sites.map((site) => new URL(site).host),
  }
  app.addHook('onListen', async () => {
    const address = app.server.address()
    if (address && typeof address === 'object') Object.assign(ports, { http: address.port, host: address.address })
  })
  const tls = createTlsListener(app, ports, limits)
  app.decorate('ports', ports)
  app.decorate('secret', secret)
  // The TLS listener is there for the Taobao stand-in's promotion links only.
  app.decorate('listenTls', (listen: TlsListenOptions) =>
    dev ? tls.listen(listen) : Promise.reject(new Error('there is no TLS listener without the stand-ins')),
  )
  app.decorate('warnings', warnings)
  app.addHook('onClose', () => tls.close())
  const drain = installDrain(app, { drainMs: (options.drainSeconds ?? DEFAULT_DRAIN_MS / 1000) * 1000, stopAccepting: tls.stopAccepting })
  app.decorate('drain', drain)
  installHealth(app, { drain, schemaVersion: database.schemaVersion, latestVersion: database.latestVersion })

  // The outside parties: each client at its settings, or, with the stand-ins and without settings,
  // at the local world's fake of its protocol (on a loopback port of its own). Fakes register on
  // `world` first; it listens once they all have.
  const world = dev ? createLocalWorld() : null
  if (world) app.addHook('onClose', () => world.close())
  // The jobs stop with the drain's start (no run begins while the instance drains) and the runs
  // under way get what is left of the drain time, ended before the local world and the database
  // they talk to close (onClose hooks run last registered first).
  let jobsStopped: Promise<void> | undefined
  app.addHook('preClose', async () => void (jobsStopped = jobs.stop(drain.remainingMs())))
  app.addHook('onClose', async () => {
    jobsStopped ??= jobs.stop(drain.remainingMs())
    await jobsStopped
  })
  const parties: PartyLine[] = []
  app.decorate('parties', parties)
  const smsFake = world && !options.sms ? createFakeSmsGateway({ now, outbox: databaseOutbox(sql) }) : null
  if (smsFake) world!.register(smsFake.routes, '/sms', {})
  const wechatFake =
    world && !options.wechat ? createWeChatFake({ now, personas: createPersonasRepo(sql), accounts: [fakeWeChatAccount] }) : null
  if (wechatFake) world!.register(wechatApiRoutes, '/wechat', { fake: wechatFake })
  const taobaoFake = world && !options.taobao ? createTaobaoPlatformFake({ now }) : null
  const taobaoOAuthFake = taobaoFake ? createTaobaoOAuthFake({ platform: taobaoFake, now }) : null
  if (taobaoFake) {
    installTaobaoMaterial(taobaoFake, { catalogue: repos.catalogue, search: repos.search, ports })
    world!.register(taobaoFake.routes, '/taobao', {})
  }
  if (taobaoOAuthFake) world!.register(taobaoOAuthFake.tokenRoutes, '/taobao', {})
  // the local world's Alipay: both key pairs kept beside the database, made at first start
  const alipayKeys = world && !options.alipay ? localAlipayKeys(options.dbFile === ':memory:' ? null : dirname(options.dbFile)) : null
  const alipayFake = alipayKeys
    ? createAlipayFake({ appPublicKey: alipayKeys.appPublic, ownPrivateKey: alipayKeys.fakePrivate, ownPublicKey: alipayKeys.fakePublic })
    : null
  if (alipayFake) world!.register(alipayFake.routes, '/alipay', {})
  // after every fake has registered
  const worldBase = world ? await world.start() : ''

  const smsSettings = options.sms ?? smsFake!.settingsAt(`${worldBase}/sms/`)
  const sms = createSendSmsClient(smsSettings)
  parties.push({ party: SMS_PARTY, reached: smsFake ? 'local fake' : 'outside', base: smsSettings.endpoint })

  const wechat: WeChatSettings = options.wechat ?? { api: `${worldBase}/wechat`, mp: fakeWeChatAccount, app: fakeWeChatAccount }
  parties.push({ party: WECHAT_PARTY, reached: options.wechat ? 'outside' : 'local fake', base: wechat.api })
  app.decorate('wechat', createWeChatClient({ settings: wechat, answers: repos.wechatCodes, log: app.log }))
  app.decorate('wechatFake', wechatFake)

  const taobaoSettings = options.taobao ?? taobaoFake!.settingsAt(`${worldBase}/taobao`, FAKE_AUTHORIZE_PATH)
  parties.push({ party: TAOBAO_PARTY, reached: taobaoFake ? 'local fake' : 'outside', base: taobaoSettings.gateway })
  const taobao = createTaobaoClient(taobaoSettings)
  app.decorate('taobao', taobao)
  app.decorate('taobaoFake', taobaoFake)
  app.decorate('taobaoOAuthFake', taobaoOAuthFake)
  app.decorate('taobaoAuthorisation', createTaobaoAuthorisation({ client: taobao, repos, secret, now, log: app.log }))
  const orderBook = taobaoFake ? createTaobaoOrderBook(taobaoFake, now) : null
  app.decorate('taobaoOrderBook', orderBook)

  // The jobs: the order feed every few minutes and its sweep of the last weeks daily, on the
  // service's clock (which the development clock moves); the teams past their due time closed.
  const feedEverySeconds = options.orderFeedEverySeconds ?? (taobaoFake ? 10 : 180)
  const orderFeed = createOrderFeed({
    sql,
    taobao,
    orders: repos.orders,
    now,
    adzoneId: options.adzoneId,
    // the local fake's book stamps each change as it makes it: nothing turns up late
    ...(taobaoFake ? { lateStampMs: 0 } : {}),
  })
  app.decorate('orderFeed', orderFeed)
  jobs.add({ name: 'order-feed', everyMs: feedEverySeconds * 1000, run: async () => describeRun(await orderFeed.pull()) })
  jobs.add({ name: 'order-sweep', everyMs: ORDER_SWEEP_EVERY_MS, run: async () => describeRun(await orderFeed.sweep()) })
  jobs.add({ name: 'teams-due', everyMs: TEAMS_DUE_EVERY_MS, run: async () => `${await repos.collage.closeDue()} teams closed` })
  if (options.jobs ?? true) app.addHook('onReady', async () => jobs.start())

  // The ad zone of the service counts, not the one an app sends: it decides whose commission an
  // order earns, and the kept pages are the same for every app.
  const catalogue =
    catalogueKind === 'taobao'
      ? taobaoSource({
          client: taobao,
          adzoneId: options.adzoneId ?? DEV_ADZONE_ID,
          now,
          cacheSeconds: options.catalogueCacheSeconds,
          log: app.log,
          seen: repos.platformGoods,
        })
      : embeddedSource(repos)
  app.decorate('catalogue', catalogue)

  const alipaySettings = options.alipay ?? alipayFake!.settingsAt(worldBase, alipayKeys!.appPrivate)
  parties.push({ party: ALIPAY_PARTY, reached: alipayFake ? 'local fake' : 'outside', base: alipaySettings.gateway })
  const alipay = createAlipayClient(alipaySettings)
  app.decorate('alipay', alipay)
  app.decorate('alipayFake', alipayFake)
  // The payouts: a job of the runner, one run at a time on every instance; `runPayouts` runs one now.
  const payouts = schedulePayouts({ repos, alipay, now, log: app.log }, options.payouts)
  app.decorate('runPayouts', payouts.runOnce)
  const payoutEveryMs = options.payouts?.everyMs ?? DEFAULT_PAYOUT_EVERY_MS
  if (payoutEveryMs > 0) jobs.add({ name: 'payouts', everyMs: payoutEveryMs, run: async () => describePayouts(await payouts.runOnce()) })

  // Routes: the wire protocol under /api; the stand-ins register here when `dev` is on.
  const smsGate = installSmsLimits(repos.limits, smsLimits)
  for (const routes of apiRoutes) {
    await app.register(routes, { prefix: '/api', repos, dev, sms, smsGate, ports, now, catalogue })
  }
  await app.register(taobaoCallbackRoutes, { authorisation: app.taobaoAuthorisation })
  await app.register(avatarRoutes)
  await app.register(goodsPictureRoutes, { repos })
  // the fake gateway's outbox, on this origin for the browser
  if (smsFake) await app.register(smsOutboxRoutes, { outbox: smsFake })
  if (dev) {
    await app.register(downloadRoutes)
    if (wechatFake) await app.register(wechatOAuthRoutes, { sql, fake: wechatFake, now, sites, ports })
    if (taobaoOAuthFake) await app.register(taobaoOAuthPageRoutes, { sql, fake: taobaoOAuthFake, now, ports })
    const clockControl = devClock ? createClockControl(sql, devClock, repos.sessions, repos.config, repos.ledger.nextMaturity) : null
    if (devClock && clockControl) await app.register(devClockRoutes, { clock: devClock, control: clockControl, ports })
    await app.register(taobaoRoutes, { sql, repos, now, ports, clockControl, book: orderBook, feedEverySeconds })
    if (alipayFake) await app.register(payoutRoutes, { sql, fake: alipayFake, ports, clockControl })
  }

  return app
}

/**
 * The stand-ins let anyone who reaches them sign in as anyone: on an address other machines reach
 * they are refused, unless they were asked for in so many words; then the start warns.
 */
function standInsExposure(options: BuildOptions): string[] {
  const host = options.host ?? LISTEN_DEFAULTS.host
  if (!standInsOn(options) || isLoopbackHost(host)) return []
  if (options.dev !== true) {
    throw new Error(
      `HOST=${host} is not a loopback address and the stand-ins are on: anyone on that network could sign in as anyone. ` +
        'Set TOVANA_DEV=0 for production, or TOVANA_DEV=1 to serve the stand-ins there anyway',
    )
  }
  return [`Warning: the stand-ins are on at ${host} (TOVANA_DEV=1): anyone on that network can sign in as anyone and read every SMS code`]
}

/**
 * Fastify's own hop count trusts nobody (it cannot tell the proxy from a client that connects
 * directly); a hop count here trusts that many hops, whoever they are: it is for a service only
 * its proxies can reach. Addresses are checked.
 */
function trustedProxies(setting: BuildOptions['trustProxy']): string | boolean | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return setting ?? false
}
