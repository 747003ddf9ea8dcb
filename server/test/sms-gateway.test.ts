/*
 * Tests the sending of sign-in codes from the inside out: first the functions that encode and sign
 * a request, then the client, then the whole service with the client in it. The last two talk over
 * loopback HTTP to a fake gateway that checks signatures and keeps accepted messages in an outbox,
 * where the cases look to see what was really delivered. The fake runs on a clock the cases move,
 * mostly by a minute to free a number for its next message. A few cases put a small server of
 * their own in its place, to refuse, stay silent or answer nonsense.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { canonicalQuery, createSendSmsClient, percentEncode, rpcSignature, sendSmsQuery, type SmsSettings } from '../src/clients/sms.ts'
import { createLocalWorld, type LocalWorld } from '../src/dev/local-world.ts'
import { createFakeSmsGateway, type FakeSmsGateway } from '../src/dev/sms-outbox.ts'
import { clock, get, tempDir, testApp, UNREACHABLE_PARTIES } from './helpers.ts'

describe('the SendSms signature', () => {
  it.each([
    ['space', 'a b', 'a%20b'],
    ['asterisk', 'a*b', 'a%2Ab'],
    ['tilde', 'a~b', 'a~b'],
    ['plus', 'a+b', 'a%2Bb'],
    ['the rest of the sub-delims', "!'()", '%21%27%28%29'],
    ['slash and equals', '/=', '%2F%3D'],
    ['Chinese', '小铺', '%E5%B0%8F%E9%93%BA'],
    ['the template parameter', '{"code":"123456"}', '%7B%22code%22%3A%22123456%22%7D'],
    ['unreserved', 'Az09-_.', 'Az09-_.'],
  ])('percent-encodes %s as RFC 3986 does', (_name, value, encoded) => {
    // `encodeURIComponent` alone would leave `*`, `!`, `'` and the brackets as they are, and form
    // encoding would turn a space into `+`. Either gives another string to sign, and so another
    // signature.
    expect(percentEncode(value)).toBe(encoded)
  })

  // Worked out apart from this code (Python: urllib.parse.quote(safe='-_.~'), hmac, base64).
  const SETTINGS: SmsSettings = {
    endpoint: 'https://sms.example/',
    accessKeyId: 'testid',
    accessKeySecret: 'testsecret',
    signName: '途 瓦*娜~',
    templateCode: 'SMS_100000001',
  }
  // Passed in together with the time, so that the signature comes out the same on each run.
  const NONCE = '45e25e9b-0a6f-4070-8c85-2956eda1b466'
  // The 789 milliseconds must not show: the expected `Timestamp` ends at whole seconds.
  const AT = Date.UTC(2026, 0, 5, 2, 0, 0, 789)
  // Sorted by parameter name and without `Signature`, which cannot be part of what it signs. The
  // sign name has a space, an asterisk and a tilde, which become `%20`, `%2A` and a plain `~`.
  const CANONICAL =
    'AccessKeyId=testid&Action=SendSms&Format=JSON&PhoneNumbers=13800138000&RegionId=cn-hangzhou' +
    '&SignName=%E9%80%94%20%E7%93%A6%2A%E5%A8%9C~&SignatureMethod=HMAC-SHA1' +
    '&SignatureNonce=45e25e9b-0a6f-4070-8c85-2956eda1b466&SignatureVersion=1.0&TemplateCode=SMS_100000001' +
    '&TemplateParam=%7B%22code%22%3A%22123456%22%7D&Timestamp=2026-01-05T02%3A00%3A00Z&Version=2017-05-25'

  it('signs a worked example: sorted, encoded, "GET&%2F&" + the encoded query, HMAC-SHA1 keyed with secret + "&"', () => {
    const query = sendSmsQuery(SETTINGS, '13800138000', '123456', AT, NONCE)
    // The signature is Base64, so its `+` and `=` are encoded too once it stands in the query.
    expect(query).toBe(`${CANONICAL}&Signature=39MrvLTHfMD8x0xMYe4%2BNPUMV1k%3D`)
    // Decoded again, the parameters include `Signature` itself; `canonicalQuery` has to leave it
    // out for the next check to hold.
    const params = Object.fromEntries(new URLSearchParams(query))
    expect(canonicalQuery(params)).toBe(CANONICAL)
    expect(rpcSignature(params, 'testsecret')).toBe('39MrvLTHfMD8x0xMYe4+NPUMV1k=')
    expect(rpcSignature(params, 'othersecret')).not.toBe('39MrvLTHfMD8x0xMYe4+NPUMV1k=')
  })
})

/** The fake gateway on a loopback world of its own, as a test of the client or the service reaches it. */
function ownFake(options: Parameters<typeof createFakeSmsGateway>[0] = {}) {
  // The fields are filled in `beforeAll`, after the describe block has run. Callers have to keep
  // this object and read the fields inside a test or hook; taking them out earlier would copy
  // undefined.
  const fake = {
    gateway: undefined as unknown as FakeSmsGateway,
    settings: undefined as unknown as SmsSettings,
    world: undefined as unknown as LocalWorld,
  }
  beforeAll(async () => {
    // The options are spread last, so a caller may replace even the secret.
    fake.gateway = createFakeSmsGateway({ accessKeySecret: 'the fake secret, never logged', ...options })
    fake.world = createLocalWorld()
    fake.world.register(fake.gateway.routes, '/sms', {})
    // Comes last because the settings contain the address, which is known once the world has
    // started.
    fake.settings = fake.gateway.settingsAt(`${await fake.world.start()}/sms/`)
  })
  // The world is undefined if the set-up failed before making it; `?.` keeps the clean-up from
  // adding a second error.
  afterAll(() => fake.world?.close())
  return fake
}

