import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Goods } from '../src/repositories/catalogue.ts'
import { TEST_DIALECT } from './databases.ts'
import { appForFile, authorizeUrl, get, HOST, post, signIn, smsCode, testApp } from './helpers.ts'

const served = appForFile('hostile.db')
let token: string
let goods: Goods

beforeAll(async () => {
  token = await signIn(served.app, '13800138000')
  goods = (await served.app.repos.catalogue.materialPage('6708', { offset: 0, limit: 1, reviewOnly: false }))[0]
})

const as = (accessToken = token) => ({ host: HOST, accessToken })

describe('paging fields and path segments', () => {
  const HUGE = '99999999999999999999'
  // every paged route, with the field to spoil and the rest of a good request
  const PAGED: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
    ['/api/userWithdrawalRecord/queryUserWithdrawalRecord', 'GET', 'pageNumber', { pageSize: 10 }],
    ['/api/userWithdrawalRecord/queryUserWithdrawalRecord', 'GET', 'pageSize', { pageNumber: 1 }],
    ['/api/orderHistory/queryOrderByPage', 'POST', 'pageNum', { pageSize: 10 }],
    ['/api/orderHistory/queryOrderByPage', 'POST', 'pageSize', { pageNum: 1 }],
    ['/api/userAccountDetails/queryUserAccountDetailsInfo', 'POST', 'pageNumber', { pageSize: 10 }],
    ['/api/webMessage/queryWebMessage', 'POST', 'pageNumber', { pageSize: 10 }],
    ['/api/openTaoBao/optimusMaterial', 'POST', 'pageNo', { adzoneId: '1', materialId: '6708' }],
    ['/api/openTaoBao/optimusMaterial', 'POST', 'pageSize', { pageNo: 1, adzoneId: '1', materialId: '6708' }],
    ['/api/openTaoBao/materialOptimus', 'POST', 'pageNo', { adzoneId: '1', q: '耳机' }],
  ]
  const HOSTILE: unknown[] = [HUGE, Number(HUGE), 1e308, -1, 0, 1.5, '1e400', 'NaN']

  it.each(PAGED)('refuses hostile values of %s %s', async (url, method, field, rest) => {
    for (const value of HOSTILE) {
      const answer =
        method === 'GET'
          ? await get(served.app, `${url}?${new URLSearchParams({ ...(rest as Record<string, string>), [field]: String(value) })}`, token)
          : (await post(served.app, url, { ...rest, [field]: value }, as())).body
      expect(answer, `${field}=${String(value)}`).toMatchObject({ code: 400, data: null, message: expect.stringContaining(field) })
    }
  })

  it('accepts path segments up to the schemas’ 128 characters, and refuses longer ones by the schema', async () => {
    for (const [length, expected] of [
      [128, { code: 200, data: null }],
      [129, { code: 400, message: 'unionid 最多 128 个字符' }],
    ] as const) {
      expect(await get(served.app, `/api/user/queryUserInfoByUnionId/${'u'.repeat(length)}`)).toMatchObject(expected)
    }
    // 128 characters of Chinese arrive as 1,152 encoded ones: still the schema's to judge
    expect(await get(served.app, `/api/user/queryUserInfoByUnionId/${encodeURIComponent('微'.repeat(128))}`)).toMatchObject({ code: 200 })
  })
})

describe('prices of teams and feeding cards', () => {
  // what the page may send: the catalogue's price, or the whole yuan the goods card shows
  const shown = () => [goods.reservePrice, String(goods.reservePrice), String(Math.round(goods.reservePrice))]
  const FORGED: unknown[] = [-99999, '-99999', 0, '0.01', 999999999, '1e9', '130abc', '１３０', ' ', null]

  async function openTeam(reservePrice: unknown) {
    const opened = await post(served.app, '/api/valmoRegiment/teamComposition/3', { itemId: goods.itemId, reservePrice }, as())
    expect(opened.body.code).toBe(200)
    // as a friend on the shared page sees it, without a session
    const seen = await post(served.app, `/api/valmoRegiment/queryValmoRegimentInfo/${opened.body.data}`, undefined, { host: HOST })
    return seen.body.data.product.reservePrice
  }

  it('shows a team with the catalogue’s price whatever was sent, and keeps the form the page showed', async () => {
    for (const value of FORGED.filter((v) => v !== null)) expect(await openTeam(value), String(value)).toBe(goods.reservePrice)
    for (const value of shown()) expect(await openTeam(value)).toBe(value)
  })

  it('shows a feeding card with the catalogue’s price', async () => {
    const other = (await served.app.repos.catalogue.materialPage('6708', { offset: 1, limit: 1, reviewOnly: false }))[0]
    const started = await post(served.app, '/api/cardBag/initiateFeedingCard', { itemId: other.itemId, reservePrice: -99999 }, as())
    expect(started.body.code).toBe(200)
    const seen = await post(served.app, `/api/cardBag/queryShareFeedingCardInfo/${started.body.data}/nobody`, undefined, { host: HOST })
    expect(seen.body.data.product.reservePrice).toBe(other.reservePrice)
  })

  it('shows a team stored with a forged price with the catalogue’s', async () => {
    const opened = await post(served.app, '/api/valmoRegiment/teamComposition/3', { itemId: goods.itemId }, as())
    const db = served.app.sql
    const stored = JSON.parse((await db.value<string>('SELECT product FROM regiments WHERE id = ?', [opened.body.data]))!)
    await db.run('UPDATE regiments SET product = ? WHERE id = ?', [JSON.stringify({ ...stored, reservePrice: -99999 }), opened.body.data])
    const seen = await post(served.app, `/api/valmoRegiment/queryValmoRegimentInfo/${opened.body.data}`, undefined, { host: HOST })
    expect(seen.body.data.product.reservePrice).toBe(goods.reservePrice)
  })
})

