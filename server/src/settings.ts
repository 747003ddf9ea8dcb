import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BuildOptions } from './app.ts'
import { serviceSecret } from './auth/secret.ts'
import { limitSetting, smsLimitsFromEnvironment } from './auth/sms-limits.ts'
import { SMS_PARTY, SMS_SETTING_NAMES, smsSettingsOf } from './clients/sms.ts'
import { ALIPAY_CERT_SETTINGS, ALIPAY_KEY_SETTINGS, ALIPAY_PARTY, alipaySettingsOf } from './clients/alipay.ts'
import { TAOBAO_PARTY, TAOBAO_SETTING_NAMES, taobaoSettingsOf } from './clients/taobao.ts'
import { parseMoment } from './clock.ts'
import { CATALOGUE_SOURCES, type CatalogueKind } from './catalogue/source.ts'
import { DEFAULT_WECHAT_API, WECHAT_SETTINGS, type WeChatSettings } from './clients/wechat.ts'
import { parseSites } from './dev/wechat-oauth.ts'
import { parseTrustProxy } from './http/client-address.ts'
import { DEFAULT_CONNECTION_LIMITS } from './http/connections.ts'
import { parsePublicOrigin, webAddress } from './http/origins.ts'

// The environment is read here, once, at start (main.ts); `buildApp` takes its settings only as
// options, so tests and other callers see nothing of the shell they run in.

type Environment = Readonly<Record<string, string | undefined>>

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * One entry per setting: the option of `buildApp` and how the environment gives it. `undefined`
 * leaves the option's own default; a malformed value throws an error naming its variable.
 */