/** A loopback server answering every request with `answer`. */
async function answering(answer: (reply: import('node:http').ServerResponse) => void): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, reply) => answer(reply))
  // Port 0 lets the system choose a free port, which can be read from the server only after it
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

describe('the SMS client against the fake gateway', () => {
  // Starts at the real time. The client is not given this clock, and the gateway refuses a stamp
  // that is twenty minutes off, so the minutes added by the cases must stay few.
  const time = clock(Date.now())
  const fake = ownFake({ now: time.now })
  // Reads the settings when called, so it has to be called inside a test. `change` replaces single
  // settings, to make a client that is wrong in one point.
  const client = (change: Partial<SmsSettings> = {}, options: Parameters<typeof createSendSmsClient>[1] = {}) =>
    createSendSmsClient({ ...fake.settings, ...change }, options)
  // Keeps the order of the fake's list, which is newest first.
  const outboxOf = async (phone: string) => (await fake.gateway.list()).filter((sms) => sms.phone === phone)

  it('sends, and the fake delivers the code to its outbox', async () => {
    expect(await client().send('13800138000', '654321')).toEqual({ outcome: 'sent' })
    expect(await outboxOf('13800138000')).toEqual([{ phone: '13800138000', code: '654321', sentAt: time.now() }])
  })

  it.each([
    ['a wrong secret', { accessKeySecret: 'not the secret' }, {}, 'SignatureDoesNotMatch'],
    ['an unknown key', { accessKeyId: 'LTAIsomeoneelse' }, {}, 'InvalidAccessKeyId.NotFound'],
    ['a stamp twenty minutes off', {}, { wallClock: () => Date.now() - 20 * 60_000 }, 'InvalidTimeStamp.Expired'],
    ['another sign', { signName: '别家' }, {}, 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['another template', { templateCode: 'SMS_999' }, {}, 'isv.SMS_TEMPLATE_ILLEGAL'],
  ])('fails with %s, the code named for the operator', async (_name, change, options, code) => {
    const phone = '13700140001'
    // `failed` carries a code and a detail for the operator; `refused`, in a later case, carries a
    // message for the user instead.
    expect(await client(change, options).send(phone, '111111')).toEqual({ outcome: 'failed', code, detail: expect.any(String) })
    expect(await outboxOf(phone)).toEqual([])
  })

  it('fails a nonce used before, even signed right', async () => {
    const nonce = () => 'the same nonce'
    expect(await client({}, { nonce }).send('13700140002', '222222')).toEqual({ outcome: 'sent' })
    // Frees the number's minute, so that only the repeated nonce is left as a reason to fail the
    // second send.
    time.advance(60_000)
    expect(await client({}, { nonce }).send('13700140002', '333333')).toMatchObject({ outcome: 'failed', code: 'SignatureNonceUsed' })
    expect((await outboxOf('13700140002')).map((sms) => sms.code)).toEqual(['222222'])
  })

  it('is refused, in the user’s words, a number the gateway does not take and a second send within its minute', async () => {
    expect(await client().send('14012345678', '444444')).toEqual({
      outcome: 'refused',
      code: 'isv.MOBILE_NUMBER_ILLEGAL',
      userMessage: '手机号格式不正确',
    })
    expect(await client().send('13700140003', '555555')).toEqual({ outcome: 'sent' })
    expect(await client().send('13700140003', '666666')).toEqual({
      outcome: 'refused',
      code: 'isv.BUSINESS_LIMIT_CONTROL',
      userMessage: '发送过于频繁，请稍后再试',
    })
    // Exactly a minute is enough: at 60,000 ms the number is free again.
    time.advance(60_000)
    expect(await client().send('13700140003', '777777')).toEqual({ outcome: 'sent' })
    expect((await outboxOf('13700140003')).map((sms) => sms.code)).toEqual(['777777', '555555'])
  })

  it('tells no answer (refused connection, time-out) from an answer not in the protocol', async () => {
    const closed = await answering(() => {})
    // Closed right after it was given a port, so nothing listens at the address and the connection
    // is refused.
    closed.server.close()
    expect(await client({ endpoint: closed.url }).send('13700140004', '123123')).toMatchObject({ outcome: 'no answer' })

    // Takes the request and never answers, so the client's own time-out of 100 ms has to end the
    // wait.
    const silent = await answering(() => {})
    const proxyPage = await answering((reply) => reply.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad Gateway</h1>'))
    try {
      expect(await client({ endpoint: silent.url }, { timeoutMs: 100 }).send('13700140004', '123123')).toMatchObject({
        outcome: 'no answer',
      })
      // A proxy's HTML page is an answer, though not one of the protocol, so it counts as `failed`
      // and not as `no answer`.
      expect(await client({ endpoint: proxyPage.url }).send('13700140004', '123123')).toMatchObject({
        outcome: 'failed',
        code: 'BadAnswer',
      })
    } finally {
      // Needed before `close`, which stops new connections but waits for requests still open, and
      // this server never ended one.
      silent.server.closeAllConnections()
      silent.server.close()
      proxyPage.server.close()
    }
  })

  it('keeps the code out of what it reports, even when the gateway quotes the signed string', async () => {
    const quoting = await answering((reply) =>
      reply.writeHead(400, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          Code: 'SignatureDoesNotMatch',
          Message: 'Specified signature is not matched. server string to sign is:GET&%2F&...%22987654%22',
        }),
      ),
    )
    try {
      const result = await client({ endpoint: quoting.url }).send('13700140005', '987654')
      // The detail stops before "string to sign", and what follows there is the part that quotes
      // the code.
      expect(result).toEqual({ outcome: 'failed', code: 'SignatureDoesNotMatch', detail: 'Specified signature is not matched. server' })
    } finally {
      quoting.server.close()
    }
  })
})

