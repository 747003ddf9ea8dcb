import { mkdirSync, writeFileSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { connect as tlsConnect } from 'node:tls'
import { beforeAll, describe, expect, it } from 'vitest'
import { HSTS } from '../src/http/security-headers.ts'
import { appForFile, HOST, testApp } from './helpers.ts'

let port: number
let tlsPort: number

// Short time-outs, so a held connection is closed within the test.
const LIMITS = { headersMs: 400, requestMs: 3_000, idleMs: 3_000, keepAliveMs: 300, handshakeMs: 400 }

const served = appForFile('sockets.db', (tmp) => {
  const site = tmp.file('dist')
  mkdirSync(site)
  writeFileSync(`${site}/index.html`, '<!doctype html><title>Tovana</title><script type="module" src="./main.js"></script>')
  writeFileSync(`${site}/oauth-callback.html`, '<!doctype html><script src="oauth-callback.js"></script>')
  writeFileSync(`${site}/icon.png`, Buffer.from('89504e470d0a1a0a', 'hex'))
  return { staticDir: site, connectionLimits: LIMITS }
})

beforeAll(async () => {
  await served.app.listen({ port: 0, host: '127.0.0.1' })
  port = (served.app.server.address() as AddressInfo).port
  tlsPort = await served.app.listenTls({ port: 0, host: '127.0.0.1', dir: served.tmp.dir })
})

interface Exchange {
  text: string
  /** how the connection ended */
  ended: 'closed' | 'reset'
}

/** Sends `bytes` on a new connection (or nothing) and reads until the service closes it. */
function exchange(bytes: string | null, hold: (socket: Socket) => void = () => {}, to = port, from = '127.0.0.1'): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect({ port: to, host: '127.0.0.1', localAddress: from })
    let text = ''
    let reset = false
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('error', () => (reset = true))
    socket.on('close', () => resolve({ text, ended: reset ? 'reset' : 'closed' }))
    socket.on('connect', () => {
      if (bytes !== null) socket.write(bytes)
      hold(socket)
    })
  })
}

/** The status line and the body of one answer written on a socket. */
function answerOf(text: string) {
  const [head, body] = text.split('\r\n\r\n')
  return { status: head.split('\r\n')[0], headers: head.toLowerCase(), envelope: JSON.parse(body) }
}

describe('requests the framework cannot read', () => {
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', '请求无效'],
    ['an unknown HTTP version', 'GET / HTTP/9.9\r\nHost: a\r\n\r\n', '请求无效'],
    ['a Content-Length that is no number', 'POST /api/x HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n', '请求无效'],
    ['two different Content-Lengths', 'POST /api/x HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab', '请求无效'],
    [
      'Content-Length beside chunked',
      'POST /api/x HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      '请求无效',
    ],
    ['a header name with a space', 'GET / HTTP/1.1\r\nHost: a\r\nBad Header: x\r\n\r\n', '请求无效'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, '请求头过大'],
  ])('answers %s with the envelope and closes', async (_case, bytes, message) => {
    const { text, ended } = await exchange(bytes)
    const answer = answerOf(text)
    expect(answer.status).toBe('HTTP/1.1 200 OK')
    expect(answer.headers).toContain('connection: close')
    expect(answer.envelope).toEqual({ code: 400, data: null, message })
    expect(ended).toBe('closed')
  })

  it('closes a connection that never finishes its headers, and one that sends nothing, while answering others', async () => {
    const slow = exchange('GET /api/login/checkUserLogin HTTP/1.1\r\nHost: a\r\n', (socket) => {
      // a byte now and then: the connection is never idle, only late
      const drip = setInterval(() => socket.write('X'), 100)
      socket.on('close', () => clearInterval(drip))
    })
    const silent = exchange(null)
    const normal = await fetch(`http://127.0.0.1:${port}/api/login/checkUserLogin`)
    expect(await normal.json()).toMatchObject({ code: 401 })

    const [late, quiet] = await Promise.all([slow, silent])
    expect(answerOf(late.text).envelope).toEqual({ code: 400, data: null, message: '请求超时' })
    expect(quiet).toEqual({ text: '', ended: 'closed' })
  })

  it('closes a TLS connection that never makes its handshake', async () => {
    expect(await exchange(null, () => {}, tlsPort)).toEqual({ text: '', ended: 'closed' })
  })

  it('ends an idle keep-alive connection', async () => {
    const { text, ended } = await exchange(`GET /api/login/checkUserLogin HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`)
    expect(answerOf(text).envelope).toMatchObject({ code: 401 })
    expect(ended).toBe('closed')
  })
})

