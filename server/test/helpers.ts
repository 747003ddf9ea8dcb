import { spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { openServiceDatabase, type Database, type DatabaseSettings } from '../src/db/database.ts'
import { freshPostgresDatabase, TEST_DIALECT, type FreshDatabase } from './databases.ts'

/** A fresh folder for one test file's databases; `remove` it in afterAll. */
export function tempDir(): TempDir {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-server-'))
  return {
    dir,
    file: (name: string) => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export interface TempDir {
  dir: string
  file: (name: string) => string
  remove: () => void
}

// One test file sends many codes from one address within a minute of the wall clock, which the
// send limits follow; the tests of the limits set their own.
const TEST_SMS_LIMITS = { perAddress: 10_000, perMinute: 10_000, guessesPerAddress: 10_000 }

/**
 * Without the stand-ins the outside parties must have settings: these point at nothing that
 * listens (the discard port), for the tests that never reach a party. The tests of a party give
 * the settings of a fake they start themselves.
 */
export const UNREACHABLE_PARTIES: Partial<BuildOptions> = {
  adzoneId: '109876543210',
  sms: {
    endpoint: 'http://127.0.0.1:9/',
    accessKeyId: 'unreachable',
    accessKeySecret: 'unreachable',
    signName: 'unreachable',
    templateCode: 'unreachable',
  },
  taobao: {
    gateway: 'http://127.0.0.1:9/router/rest',
    authorize: 'http://127.0.0.1:9/authorize',
    token: 'http://127.0.0.1:9/token',
    appKey: 'unreachable',
    appSecret: 'unreachable',
    inviterCode: 'unreachable',
  },
  alipay: {
    gateway: 'http://127.0.0.1:9/gateway.do',
    appId: '2021000000000009',
    privateKey: 'unreachable',
    alipayPublicKey: 'unreachable',
  },
  wechat: {
    api: 'http://127.0.0.1:9',
    mp: { appId: 'wx0000000000000001', secret: 'unreachable' },
    app: { appId: 'wx0000000000000002', secret: 'unreachable' },
  },
}

// On the PostgreSQL pass a database file of a test names a database of the server: the same file,
// the same database (a restart, a second instance), each made for the test file and dropped after it.
const serverDatabases = new Map<string, Promise<FreshDatabase>>()
const TEST_SECRET = randomBytes(32).toString('hex')
if (TEST_DIALECT === 'postgres') {
  afterAll(async () => {
    for (const made of serverDatabases.values()) await (await made).drop()
    serverDatabases.clear()
  })
}

/** Where the database of `dbFile` is on this pass: the file, or a database of the test server. */
async function databaseOf(dbFile: string): Promise<Partial<BuildOptions>> {
  if (TEST_DIALECT === 'sqlite') return {}
  const key = dbFile === ':memory:' ? `:memory:${serverDatabases.size}` : dbFile
  if (!serverDatabases.has(key)) serverDatabases.set(key, freshPostgresDatabase())
  return { databaseUrl: (await serverDatabases.get(key)!).url, secret: TEST_SECRET }
}

/** A fresh database of the test's dialect, migrated, for a repository or a source tested on its own. */
export async function memoryDatabase(): Promise<Database> {
  const { databaseUrl } = await databaseOf(':memory:')
  return openServiceDatabase({ dbFile: ':memory:', url: databaseUrl })
}

/** Where the database of `dbFile` is on this pass, as the operator's commands take it. */
export async function databaseSettings(dbFile: string): Promise<DatabaseSettings> {
  return { dbFile, url: (await databaseOf(dbFile)).databaseUrl }
}

/** The settings of a service process of its own on the database of `dbFile` on this pass: its environment. */
export async function databaseEnvironment(dbFile: string): Promise<Record<string, string>> {
  const { databaseUrl, secret } = await databaseOf(dbFile)
  return databaseUrl ? { TOVANA_DB: dbFile, TOVANA_DATABASE_URL: databaseUrl, TOVANA_SECRET: secret! } : { TOVANA_DB: dbFile }
}

/**
 * The database of `dbFile` on this pass opened on its own, as another process on it would (migrated
 * if it was not); close it after.
 */
export async function openTestDatabase(dbFile: string): Promise<Database> {
  return openServiceDatabase({ dbFile, url: (await databaseOf(dbFile)).databaseUrl })
}

export async function testApp(dbFile: string, options: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  const parties = options.dev === false ? UNREACHABLE_PARTIES : {}
  const database = options.databaseUrl ? {} : await databaseOf(dbFile)
  // the jobs run when a test asks (`app.jobs.runNow`, `app.orderFeed.pull`), never behind its back
  return buildApp({ dbFile, dev: true, logger: false, smsLimits: TEST_SMS_LIMITS, jobs: false, ...parties, ...database, ...options })
}

/**
 * The app one test file talks to: built on a fresh database named `name` before the file's tests,
 * closed and its folder removed after them. `app` is there from the first test on; `tmp` holds the
 * file's other databases and files. `options` may be worked out from `tmp` (a folder to serve, say);
 * it is read when the app is built.
 */
export function appForFile(name: string, options: Partial<BuildOptions> | ((tmp: TempDir) => Partial<BuildOptions>) = {}) {
  const tmp = tempDir()
  const served = { tmp, file: tmp.file(name), app: undefined as unknown as FastifyInstance }
  beforeAll(async () => {
    served.app = await testApp(served.file, typeof options === 'function' ? options(tmp) : options)
  })
  afterAll(async () => {
    await served.app?.close()
    tmp.remove()
  })
  return served
}

/** POST as the app sends it: JSON content type, a body only when given (a text is sent as is). */
export async function post(app: FastifyInstance, url: string, body?: unknown, headers: InjectOptions['headers'] = {}) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: response.statusCode, body: response.json(), text: response.body }
}

/** A clock that stands still until moved. */
export function clock(start = Date.UTC(2026, 0, 5, 2, 0, 0)) {
  let at = start
  return { now: () => at, advance: (ms: number) => void (at += ms) }
}

/** GET as the app sends it, with the session token when given; the envelope. */
export async function get(app: FastifyInstance, url: string, token?: string) {
  const response = await app.inject({ method: 'GET', url, headers: token ? { accessToken: token } : {} })
  return response.json()
}

export const HOST = '127.0.0.1:8080'
export const APP_ID = 'wx5f6d8e2a9c1b3d47'

/** The WeChat stand-in's address for a redirect_uri, as the app builds it. */
export function authorizeUrl(redirect: string, { scope = 'snsapi_userinfo', state = '123', appid = APP_ID } = {}) {
  const query = new URLSearchParams({ appid, redirect_uri: redirect, response_type: 'code', scope, state })
  return `/connect/oauth2/authorize?${query}`
}

/** Sends the form of a stand-in page from that page's origin. */
export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, headers: InjectOptions['headers'] = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, origin: `http://${HOST}`, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
}