describe('the origin of answered addresses', () => {
  const downloadLink = async (target: FastifyInstance, host: string) =>
    (await post(target, '/api/sys/config/findValueByKey', { key: 'app.download.link' }, { host })).body.data as string
  const promotionLink = async (target: FastifyInstance, host: string) =>
    (await post(target, '/api/openTaoBao/goDetailsPage', { itemId: goods.itemId, adzoneId: '1' }, { host })).body.data
      .promotionLinks as string

  it.each([
    ['this service as the tests reach it', '127.0.0.1:8080', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
    ['another loopback name on the service’s port', 'localhost:8080', 'http://localhost:8080', '//localhost:8443'],
    ['IPv6 loopback', '[::1]:8080', 'http://[::1]:8080', '//[::1]:8443'],
    ['a host of nobody', 'evil.example', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
    ['a made-up host on the service’s port', 'evil.example:8080', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
    ['a loopback name on a port of someone else', '127.0.0.1:9999', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
    ['a loopback name without a port (80)', 'localhost', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
    ['no host at all', '', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
    ['a host with a path', '127.0.0.1:8080/x', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
    ['a host with credentials', 'user@127.0.0.1:8080', 'http://127.0.0.1:8080', '//127.0.0.1:8443'],
  ])('answers %s (%s)', async (_case, host, origin, tls) => {
    expect(await downloadLink(served.app, host)).toBe(`${origin}/dev/download`)
    expect(await promotionLink(served.app, host)).toMatch(new RegExp(`^${tls.replace(/[[\]]/g, '\\$&')}/dev/taobao/item/`))
  })

  it('trusts the host of an H5 site and the public origin when set', async () => {
    const sited = await testApp(served.tmp.file('sites.db'), { sites: ['http://127.0.0.1:5173'] })
    const published = await testApp(served.tmp.file('public.db'), { publicOrigin: 'https://shop.example.com' })
    try {
      expect(await downloadLink(sited, '127.0.0.1:5173')).toBe('http://127.0.0.1:5173/dev/download')
      for (const host of [HOST, 'evil.example']) {
        expect(await downloadLink(published, host)).toBe('https://shop.example.com/dev/download')
        expect(await promotionLink(published, host)).toMatch(/^\/\/shop\.example\.com\/dev\/taobao\/item\//)
      }
    } finally {
      await sited.close()
      await published.close()
    }
  })

  it('does not send WeChat codes to a host that a request names itself', async () => {
    const page = await served.app.inject({
      method: 'GET',
      url: authorizeUrl('http://evil.example/oauth-callback.html'),
      headers: { host: 'evil.example' },
    })
    expect(page.statusCode).toBe(400)
    expect(page.body).toContain('redirect_uri 不在允许的站点内')
  })

  it.each([
    'shop.example.com',
    'ftp://shop.example.com',
    'https://shop.example.com/app/',
    'https://shop.example.com?x=1',
    'https://user:pw@shop.example.com',
  ])('refuses to start with TOVANA_PUBLIC_ORIGIN=%s', async (publicOrigin) => {
    await expect(testApp(served.tmp.file('bad-origin.db'), { publicOrigin })).rejects.toThrow(/^TOVANA_PUBLIC_ORIGIN: /)
  })
})

describe('SMS send limits', () => {
  const send = (target: FastifyInstance, phone: string, remoteAddress: string) =>
    target.inject({ method: 'GET', url: `/api/login/getMobileLoginCode/${phone}`, remoteAddress }).then((r) => r.json())
  const outbox = async (target: FastifyInstance) =>
    ((await target.inject({ url: '/dev/sms.json' })).json() as { phone: string }[]).map((sms) => sms.phone)

  it('limits sends per client address and for everyone per minute, with a refusal envelope', async () => {
    const limited = await testApp(served.tmp.file('sms-limits.db'), { smsLimits: { perAddress: 3, perMinute: 5 } })
    try {
      for (const phone of ['13700000001', '13700000002', '13700000003'])
        expect(await send(limited, phone, '10.0.0.1')).toMatchObject({ code: 200 })
      const refused = await send(limited, '13700000004', '10.0.0.1')
      expect(refused).toEqual({ code: 400, data: null, message: expect.stringMatching(/^发送过于频繁，请 \d+ 秒后再试$/) })

      // a second send to a number within its minute does not use up everyone's minute
      expect(await send(limited, '13700000001', '10.0.0.2')).toMatchObject({ code: 400, message: expect.stringContaining('验证码已发送') })
      expect(await send(limited, '13700000005', '10.0.0.2')).toMatchObject({ code: 200 })
      expect(await send(limited, '13700000006', '10.0.0.3')).toMatchObject({ code: 200 })
      expect(await send(limited, '13700000007', '10.0.0.4')).toEqual({
        code: 400,
        data: null,
        message: expect.stringMatching(/^短信发送繁忙，请 \d+ 秒后再试$/),
      })

      // nothing refused was sent
      expect((await outbox(limited)).sort()).toEqual(['13700000001', '13700000002', '13700000003', '13700000005', '13700000006'])
    } finally {
      await limited.close()
    }
  })
})

describe('the secret of the stored SMS codes', () => {
  const SECRET = 'a secret of the deployment, 32+ chars'

  it('lets a restart with the same secret check the codes sent before it, and no other', async () => {
    const file = served.tmp.file('secret.db')
    const first = await testApp(file, { secret: SECRET })
    const code = await smsCode(first, '13600000001')
    const others = [await smsCode(first, '13600000002'), await smsCode(first, '13600000003')]
    await first.close()

    const again = await testApp(file, { secret: SECRET })
    expect(again.secret.configured).toBe(true)
    expect(await get(again, `/api/login/mobileLogin/13600000001/${code}`)).toMatchObject({ code: 4011 })
    await again.close()

    // another secret, or none (PostgreSQL does not start without one): the codes kept before do not pass
    const restarts: Array<[string | undefined, boolean, string]> = [['another secret of the deployment, 32+ chars', true, '验证码错误']]
    if (TEST_DIALECT === 'sqlite') restarts.push([undefined, false, '验证码已失效，请重新获取'])
    for (const [n, [secret, configured, message]] of restarts.entries()) {
      const other = await testApp(file, secret ? { secret } : {})
      try {
        expect(other.secret.configured).toBe(configured)
        expect(await get(other, `/api/login/mobileLogin/1360000000${n + 2}/${others[n]}`)).toMatchObject({ code: 400, message })
      } finally {
        await other.close()
      }
    }
  })

  it('refuses to start with a secret shorter than 32 characters', async () => {
    await expect(testApp(served.tmp.file('short.db'), { secret: 'short' })).rejects.toThrow(
      'TOVANA_SECRET must be at least 32 characters (got 5)',
    )
  })
})

describe('file rights', () => {
  const mode = (file: string) => statSync(file).mode & 0o777

  // the SQLite file's; a server keeps its own
  it.skipIf(TEST_DIALECT === 'postgres')('makes the database, its WAL and SHM readable by the service’s user only', async () => {
    const file = served.tmp.file('private.db')
    const made = await testApp(file)
    try {
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path), path).toBe(0o600)
    } finally {
      await made.close()
    }
  })

  it('tightens a world-readable database and TLS key left by an earlier start', async () => {
    const dir = served.tmp.file('loose')
    mkdirSync(dir)
    const file = `${dir}/loose.db`
    const first = await testApp(file)
    await first.listenTls({ port: 0, host: '127.0.0.1', dir })
    await first.close()
    // on PostgreSQL there is no database file, only the key
    const sqlite = TEST_DIALECT === 'sqlite'
    for (const path of sqlite ? [file, `${dir}/tls-key.pem`] : [`${dir}/tls-key.pem`]) chmodSync(path, 0o644)
    if (sqlite) {
      writeFileSync(`${file}-wal`, '')
      chmodSync(`${file}-wal`, 0o644)
    }

    const second = await testApp(file)
    try {
      await second.listenTls({ port: 0, host: '127.0.0.1', dir })
      const files = sqlite ? [file, `${file}-wal`, `${file}-shm`, `${dir}/tls-key.pem`] : [`${dir}/tls-key.pem`]
      for (const path of files) expect(mode(path), path).toBe(0o600)
    } finally {
      await second.close()
    }
  })
})
