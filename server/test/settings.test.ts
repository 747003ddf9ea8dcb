import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { parseMoment } from '../src/clock.ts'
import { settingsFromEnvironment } from '../src/settings.ts'
import { HOST, post, tempDir } from './helpers.ts'

const ROOT = resolve(import.meta.dirname, '../..')
const SECRET = 'a secret of the deployment, 32+ chars'

describe('the service settings from the environment', () => {
  it('leaves every unset or blank setting to the defaults of buildApp', () => {
    const expected = {
      dbFile: resolve(ROOT, 'data/tovana.db'),
      logger: { level: 'warn' },
      smsLimits: { perAddress: 10, perMinute: 100, guessesPerAddress: 20 },
    }
    expect(settingsFromEnvironment({})).toEqual(expected)
    const blank = { PORT: '', TLS_PORT: ' ', HOST: '', TOVANA_DEV: '', TOVANA_SITES: ' ', TOVANA_SECRET: '', TOVANA_DB: '' }
    expect(settingsFromEnvironment(blank)).toEqual(expected)
  })

  it.each([
    ['PORT', '0', { port: 0 }],
    ['TLS_PORT', '9443', { tlsPort: 9443 }],
    ['HOST', '0.0.0.0', { host: '0.0.0.0' }],
    ['TOVANA_DB', '/var/lib/tovana/shop.db', { dbFile: '/var/lib/tovana/shop.db' }],
    ['TOVANA_DB', 'data/other.db', { dbFile: resolve(ROOT, 'data/other.db') }],
    ['TOVANA_DEV', '0', { dev: false }],
    ['TOVANA_DEV', '1', { dev: true }],
    [
      'TOVANA_SITES',
      'https://h5.example.com/, http://m.example.com:8000',
      { sites: ['https://h5.example.com', 'http://m.example.com:8000'] },
    ],
    ['TOVANA_PUBLIC_ORIGIN', 'https://shop.example.com/', { publicOrigin: 'https://shop.example.com' }],
    ['TOVANA_SECRET', ` ${SECRET} `, { secret: ` ${SECRET} ` }],
    ['TOVANA_SMS_PER_ADDRESS', '3', { smsLimits: { perAddress: 3, perMinute: 100 } }],
    ['TOVANA_SMS_GUESSES_PER_ADDRESS', '8', { smsLimits: { guessesPerAddress: 8 } }],
    ['TOVANA_CONNECTIONS_PER_ADDRESS', '64', { connectionLimits: { perAddress: 64 } }],
    ['TOVANA_TRUST_PROXY', '2', { trustProxy: 2 }],
    [
      'TOVANA_TRUST_PROXY',
      ' 10.0.0.5, 192.168.0.0/16 ,loopback, 2001:db8::/32',
      { trustProxy: '10.0.0.5,192.168.0.0/16,loopback,2001:db8::/32' },
    ],
    ['TOVANA_WECHAT_APPID', ' wx0123456789abcdef ', { wechatAppId: 'wx0123456789abcdef' }],
    ['TOVANA_DOWNLOAD_LINK', 'https://shop.example.com/app', { downloadLink: 'https://shop.example.com/app' }],
    ['TOVANA_START_AT', '2026-03-24 10:00', { startAt: parseMoment('2026-03-24 10:00') }],
    ['TOVANA_DRAIN_SECONDS', '2.5', { drainSeconds: 2.5 }],
    [
      'TOVANA_DATABASE_URL',
      ' postgres://tovana:pw@db.internal:5432/tovana ',
      { databaseUrl: 'postgres://tovana:pw@db.internal:5432/tovana' },
    ],
    ['TOVANA_DATABASE_POOL', '25', { databasePool: 25 }],
    ['LOG_LEVEL', 'info', { logger: { level: 'info' } }],
  ])('%s=%s', (name, value, option) => {
    expect(settingsFromEnvironment({ [name]: value })).toMatchObject(option)
  })

  it.each([
    ['PORT', 'eighty', 'PORT must be a port number, got "eighty"'],
    ['TLS_PORT', '65536', 'TLS_PORT must be a port number, got "65536"'],
    ['TOVANA_SITES', 'https://h5.example.com,bad', 'TOVANA_SITES: "bad" is not an address'],
    [
      'TOVANA_PUBLIC_ORIGIN',
      'https://shop.example.com/app/',
      'TOVANA_PUBLIC_ORIGIN: "https://shop.example.com/app/" must be an origin only',
    ],
    ['TOVANA_SECRET', 'short', 'TOVANA_SECRET must be at least 32 characters (got 5)'],
    ['TOVANA_SMS_PER_MINUTE', '0', 'TOVANA_SMS_PER_MINUTE must be a whole number of 1 or more, got "0"'],
    ['TOVANA_CONNECTIONS_PER_ADDRESS', 'many', 'TOVANA_CONNECTIONS_PER_ADDRESS must be a whole number of 1 or more, got "many"'],
    ['TOVANA_DRAIN_SECONDS', 'soon', 'TOVANA_DRAIN_SECONDS must be a number of 0 or more, got "soon"'],
    ['TOVANA_TRUST_PROXY', '0', 'TOVANA_TRUST_PROXY: a hop count is 1 or more, got "0"'],
    ['TOVANA_TRUST_PROXY', 'true', 'TOVANA_TRUST_PROXY: "true" is neither an address, a range nor a hop count'],
    ['TOVANA_TRUST_PROXY', '10.0.0.0/33', 'TOVANA_TRUST_PROXY: "10.0.0.0/33" is neither an address, a range nor a hop count'],
    ['TOVANA_START_AT', '2026-02-30 10:00', 'TOVANA_START_AT must be a moment like 2026-03-24 10:00 (local time), got "2026-02-30 10:00"'],
    ['TOVANA_DATABASE_URL', 'mysql://db/tovana', 'TOVANA_DATABASE_URL must be a postgres:// address'],
    ['TOVANA_DATABASE_POOL', '0', 'TOVANA_DATABASE_POOL must be a number of connections from 1 to 1000, got "0"'],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => settingsFromEnvironment({ [name]: value })).toThrow(message)
  })

  const SMS = {
    TOVANA_SMS_ACCESS_KEY_ID: 'LTAI5tExample',
    TOVANA_SMS_ACCESS_KEY_SECRET: 'the secret',
    TOVANA_SMS_SIGN_NAME: '小铺',
    TOVANA_SMS_TEMPLATE_CODE: 'SMS_123456789',
  }

  it('reads the SMS gateway all together, its endpoint defaulting to the real one', () => {
    const sms = { accessKeyId: 'LTAI5tExample', accessKeySecret: 'the secret', signName: '小铺', templateCode: 'SMS_123456789' }
    expect(settingsFromEnvironment(SMS).sms).toEqual({ endpoint: 'https://dysmsapi.aliyuncs.com/', ...sms })
    expect(settingsFromEnvironment({ ...SMS, TOVANA_SMS_ENDPOINT: 'http://127.0.0.1:9000/sms/' }).sms).toEqual({
      endpoint: 'http://127.0.0.1:9000/sms/',
      ...sms,
    })
  })

  const WECHAT = {
    TOVANA_WECHAT_MP_APPID: 'wx1111111111111111',
    TOVANA_WECHAT_MP_SECRET: 'mp secret',
    TOVANA_WECHAT_APP_APPID: 'wx2222222222222222',
    TOVANA_WECHAT_APP_SECRET: 'app secret',
  }
  it.each([
    ['at WeChat itself', WECHAT, 'https://api.weixin.qq.com'],
    ['at a fake elsewhere', { ...WECHAT, TOVANA_WECHAT_API: 'http://10.0.0.5:9000/wechat/' }, 'http://10.0.0.5:9000/wechat'],
  ])('reads the two WeChat credential pairs, reached %s', (_case, env, api) => {
    expect(settingsFromEnvironment(env).wechat).toEqual({
      api,
      mp: { appId: 'wx1111111111111111', secret: 'mp secret' },
      app: { appId: 'wx2222222222222222', secret: 'app secret' },
    })
  })

  it.each([
    [{ TOVANA_SMS_ACCESS_KEY_ID: 'LTAI5tExample' }, 'TOVANA_SMS_ACCESS_KEY_SECRET, TOVANA_SMS_SIGN_NAME, TOVANA_SMS_TEMPLATE_CODE missing'],
    [{ ...SMS, TOVANA_SMS_SIGN_NAME: ' ' }, 'SMS gateway: TOVANA_SMS_SIGN_NAME missing'],
    [
      { ...SMS, TOVANA_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' },
      'TOVANA_SMS_ENDPOINT must be an http(s) address, got "dysmsapi.aliyuncs.com"',
    ],
    [{ ...SMS, TOVANA_SMS_ENDPOINT: 'https://id:key@sms.example/' }, 'TOVANA_SMS_ENDPOINT must not carry credentials'],
  ])('refuses SMS settings %j', (env, message) => {
    expect(() => settingsFromEnvironment(env)).toThrow(message)
  })

  it.each([
    [{ ...WECHAT, TOVANA_WECHAT_APP_SECRET: ' ' }, 'WeChat: TOVANA_WECHAT_APP_SECRET missing'],
    [{ TOVANA_WECHAT_API: 'http://10.0.0.5:9000' }, 'WeChat: TOVANA_WECHAT_API is given without TOVANA_WECHAT_MP_APPID'],
    [{ ...WECHAT, TOVANA_WECHAT_API: 'ftp://x' }, 'TOVANA_WECHAT_API: "ftp://x" is not http(s)'],
  ])('refuses WeChat settings given in part or malformed', (env, message) => {
    expect(() => settingsFromEnvironment(env)).toThrow(message)
  })

  it('names every malformed setting at once', () => {
    expect(() => settingsFromEnvironment({ PORT: 'x', TOVANA_SECRET: 'short', TOVANA_SITES: 'bad' })).toThrow(
      [
        'PORT must be a port number, got "x"',
        'TOVANA_SITES: "bad" is not an address',
        'TOVANA_SECRET must be at least 32 characters (got 5)',
      ].join('\n'),
    )
  })
})