/** The one-time ticket of a rendered authorisation page. */
export function ticketOf(page: string): string {
  const match = /name="ticket" value="([0-9a-f]+)"/.exec(page)
  if (!match) throw new Error('no ticket on the page')
  return match[1]
}

/** Goes through the WeChat stand-in as a visitor picking the persona; gives the address it sends the browser to. */
export async function authorize(app: FastifyInstance, personaId: number, redirect = `http://${HOST}/oauth-callback.html`) {
  const page = await app.inject({ method: 'GET', url: authorizeUrl(redirect), headers: { host: HOST } })
  const answer = await postForm(app, '/connect/oauth2/authorize', {
    ticket: ticketOf(page.body),
    action: 'allow',
    persona: String(personaId),
  })
  if (answer.statusCode !== 302) throw new Error(`authorisation answered ${answer.statusCode}: ${answer.body}`)
  return String(answer.headers.location)
}

/** A WeChat authorisation code for the persona. */
export async function wechatCode(app: FastifyInstance, personaId: number): Promise<string> {
  return new URL(await authorize(app, personaId)).searchParams.get('code')!
}

/**
 * A shared page's visitor as the page knows it after the code exchange: the persona's two ids and
 * the visitor credential's header, for the writes that need it.
 */
export async function visitorOf(app: FastifyInstance, personaId: number) {
  const answer = (await post(app, `/api/login/queryOpenId/${await wechatCode(app, personaId)}`)).body
  if (answer.code !== 200) throw new Error(`the exchange answered ${JSON.stringify(answer)}`)
  const { openid, unionid } = answer.data.userInfo as { openid: string; unionid: string }
  return { openid, unionid, headers: { visitorToken: answer.data.visitorCredential.token as string } }
}

/** Sends an SMS code to the phone and reads it from the fake gateway's outbox. */
export async function smsCode(app: FastifyInstance, phone: string): Promise<string> {
  const sent = await get(app, `/api/login/getMobileLoginCode/${phone}`)
  if (sent.code !== 200) throw new Error(`sending a code answered ${JSON.stringify(sent)}`)
  const outbox = (await app.inject({ method: 'GET', url: '/dev/sms.json' })).json() as { phone: string; code: string }[]
  return outbox.find((sms) => sms.phone === phone)!.code
}

/** Signs in by phone (a number never seen makes a new account); the session token. */
export async function signIn(app: FastifyInstance, phone: string): Promise<string> {
  const code = await smsCode(app, phone)
  const answer = await get(app, `/api/login/mobileLogin/${phone}/${code}`)
  if (answer.code !== 200 && answer.code !== 4011) throw new Error(`login answered ${JSON.stringify(answer)}`)
  return answer.data
}

/** A relation id of the user's own, for tests that set one without going through Taobao. */
export function relationIdFor(userId: number): string {
  return `279${String(userId).padStart(7, '0')}`
}

/** A fresh RSA key pair in PEM (PKCS#8 private, SPKI public), as Alipay and its fake use. */
export function rsaKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** A service process: `server/src/main.ts` as a process manager runs it. */
export interface ServiceProcess {
  child: ChildProcess
  /** the port it listens on */
  port: number
  /** what it printed so far, both streams */
  output: () => string
  exited: Promise<number | null>
}

/** Starts the service in a process of its own on `env` (and PATH); resolves once it listens. */
export async function startServiceProcess(env: Record<string, string>, name = 'the service'): Promise<ServiceProcess> {
  const root = resolve(import.meta.dirname, '../..')
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const port = await new Promise<number>((done, fail) => {
    const look = () => {
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)
      if (found) done(Number(found[1]))
    }
    child.stdout!.on('data', look)
    void exited.then((code) => fail(new Error(`${name} ended (${code}) before listening:\n${output}`)))
  })
  return { child, port, output: () => output, exited }
}