const SETTINGS: { [K in keyof BuildOptions]?: (env: Environment) => BuildOptions[K] | undefined } = {
  dbFile: (env) => resolve(ROOT, text(env.TOVANA_DB) ?? 'data/tovana.db'),
  databaseUrl: (env) => {
    const given = text(env.TOVANA_DATABASE_URL)
    if (given === undefined) return undefined
    if (!/^postgres(ql)?:\/\/./.test(given)) throw new Error('TOVANA_DATABASE_URL must be a postgres:// address')
    return given
  },
  databasePool: (env) => {
    const given = text(env.TOVANA_DATABASE_POOL)
    if (given === undefined) return undefined
    const n = Number(given)
    if (!Number.isInteger(n) || n < 1 || n > 1000)
      throw new Error(`TOVANA_DATABASE_POOL must be a number of connections from 1 to 1000, got "${given}"`)
    return n
  },
  port: (env) => port('PORT', env.PORT),
  tlsPort: (env) => port('TLS_PORT', env.TLS_PORT),
  host: (env) => text(env.HOST),
  // given or not matters: only stand-ins asked for in so many words serve a public HOST
  dev: (env) => (text(env.TOVANA_DEV) === undefined ? undefined : text(env.TOVANA_DEV) !== '0'),
  trustProxy: (env) => parseTrustProxy(env.TOVANA_TRUST_PROXY),
  connectionLimits: (env) =>
    text(env.TOVANA_CONNECTIONS_PER_ADDRESS) === undefined
      ? undefined
      : {
          perAddress: limitSetting(
            'TOVANA_CONNECTIONS_PER_ADDRESS',
            env.TOVANA_CONNECTIONS_PER_ADDRESS,
            DEFAULT_CONNECTION_LIMITS.perAddress,
          ),
        },
  sites: (env) => (text(env.TOVANA_SITES) === undefined ? undefined : parseSites(env.TOVANA_SITES)),
  publicOrigin: (env) => parsePublicOrigin(env.TOVANA_PUBLIC_ORIGIN) ?? undefined,
  secret: (env) => {
    // as given, blanks and all: every character is the key's
    if (!env.TOVANA_SECRET) return undefined
    serviceSecret(env.TOVANA_SECRET) // refuses one too short
    return env.TOVANA_SECRET
  },
  smsLimits: (env) => smsLimitsFromEnvironment(env),
  taobao: (env) =>
    taobaoSettingsOf(partySettings(env, TAOBAO_PARTY, TAOBAO_SETTING_NAMES, ['TOVANA_TAOBAO_GATEWAY', 'TOVANA_TAOBAO_OAUTH'])),
  catalogue: (env) => {
    const given = text(env.TOVANA_CATALOGUE)
    if (given === undefined) return undefined
    if (!(CATALOGUE_SOURCES as readonly string[]).includes(given))
      throw new Error(`TOVANA_CATALOGUE must be one of ${CATALOGUE_SOURCES.join(', ')}, got "${given}"`)
    return given as CatalogueKind
  },
  adzoneId: (env) => {
    const given = text(env.TOVANA_ADZONE_ID)
    if (given !== undefined && !/^\d{1,20}$/.test(given)) throw new Error(`TOVANA_ADZONE_ID must be the ad zone's digits, got "${given}"`)
    return given
  },
  catalogueCacheSeconds: (env) => {
    const given = text(env.TOVANA_CATALOGUE_CACHE_SECONDS)
    if (given === undefined) return undefined
    if (!/^\d{1,6}$/.test(given)) throw new Error(`TOVANA_CATALOGUE_CACHE_SECONDS must be a whole number of seconds, got "${given}"`)
    return Number(given)
  },
  sms: (env) => smsSettingsOf(partySettings(env, SMS_PARTY, SMS_SETTING_NAMES, ['TOVANA_SMS_ENDPOINT'])),
  alipay: (env) => alipaySettings(env),
  payouts: (env) => {
    const everyS = decimal('TOVANA_PAYOUT_EVERY', env.TOVANA_PAYOUT_EVERY)
    const aboveYuan = decimal('TOVANA_PAYOUT_REVIEW_ABOVE', env.TOVANA_PAYOUT_REVIEW_ABOVE)
    if (everyS === undefined && aboveYuan === undefined) return undefined
    return {
      ...(everyS === undefined ? {} : { everyMs: Math.round(everyS * 1000) }),
      ...(aboveYuan === undefined ? {} : { reviewAboveFen: Math.round(aboveYuan * 100) }),
    }
  },
  wechatAppId: (env) => text(env.TOVANA_WECHAT_APPID),
  wechat: (env) => wechatSettings(env),
  downloadLink: (env) => text(env.TOVANA_DOWNLOAD_LINK),
  startAt: (env) => moment('TOVANA_START_AT', env.TOVANA_START_AT),
  orderFeedEverySeconds: (env) =>
    text(env.TOVANA_ORDER_FEED_EVERY) === undefined ? undefined : limitSetting('TOVANA_ORDER_FEED_EVERY', env.TOVANA_ORDER_FEED_EVERY, 0),
  drainSeconds: (env) => decimal('TOVANA_DRAIN_SECONDS', env.TOVANA_DRAIN_SECONDS),
  jobLeaseMs: (env) => {
    const given = text(env.TOVANA_JOB_LEASE_SECONDS)
    if (given === undefined) return undefined
    // a lease of nothing would pass every run on while it goes
    const ms = Math.round(Number(given) * 1000)
    if (!Number.isFinite(ms) || ms < 1) throw new Error(`TOVANA_JOB_LEASE_SECONDS must be a number of seconds above 0, got "${given}"`)
    return ms
  },
  logger: (env) => ({ level: text(env.LOG_LEVEL) ?? 'warn' }),
}

/**
 * The service's options as the environment sets them. Every malformed setting is reported at once,
 * one line each, before anything is opened or listens.
 */
export function settingsFromEnvironment(env: Environment): BuildOptions {
  const options: Record<string, unknown> = {}
  const problems: string[] = []
  for (const [name, read] of Object.entries(SETTINGS)) {
    try {
      const value = read(env)
      if (value !== undefined) options[name] = value
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error))
    }
  }
  if (problems.length) throw new Error(problems.join('\n'))
  return options as unknown as BuildOptions
}

