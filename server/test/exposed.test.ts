import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { addressKey, isLoopbackHost } from '../src/http/client-address.ts'
import { SMS_TRIES_PER_ADDRESS } from '../src/repositories/sms-codes.ts'
import { clock, get, smsCode, tempDir, testApp } from './helpers.ts'

// What an attacker who reaches the service could do before, tried again.

const tmp = tempDir()
afterAll(() => tmp.remove())
let files = 0
const fresh = (options: Parameters<typeof testApp>[1] = {}) => testApp(tmp.file(`exposed-${++files}.db`), options)

async function using<T>(app: FastifyInstance, run: (app: FastifyInstance) => Promise<T>): Promise<T> {
  try {
    return await run(app)
  } finally {
    await app.close()
  }
}

const login = (app: FastifyInstance, phone: string, code: string, remoteAddress: string) =>
  app.inject({ method: 'GET', url: `/api/login/mobileLogin/${phone}/${code}`, remoteAddress }).then((r) => r.json())

/** A code that is not `code`. */
const wrong = (code: string, n = 0) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0')

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['shop.example.com', false],
  ])('takes HOST=%s for loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })
})

describe('stand-ins and a public HOST', () => {
  it('refuses to build with the stand-ins left on by default and a HOST others reach', async () => {
    for (const host of ['0.0.0.0', '::', '192.168.1.20']) {
      await expect(fresh({ dev: undefined, host })).rejects.toThrow(
        `HOST=${host} is not a loopback address and the stand-ins are on: anyone on that network could sign in as anyone. ` +
          'Set TOVANA_DEV=0 for production, or TOVANA_DEV=1 to serve the stand-ins there anyway',
      )
    }
  })

  it.each([
    [
      'stand-ins asked for (TOVANA_DEV=1)',
      { dev: true, host: '0.0.0.0' },
      [expect.stringContaining('anyone on that network can sign in as anyone')],
    ],
    ['production', { dev: false, host: '0.0.0.0' }, []],
    ['stand-ins by default on loopback', { dev: undefined, host: '127.0.0.1' }, []],
    ['stand-ins by default on IPv6 loopback', { dev: undefined, host: '::1' }, []],
  ])('builds for %s, with the warnings the start prints', async (_case, options, warnings) => {
    await using(await fresh(options), async (app) => expect(app.warnings).toEqual(warnings))
  })
})

describe('production', () => {
  it('has no development announcement, also on a database the stand-ins seeded, and no TLS listener', async () => {
    const file = tmp.file('production.db')
    await using(await testApp(file), async (dev) => {
      expect((await get(dev, '/api/webMessage/queryShowAnnouncement')).data.content).toMatch(/^欢迎体验 Tovana 开发版/)
    })
    for (const app of [await testApp(file, { dev: false }), await fresh({ dev: false })]) {
      await using(app, async () => {
        expect(await get(app, '/api/webMessage/queryShowAnnouncement')).toEqual({ code: 200, data: null, message: 'success' })
        const notices = (
          await app.inject({ method: 'POST', url: '/api/webMessage/queryWebMessage', payload: { pageNumber: 1, pageSize: 50 } })
        ).json()
        expect(notices.data.map((n: { content: string }) => n.content).join()).not.toContain('开发版')
        await expect(app.listenTls({ port: 0, host: '127.0.0.1', dir: tmp.dir })).rejects.toThrow(
          'there is no TLS listener without the stand-ins',
        )
      })
    }
  })
})

describe('OPTIONS without a preflight', () => {
  it.each([
    ['no Origin', {}],
    ['an Origin but no method asked for', { origin: 'https://evil.example' }],
  ])('answers the envelope to one with %s', async (_case, headers) => {
    await using(await fresh(), async (app) => {
      const answer = await app.inject({ method: 'OPTIONS', url: '/api/login/checkUserLogin', headers })
      expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8'])
      expect(answer.json()).toEqual({ code: 404, data: null, message: '接口不存在: OPTIONS /api/login/checkUserLogin' })
    })
  })

  it('still answers a site’s preflight', async () => {
    await using(await fresh({ sites: ['https://h5.example.com'] }), async (app) => {
      const answer = await app.inject({
        method: 'OPTIONS',
        url: '/api/login/checkUserLogin',
        headers: { origin: 'https://h5.example.com', 'access-control-request-method': 'POST' },
      })
      expect(answer.statusCode).toBe(204)
      expect(answer.headers['access-control-allow-origin']).toBe('https://h5.example.com')
    })
  })
})