describe('bodies the service does not read', () => {
  const CHUNK = `1000\r\n${'x'.repeat(0x1000)}\r\n`
  /** Sends the head, then body chunks every few ms for as long as the connection lasts; what came back and how much was sent. */
  const upload = (head: string, first = '') =>
    new Promise<Exchange & { sent: number }>((resolve) => {
      let sent = 0
      let drip: NodeJS.Timeout | undefined
      void exchange(head + first, (socket) => {
        drip = setInterval(() => {
          if (socket.writable) sent += socket.write(CHUNK) ? CHUNK.length : 0
        }, 2)
      }).then((done) => {
        clearInterval(drip)
        resolve({ ...done, sent })
      })
    })
  const head = (line: string, type: string) =>
    `${line} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: ${type}\r\nTransfer-Encoding: chunked\r\n\r\n`

  it.each([
    [
      'a refused content type',
      head('POST /api/login/logout', 'text/plain'),
      '',
      { code: 400, message: '请求体必须是 JSON (content-type: application/json)' },
    ],
    [
      'a body over the size limit',
      head('POST /api/login/logout', 'application/json'),
      CHUNK.repeat(260),
      { code: 400, message: '请求体过大' },
    ],
    ['a body where none is taken', head('GET /api/login/checkUserLogin', 'application/json'), '', { code: 401 }],
  ])('answers %s, then ends the connection instead of reading on', async (_case, bytes, first, envelope) => {
    const { text, ended, sent } = await upload(bytes, first)
    const answer = answerOf(text)
    expect(answer.envelope).toMatchObject(envelope)
    expect(answer.headers).toContain('connection: close')
    expect(ended).toBe('closed')
    // a few chunks went out before the close was seen, not the half a second of the request time-out
    expect(sent).toBeLessThan(64 * CHUNK.length)
  })

  it('keeps the connection of a request whose body was read', async () => {
    const body = '{}'
    const text = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      let got = ''
      socket.setEncoding('utf8')
      const request = `POST /api/login/logout HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
      socket.on('data', (chunk: string) => {
        got += chunk
        // the second answer came on the same connection
        if (got.split('HTTP/1.1 200').length === 3) {
          socket.destroy()
          resolve(got)
        }
      })
      socket.write(request + request)
    })
    expect(text.toLowerCase()).not.toContain('connection: close')
  })
})

describe('connections per client address', () => {
  it('drops the connections of one address beyond its cap, on both listeners, while other addresses get in', async () => {
    const capped = await testApp(served.tmp.file('capped.db'), { connectionLimits: { perAddress: 3 } })
    try {
      await capped.listen({ port: 0, host: '127.0.0.1' })
      const to = (capped.server.address() as AddressInfo).port
      const tlsTo = await capped.listenTls({ port: 0, host: '127.0.0.1', dir: served.tmp.dir })
      const open = (on: number, from: string) =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ port: on, host: '127.0.0.1', localAddress: from })
          // a request begun and never finished, as the probe's 8,200 did
          socket.on('connect', () => {
            if (on === to) socket.write('GET /api/login/checkUserLogin HTTP/1.1\r\n')
            resolve(socket)
          })
          socket.on('error', () => {})
        })
      const answered = (from: string) =>
        new Promise<number>((resolve, reject) => {
          httpGet({ host: '127.0.0.1', port: to, path: '/api/login/checkUserLogin', localAddress: from, agent: false }, (res) => {
            res.resume()
            resolve(res.statusCode ?? 0)
          }).on('error', reject)
        })
      const held = await Promise.all([1, 2, 3].map(() => open(to, '127.0.0.1')))
      const tlsHeld = await Promise.all([1, 2, 3].map(() => open(tlsTo, '127.0.0.1')))

      expect(await exchange(null, () => {}, to)).toEqual({ text: '', ended: 'closed' })
      expect(await exchange(null, () => {}, tlsTo)).toEqual({ text: '', ended: 'closed' })
      await expect(answered('127.0.0.1')).rejects.toThrow()
      expect(await answered('127.0.0.2')).toBe(200)
      const other = tlsConnect({
        socket: connect({ port: tlsTo, host: '127.0.0.1', localAddress: '127.0.0.2' }),
        rejectUnauthorized: false,
      })
      await new Promise((resolve, reject) => other.once('secureConnect', resolve).once('error', reject))
      other.destroy()

      // a connection closed gives its place back
      held[0].destroy()
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await answered('127.0.0.1')).toBe(200)
      for (const socket of [...held, ...tlsHeld]) socket.destroy()
    } finally {
      await capped.close()
    }
  })
})

describe('security headers', () => {
  const CSP =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self' data:; " +
    "connect-src 'self'; frame-src 'self' https:; frame-ancestors 'self'; form-action 'self'; base-uri 'self'; object-src 'none'"
  const COMMON = {
    'content-security-policy': CSP,
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
  const headersOf = async (url: string) => (await served.app.inject({ method: 'GET', url, headers: { host: HOST } })).headers

  it.each([
    [
      'the entry document',
      '/',
      { ...COMMON, 'cross-origin-resource-policy': 'same-origin', 'cross-origin-opener-policy': 'same-origin-allow-popups' },
    ],
    [
      'the login popup’s hand-back page',
      '/oauth-callback.html',
      { ...COMMON, 'cross-origin-resource-policy': 'same-origin', 'cross-origin-opener-policy': undefined },
    ],
    ['a picture of the app', '/icon.png', { ...COMMON, 'cross-origin-resource-policy': 'cross-origin' }],
    [
      'a goods picture, shown by H5 pages on other origins',
      '/dev/avatar/1.svg',
      { ...COMMON, 'cross-origin-resource-policy': 'cross-origin' },
    ],
    [
      'an answer of the wire protocol',
      '/api/login/checkUserLogin',
      { ...COMMON, 'cross-origin-resource-policy': 'same-origin', 'strict-transport-security': undefined },
    ],
    ['an unknown address', '/api/nothing', COMMON],
  ])('sends them on %s', async (_case, url, expected: Record<string, string | undefined>) => {
    const headers = await headersOf(url)
    for (const [name, value] of Object.entries(expected)) expect(headers[name], name).toBe(value)
  })

  it('leaves the stand-in pages their own frame rules', async () => {
    const headers = await headersOf('/dev/sms')
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends HSTS on the TLS listener only, and not for localhost names', async () => {
    const overTls = (host: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = httpsRequest(
          { host: '127.0.0.1', port: tlsPort, path: '/api/login/checkUserLogin', headers: { host }, rejectUnauthorized: false },
          (res) => {
            res.resume()
            resolve(res.headers)
          },
        )
        req.on('error', reject)
        req.end()
      })
    expect((await overTls(`127.0.0.1:${tlsPort}`))['strict-transport-security']).toBe(HSTS)
    expect((await overTls(`localhost:${tlsPort}`))['strict-transport-security']).toBeUndefined()
    expect((await fetch(`http://127.0.0.1:${port}/api/login/checkUserLogin`)).headers.get('strict-transport-security')).toBeNull()
  })
})