describe('phone sign-in without the stand-ins, through a gateway the test runs', () => {
  // Starts at the real time for the same reason as above: the fake compares it with the stamps of
  // the requests.
  const time = clock(Date.now())
  const fake = ownFake({ now: time.now })
  const tmp = tempDir()
  // Collects the log of the apps built with `logger`. A case empties it by setting its length to
  // 0, since the stream holds on to this array.
  const lines: string[] = []
  let app: FastifyInstance
  const logger = { level: 'info', stream: { write: (line: string) => void lines.push(line) } }
  const send = (target: FastifyInstance, phone: string) => get(target, `/api/login/getMobileLoginCode/${phone}`)
  // Takes the first match, which is the newest, and gives undefined when nothing was delivered to
  // the number.
  const latestCode = async (phone: string) => (await fake.gateway.list()).find((sms) => sms.phone === phone)?.code
  /** uses up the number's minute at the gateway, as another sender of the same account would */
  const elsewhere = (phone: string) => createSendSmsClient(fake.settings).send(phone, '000000')

  beforeAll(async () => {
    // `sms` stands after the spread, so the fake's settings win over whatever the spread brings.
    app = await buildApp({ dbFile: tmp.file('real.db'), dev: false, now: time.now, ...UNREACHABLE_PARTIES, sms: fake.settings, logger })
  })
  afterAll(async () => {
    // The app is closed before the directory is removed, because its database file lies in there.
    await app?.close()
    tmp.remove()
  })

  it('refuses to build without SMS settings, naming them', async () => {
    await expect(buildApp({ dbFile: tmp.file('none.db'), dev: false })).rejects.toThrow(
      'SMS gateway is not configured: set TOVANA_SMS_ACCESS_KEY_ID, TOVANA_SMS_ACCESS_KEY_SECRET, TOVANA_SMS_SIGN_NAME, TOVANA_SMS_TEMPLATE_CODE',
    )
    // Settings given from outside make the gateway count as `outside`, even though this one sits
    // on loopback.
    expect(app.parties).toContainEqual({ party: 'SMS gateway', reached: 'outside', base: fake.settings.endpoint })
  })

  it('sends the code through the gateway protocol, and the code signs in', async () => {
    expect(await send(app, '13700150001')).toEqual({ code: 200, data: null, message: 'success' })
    // Read from the outbox, as the user would read it from the phone; the service's answer holds
    // no code.
    const code = (await latestCode('13700150001'))!
    expect(await get(app, `/api/login/mobileLogin/13700150001/${code}`)).toMatchObject({ code: 4011 })
  })

  it('answers the gateway’s refusals in the user’s words, leaving no live code and the next try free', async () => {
    expect(await send(app, '14012345678')).toEqual({ code: 400, data: null, message: '手机号格式不正确' })
    // The same answer again shows that a refused send does not hold the number; otherwise the
    // service would ask the user to wait 60 seconds.
    expect(await send(app, '14012345678')).toEqual({ code: 400, data: null, message: '手机号格式不正确' })

    // Uses the minute at the gateway behind the service's back, so the refusal that follows is the
    // gateway's and not the service's own wait.
    expect(await elsewhere('13700150002')).toEqual({ outcome: 'sent' })
    expect(await send(app, '13700150002')).toEqual({ code: 400, data: null, message: '发送过于频繁，请稍后再试' })
    // That code was delivered by another sender, and the service has no live code for the number
    // after the refusal.
    expect(await get(app, '/api/login/mobileLogin/13700150002/000000')).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
    time.advance(60_000)
    expect(await send(app, '13700150002')).toMatchObject({ code: 200 })
  })

  it('keeps a number’s earlier code working when the gateway refuses the next one', async () => {
    expect(await send(app, '13700150003')).toMatchObject({ code: 200 })
    const first = (await latestCode('13700150003'))!
    // Gets past the service's own wait; the send from elsewhere then takes the gateway's new
    // minute, so the second code is refused there.
    time.advance(60_000)
    await elsewhere('13700150003')
    expect(await send(app, '13700150003')).toMatchObject({ message: '发送过于频繁，请稍后再试' })
    // The refused send must have left the first code in place and not overwritten it.
    expect(await get(app, `/api/login/mobileLogin/13700150003/${first}`)).toMatchObject({ code: 4011 })
  })

  it('tells of a gateway fault and logs it for the operator, with no credential and no code', async () => {
    const wrong = await testApp(tmp.file('wrong.db'), {
      dev: false,
      now: time.now,
      sms: { ...fake.settings, accessKeySecret: 'wrong' },
      logger,
    })
    try {
      lines.length = 0
      expect(await send(wrong, '13700150004')).toEqual({ code: 500, data: null, message: '短信发送失败，请稍后再试' })
      const logged = lines.join('\n')
      expect(logged).toContain('"party":"SMS gateway"')
      expect(logged).toContain('"code":"SignatureDoesNotMatch"')
      // The quote mark before the value looks for a logged string that begins with it, so the
      // plain word inside a sentence would not count.
      for (const secret of ['wrong', fake.settings.accessKeySecret]) expect(logged).not.toContain(`"${secret}`)
      // nothing was sent, so nothing holds the number's minute
      time.advance(1000)
      // Only a second later the answer is the gateway fault again and not the request to wait, so
      // the failed send left no wait behind.
      expect(await send(wrong, '13700150004')).toMatchObject({ message: '短信发送失败，请稍后再试' })
    } finally {
      await wrong.close()
    }
  })

  it('does not send again blindly after no answer: the code stays as issued and the number waits its minute', async () => {
    const closed = await answering(() => {})
    closed.server.close()
    const silent = await testApp(tmp.file('silent.db'), {
      dev: false,
      now: time.now,
      sms: { ...fake.settings, endpoint: closed.url },
      logger,
    })
    try {
      lines.length = 0
      // The message says the SMS may not have gone out: without an answer the service cannot know
      // whether the gateway took it.
      expect(await send(silent, '13700150005')).toEqual({ code: 500, data: null, message: '短信可能未发出，如 1 分钟内未收到，请重新获取' })
      expect(lines.join('\n')).toContain('SMS send got no answer')
      // This time the service itself stops the second try, unlike after a refusal or a fault,
      // because a message may be on its way.
      expect(await send(silent, '13700150005')).toEqual({ code: 400, data: null, message: '验证码已发送，请 60 秒后再试' })
      // The stored hash is what lets the code still sign in if the message arrives after all.
      expect(await silent.sql.value('SELECT count(*) FROM sms_codes WHERE phone = ? AND code_hash IS NOT NULL', ['13700150005'])).toBe(1)
    } finally {
      await silent.close()
    }
  })
})

describe('the stand-ins’ SMS gateway', () => {
  it('is the local world’s fake, reached over HTTP, its outbox on the service', async () => {
    const tmp = tempDir()
    const app = await testApp(tmp.file('dev.db'))
    try {
      // Takes the party's line from the app itself, as the port in its address differs from run to
      // run.
      const [line] = app.parties.filter((party) => party.party === 'SMS gateway')
      expect(line).toEqual({
        party: 'SMS gateway',
        reached: 'local fake',
        base: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/sms\/$/),
      })
      // the fake speaks the protocol to anyone who reaches it, and checks the signature
      const unsigned = await fetch(`${line.base}?Action=SendSms&Version=2017-05-25`)
      // The request has neither `Format` nor a signature, and the format is what the fake names
      // first.
      expect(await unsigned.json()).toMatchObject({ Code: 'MissingFormat' })
      expect((await get(app, '/api/login/getMobileLoginCode/13700160001')).code).toBe(200)
      // Exactly one entry: the code sent through the service, and nothing from the unsigned
      // request.
      expect((await app.inject({ url: '/dev/sms.json' })).json()).toEqual([expect.objectContaining({ phone: '13700160001' })])
    } finally {
      await app.close()
      tmp.remove()
    }
  })
})