describe('guessing SMS codes', () => {
  const PHONES = ['13710000001', '13710000002', '13710000003']

  it('limits wrong codes per client address across numbers, with a refusal of its own, for an IPv6 /64 as one', async () => {
    const time = clock()
    await using(await fresh({ now: time.now, smsLimits: { guessesPerAddress: 4 } }), async (app) => {
      const codes = await Promise.all(PHONES.map((phone) => smsCode(app, phone)))
      const attacker = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:2::4']
      for (const [n, address] of attacker.entries()) {
        expect(await login(app, PHONES[n % 3], wrong(codes[n % 3]), address)).toMatchObject({ code: 400, message: '验证码错误' })
      }
      // the fifth from the same /64 is not looked at: not even the right code gets in
      for (const address of ['2001:db8:1:2::77', '2001:db8:1:2::1']) {
        expect(await login(app, PHONES[0], codes[0], address)).toEqual({ code: 400, data: null, message: '尝试过于频繁，请稍后再试' })
      }
      // another address, and the same one once the window has passed
      expect(await login(app, PHONES[1], codes[1], '2001:db8:1:3::1')).toMatchObject({ code: 4011 })
      time.advance(15 * 60_000)
      const again = await smsCode(app, PHONES[2])
      expect(await login(app, PHONES[2], again, '2001:db8:1:2::1')).toMatchObject({ code: 4011 })
    })
  })

  it('keeps a user’s code alive through a stranger’s wrong tries, and kills it only after fifty from ten addresses', async () => {
    await using(await fresh(), async (app) => {
      const [victim, other] = PHONES
      let code = await smsCode(app, victim)
      for (let n = 0; n < SMS_TRIES_PER_ADDRESS; n++) {
        expect(await login(app, victim, wrong(code, n), '198.51.100.9')).toMatchObject({ message: '验证码错误' })
      }
      // the code is dead to the stranger only (who cannot tell it from a dead one)
      expect(await login(app, victim, code, '198.51.100.9')).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
      expect(await login(app, victim, code, '203.0.113.1')).toMatchObject({ code: 4011 })

      code = await smsCode(app, other)
      for (let address = 1; address <= 10; address++) {
        for (let n = 0; n < SMS_TRIES_PER_ADDRESS; n++) await login(app, other, wrong(code, n), `198.51.100.${address}`)
      }
      expect(await login(app, other, code, '203.0.113.1')).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
    })
  })
})

describe('TOVANA_TRUST_PROXY', () => {
  const send = (app: FastifyInstance, phone: string, remoteAddress: string, forwardedFor: string) =>
    app
      .inject({ method: 'GET', url: `/api/login/getMobileLoginCode/${phone}`, remoteAddress, headers: { 'x-forwarded-for': forwardedFor } })
      .then((r) => r.json().message as string)

  // a database each: the counts of one case are not the next one's
  const limits = { perAddress: 1, perMinute: 100 }
  it('counts the socket address when no proxy is trusted, whatever a client says it forwards', async () => {
    await using(await fresh({ smsLimits: limits }), async (app) => {
      expect(await send(app, '13720000001', '10.0.0.1', '203.0.113.1')).toBe('success')
      expect(await send(app, '13720000002', '10.0.0.1', '203.0.113.2')).toMatch(/^发送过于频繁/)
    })
  })

  it.each(['10.0.0.1', '10.0.0.0/8', 1])('counts the client a trusted proxy names (trusting %s)', async (trustProxy) => {
    await using(await fresh({ smsLimits: limits, trustProxy }), async (app) => {
      expect(await send(app, '13720000001', '10.0.0.1', '203.0.113.1')).toBe('success')
      expect(await send(app, '13720000002', '10.0.0.1', '203.0.113.2')).toBe('success')
      expect(await send(app, '13720000003', '10.0.0.1', '203.0.113.1')).toMatch(/^发送过于频繁/)
    })
  })

  it('never counts one named by a proxy not trusted', async () => {
    await using(await fresh({ smsLimits: limits, trustProxy: '10.0.0.2' }), async (app) => {
      expect(await send(app, '13720000001', '10.0.0.1', '203.0.113.1')).toBe('success')
      expect(await send(app, '13720000002', '10.0.0.1', '203.0.113.2')).toMatch(/^发送过于频繁/)
    })
  })
})