describe('buildApp and the environment', () => {
  it('stops on a shared database without TOVANA_SECRET, before connecting to it', async () => {
    const tmp = tempDir()
    try {
      // nothing listens there: a start that got as far as the database would fail otherwise
      await expect(buildApp({ dbFile: tmp.file('none.db'), databaseUrl: 'postgres://tovana@127.0.0.1:9/tovana' })).rejects.toThrow(
        'TOVANA_DATABASE_URL is set without TOVANA_SECRET',
      )
      await expect(
        buildApp({ dbFile: tmp.file('none.db'), databaseUrl: 'postgres://tovana:pw@127.0.0.1:9/tovana', secret: SECRET }),
      ).rejects.toThrow(/^PostgreSQL tovana@127\.0\.0\.1:9\/tovana: /)
    } finally {
      tmp.remove()
    }
  })

  const saved = { ...process.env }
  afterEach(() => {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
    Object.assign(process.env, saved)
  })

  it('reads nothing of it: a shell full of settings changes no default', async () => {
    Object.assign(process.env, {
      PORT: '1',
      TLS_PORT: '0',
      HOST: '0.0.0.0',
      TOVANA_DEV: '0',
      TOVANA_SITES: 'bad',
      TOVANA_PUBLIC_ORIGIN: 'https://elsewhere.example',
      TOVANA_SECRET: 'x',
      TOVANA_SMS_PER_ADDRESS: '0',
      TOVANA_WECHAT_APPID: 'wxfromtheshell000',
      TOVANA_DOWNLOAD_LINK: 'https://elsewhere.example/app',
    })
    const tmp = tempDir()
    const app = await buildApp({ dbFile: tmp.file('shell.db') })
    try {
      expect(app.ports).toMatchObject({ http: 8080, tls: 8443, host: '127.0.0.1', publicOrigin: null, siteHosts: [] })
      expect(app.secret.configured).toBe(false)
      // the stand-ins are on, with the development app id, and links are on the service itself
      const link = await post(app, '/api/sys/config/findValueByKey', { key: 'app.download.link' }, { host: HOST })
      expect(link.body.data).toBe(`http://${HOST}/dev/download`)
      const page = await app.inject({ url: '/connect/oauth2/authorize?appid=wxfromtheshell000', headers: { host: HOST } })
      expect(page.statusCode).toBe(400)
    } finally {
      await app.close()
      tmp.remove()
    }
  })
})