/**
 * An outside party's settings: every one of `required` given, or none (the party is then the local
 * fake, or a fault in production: see clients/parties.ts). Some but not all is a mistake, named.
 * `optional` ones (a base address with a default, say) are passed on when given.
 */
export function partySettings(
  env: Environment,
  party: string,
  required: readonly string[],
  optional: readonly string[] = [],
): Record<string, string> | undefined {
  const given = Object.fromEntries([...required, ...optional].flatMap((name) => (text(env[name]) ? [[name, text(env[name])!]] : [])))
  const missing = required.filter((name) => !(name in given))
  if (missing.length === required.length) return undefined
  if (missing.length) throw new Error(`${party}: ${missing.join(', ')} missing (${party} settings are given all together or not at all)`)
  return given
}

/** WeChat's two credential pairs and its API's address; none of them: the local fake (or a fault without the stand-ins). */
function wechatSettings(env: Environment): WeChatSettings | undefined {
  const given = partySettings(env, 'WeChat', WECHAT_SETTINGS, ['TOVANA_WECHAT_API'])
  if (!given) {
    if (text(env.TOVANA_WECHAT_API)) throw new Error(`WeChat: TOVANA_WECHAT_API is given without ${WECHAT_SETTINGS.join(', ')}`)
    return undefined
  }
  const api = webAddress('TOVANA_WECHAT_API', given.TOVANA_WECHAT_API ?? DEFAULT_WECHAT_API)
  if (api.username || api.password || api.search || api.hash)
    throw new Error('TOVANA_WECHAT_API: an address without credentials, query or fragment')
  return {
    api: api.href.replace(/\/+$/, ''),
    mp: { appId: given.TOVANA_WECHAT_MP_APPID!, secret: given.TOVANA_WECHAT_MP_SECRET! },
    app: { appId: given.TOVANA_WECHAT_APP_APPID!, secret: given.TOVANA_WECHAT_APP_SECRET! },
  }
}

/**
 * Alipay: the app id and private key with either Alipay's public key or, in certificate mode, the
 * app's certificate and Alipay's public and root certificates; all of one set or nothing.
 */
function alipaySettings(env: Environment) {
  const certMode = ['TOVANA_ALIPAY_APP_CERT', 'TOVANA_ALIPAY_PUBLIC_CERT', 'TOVANA_ALIPAY_ROOT_CERT'].some((name) => text(env[name]))
  if (certMode && text(env.TOVANA_ALIPAY_PUBLIC_KEY))
    throw new Error(`${ALIPAY_PARTY}: TOVANA_ALIPAY_PUBLIC_KEY or the certificates (TOVANA_ALIPAY_*_CERT), not both`)
  const given = partySettings(env, ALIPAY_PARTY, certMode ? ALIPAY_CERT_SETTINGS : ALIPAY_KEY_SETTINGS, ['TOVANA_ALIPAY_GATEWAY'])
  if (!given && text(env.TOVANA_ALIPAY_GATEWAY))
    throw new Error(`${ALIPAY_PARTY}: TOVANA_ALIPAY_GATEWAY is given without ${ALIPAY_KEY_SETTINGS.join(', ')}`)
  return alipaySettingsOf(given)
}

function decimal(name: string, value: string | undefined): number | undefined {
  if (text(value) === undefined) return undefined
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more, got "${value}"`)
  return n
}

/** A value with its surrounding blanks removed; blank counts as unset. */
function text(value: string | undefined): string | undefined {
  return value?.trim() || undefined
}

function port(name: string, value: string | undefined): number | undefined {
  if (text(value) === undefined) return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${value}"`)
  return n
}

function moment(name: string, value: string | undefined): number | undefined {
  const given = text(value)
  if (given === undefined) return undefined
  const at = parseMoment(given)
  if (at === null) throw new Error(`${name} must be a moment like 2026-03-24 10:00 (local time), got "${given}"`)
  return at
}