describe('npm start', () => {
  /** `main.ts` started with only `env` (and PATH): what it printed and how it ended, and whether its database's folder and file were made. */
  async function refusedStart(env: Record<string, string>) {
    const tmp = tempDir()
    try {
      const run = promisify(execFile)(process.execPath, ['--import', 'tsx', resolve(ROOT, 'server/src/main.ts')], {
        cwd: ROOT,
        env: { PATH: process.env.PATH, PORT: '0', TLS_PORT: '0', TOVANA_DB: tmp.file('db/never.db'), ...env },
      })
      const ended = await run.then(
        () => ({ code: 0, stderr: '', stdout: '' }),
        (error: { code: number; stderr: string; stdout: string }) => error,
      )
      return { ...ended, folderMade: existsSync(tmp.file('db')), databaseMade: existsSync(tmp.file('db/never.db')) }
    } finally {
      tmp.remove()
    }
  }

  it('stops before opening or listening when a setting is malformed, naming each', async () => {
    expect(await refusedStart({ TLS_PORT: 'x', TOVANA_SECRET: 'short' })).toMatchObject({
      code: 1,
      stderr: 'TLS_PORT must be a port number, got "x"\nTOVANA_SECRET must be at least 32 characters (got 5)\n',
      stdout: '',
      folderMade: false,
    })
  })

  it('stops without the stand-ins when the SMS gateway has no settings, naming them', async () => {
    expect(await refusedStart({ TOVANA_DEV: '0' })).toMatchObject({
      code: 1,
      stderr: expect.stringContaining(
        'SMS gateway is not configured: set TOVANA_SMS_ACCESS_KEY_ID, TOVANA_SMS_ACCESS_KEY_SECRET, TOVANA_SMS_SIGN_NAME, TOVANA_SMS_TEMPLATE_CODE',
      ),
      stdout: '',
      databaseMade: false,
    })
  })

  it('refuses the stand-ins on a HOST others reach unless TOVANA_DEV=1 is set, before listening', async () => {
    expect(await refusedStart({ HOST: '0.0.0.0' })).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /^HOST=0\.0\.0\.0 is not a loopback address and the stand-ins are on: .* or TOVANA_DEV=1 to serve the stand-ins there anyway\n$/,
      ),
      stdout: '',
    })
  })
})
