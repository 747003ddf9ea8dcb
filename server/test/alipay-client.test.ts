import { execFileSync } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { generate } from 'selfsigned'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  alipaySettingsOf,
  certSn,
  createAlipayClient,
  rawMember,
  readAnswer,
  rootCertSn,
  rsa2Sign,
  signedRequest,
  stringToSign,
  type AlipayCertificates,
  type AlipaySettings,
} from '../src/clients/alipay.ts'
import { createLocalWorld, type LocalWorld } from '../src/dev/local-world.ts'
import { createAlipayFake, type AlipayFake, type FakeMode } from '../src/dev/payouts.ts'
import { rsaKeyPair, tempDir } from './helpers.ts'

const WORKED_STRING =
  'app_id=2021000000000001&biz_content={"out_biz_no":"17","trans_amount":"9.90"}&charset=utf-8&format=JSON' +
  '&method=alipay.fund.trans.uni.transfer&sign_type=RSA2&timestamp=2026-01-05 10:00:00&version=1.0'
const app = rsaKeyPair()
const alipay = rsaKeyPair()

/** The string signed apart from this code, with the app's key made for this run: openssl dgst -sha256 -sign | base64. */
function opensslSign(text: string, privateKey: string): string {
  const dir = tempDir()
  try {
    writeFileSync(dir.file('key.pem'), privateKey, { mode: 0o600 })
    return execFileSync('openssl', ['dgst', '-sha256', '-sign', dir.file('key.pem')], { input: text }).toString('base64')
  } finally {
    dir.remove()
  }
}

describe('the RSA2 signature', () => {
  it('signs a worked example: every parameter but sign and the empty ones, sorted, name=value joined by &', () => {
    const params = {
      version: '1.0',
      timestamp: '2026-01-05 10:00:00',
      sign_type: 'RSA2',
      method: 'alipay.fund.trans.uni.transfer',
      format: 'JSON',
      charset: 'utf-8',
      biz_content: '{"out_biz_no":"17","trans_amount":"9.90"}',
      app_id: '2021000000000001',
      app_auth_token: '',
      sign: 'left out',
    }
    expect(stringToSign(params)).toBe(WORKED_STRING)
    expect(rsa2Sign(WORKED_STRING, app.privateKey)).toBe(opensslSign(WORKED_STRING, app.privateKey))
  })

  it('sends the common parameters with the stamp in GMT+8 and the transfer in biz_content', () => {
    const settings: AlipaySettings = { gateway: 'x', appId: '2021', privateKey: app.privateKey, alipayPublicKey: '' }
    const params = signedRequest(settings, 'alipay.fund.trans.uni.transfer', { out_biz_no: '17' }, Date.UTC(2026, 0, 5, 2, 0, 0))
    expect(params).toMatchObject({
      app_id: '2021',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: '2026-01-05 10:00:00',
      version: '1.0',
    })
    expect(params.sign).toBe(opensslSign(stringToSign(params), app.privateKey))
  })

  describe('of an answer: the response object as its characters came', () => {
    const settings: AlipaySettings = { gateway: 'x', appId: '1', privateKey: app.privateKey, alipayPublicKey: alipay.publicKey }
    const method = 'alipay.fund.trans.uni.transfer'
    // spaces and an escaped slash that a re-serialisation would not keep
    const raw = '{ "code":"10000", "msg":"Success", "order_id":"2026\\/1", "status":"SUCCESS", "n":[1,{"a":"}"}] }'
    const answerOf = (body: string, sign: string) => `{"alipay_fund_trans_uni_transfer_response":${body},"sign":"${sign}"}`

    it('finds the member exactly, whatever its neighbours and the strings in it', () => {
      expect(rawMember(answerOf(raw, 'x'), 'alipay_fund_trans_uni_transfer_response')).toBe(raw)
      expect(rawMember(`{"sign":"a,b}","k" : ${raw} }`, 'k')).toBe(raw)
      expect(rawMember('{"a":{"k":1}}', 'k')).toBeNull()
    })

    it('takes a sign of those characters, and no other', () => {
      expect(readAnswer(settings, method, answerOf(raw, rsa2Sign(raw, alipay.privateKey)))).toMatchObject({ signed: true })
      const reserialised = JSON.stringify(JSON.parse(raw))
      expect(readAnswer(settings, method, answerOf(raw, rsa2Sign(reserialised, alipay.privateKey)))).toHaveProperty('unreadable')
      expect(readAnswer(settings, method, answerOf(raw, rsa2Sign(raw, app.privateKey)))).toHaveProperty('unreadable')
      expect(readAnswer(settings, method, answerOf(raw.replace('10000', '10001'), rsa2Sign(raw, alipay.privateKey)))).toHaveProperty(
        'unreadable',
      )
    })
  })
})

/** The fake on a loopback world of its own. */
function ownFake(options: { certs?: AlipayCertificates } = {}) {
  const held = { fake: undefined as unknown as AlipayFake, world: undefined as unknown as LocalWorld, base: '' }
  beforeAll(async () => {
    held.fake = createAlipayFake({
      appPublicKey: app.publicKey,
      ownPrivateKey: alipay.privateKey,
      ownPublicKey: alipay.publicKey,
      lateMs: 600,
      ...options,
    })
    held.world = createLocalWorld()
    held.world.register(held.fake.routes, '/alipay', {})
    held.base = await held.world.start()
  })
  afterAll(() => held.world?.close())
  return held
}

let serial = 0
const transferOf = (name = '王小二') => ({ outBizNo: String(++serial), amountFen: 990, account: '13700000001', name, title: 'Tovana提现' })

describe('the client against the fake gateway', () => {
  const held = ownFake()
  const client = (change: Partial<AlipaySettings> = {}) =>
    createAlipayClient({ ...held.fake.settingsAt(held.base, app.privateKey), ...change }, { timeoutMs: 300 })
  const withMode = (mode: FakeMode) => {
    held.fake.mode = mode
  }

  it.each<[FakeMode, object]>([
    ['succeed', { outcome: 'paid' }],
    ['refuse:PAYEE_NOT_EXIST', { outcome: 'refused', subCode: 'PAYEE_NOT_EXIST', reason: '收款支付宝账号不存在' }],
    ['refuse:PAYEE_USER_INFO_ERROR', { outcome: 'refused', subCode: 'PAYEE_USER_INFO_ERROR', reason: '支付宝账号与真实姓名不符' }],
    ['busy', { outcome: 'unknown' }],
    ['late-paid', { outcome: 'unknown' }],
    ['late-unpaid', { outcome: 'unknown' }],
  ])('a transfer the fake meets with "%s" comes out %o, and the query says what happened', async (mode, outcome) => {
    withMode(mode)
    const t = transferOf()
    expect(await client().transfer(t)).toMatchObject(outcome)
    const paid = mode === 'succeed' || mode === 'late-paid'
    expect(await client().query(t.outBizNo)).toMatchObject(
      paid ? { outcome: 'paid', orderId: held.fake.transfers.get(t.outBizNo)!.orderId } : { outcome: 'absent' },
    )
  })

  it('answers the same out_biz_no with the same transfer, never paying it twice', async () => {
    withMode('succeed')
    const t = transferOf()
    const first = await client().transfer(t)
    withMode('refuse:PAYEE_NOT_EXIST')
    expect(await client().transfer(t)).toEqual(first)
    expect([...held.fake.transfers.values()].filter((x) => x.outBizNo === t.outBizNo)).toHaveLength(1)
  })

  it('counts a call the gateway refuses (a key it does not know) and an answer not signed by Alipay as unknown', async () => {
    withMode('succeed')
    const t = transferOf()
    const refused = await client({ privateKey: rsaKeyPair().privateKey }).transfer(t)
    expect(refused).toMatchObject({ outcome: 'unknown' })
    expect(refused.outcome === 'unknown' && refused.detail).toContain('isv.invalid-signature')
    expect(await client({ alipayPublicKey: rsaKeyPair().publicKey }).transfer(transferOf())).toMatchObject({ outcome: 'unknown' })
    expect(held.fake.transfers.has(t.outBizNo)).toBe(false)
  })

  it('counts no answer at all as unknown', async () => {
    expect(await client({ gateway: 'http://127.0.0.1:9/gateway.do' }).transfer(transferOf())).toMatchObject({ outcome: 'unknown' })
  })
})

describe('certificate mode', () => {
  const tmp = tempDir()
  afterAll(() => tmp.remove())
  const issued = async (name: string) => {
    const made = await generate(
      [
        { name: 'commonName', value: name },
        { name: 'organizationName', value: 'Tovana Test' },
        { name: 'countryName', value: 'CN' },
      ],
      {
        keyType: 'rsa',
        keySize: 2048,
        algorithm: 'sha256',
      },
    )
    return made
  }
  /** md5(issuer in RFC 2253 + decimal serial), worked out with openssl */
  const opensslSn = (pem: string) => {
    const file = tmp.file(`c${++serial}.pem`)
    writeFileSync(file, pem)
    const issuer = execFileSync('openssl', ['x509', '-in', file, '-noout', '-issuer', '-nameopt', 'RFC2253'])
      .toString()
      .trim()
      .replace(/^issuer=/, '')
    const hex = execFileSync('openssl', ['x509', '-in', file, '-noout', '-serial'])
      .toString()
      .trim()
      .replace(/^serial=/, '')
    return createHash('md5')
      .update(issuer + BigInt(`0x${hex}`).toString(10))
      .digest('hex')
  }

  it('reckons the SNs as Alipay does, the root of its RSA certificates joined by "_"', async () => {
    const [appCert, root1, root2] = await Promise.all([issued('app'), issued('root one'), issued('root two')])
    expect(certSn(new X509Certificate(appCert.cert))).toBe(opensslSn(appCert.cert))
    const ec = await generate([{ name: 'commonName', value: 'sm2 stand-in' }], { keyType: 'ec', algorithm: 'sha256' })
    expect(rootCertSn(root1.cert + ec.cert + root2.cert)).toBe(`${opensslSn(root1.cert)}_${opensslSn(root2.cert)}`)
  })

  describe('against a fake that asks for the SNs', async () => {
    const certs: AlipayCertificates = { appCertSn: 'app-sn', rootCertSn: 'root-sn', alipayCertSn: 'alipay-sn' }
    const held = ownFake({ certs })
    const client = (change: Partial<AlipayCertificates> = {}) =>
      createAlipayClient({ ...held.fake.settingsAt(held.base, app.privateKey), certs: { ...certs, ...change } }, { timeoutMs: 2000 })

    it('pays with the SNs, and takes no answer signed under another Alipay certificate', async () => {
      expect(await client().transfer(transferOf())).toMatchObject({ outcome: 'paid' })
      const t = transferOf()
      const other = await client({ alipayCertSn: 'rotated' }).transfer(t)
      expect(other.outcome === 'unknown' && other.detail).toContain('another Alipay certificate')
      expect(await client({ appCertSn: 'wrong' }).transfer(transferOf())).toMatchObject({ outcome: 'unknown' })
    })
  })

  it('reads the certificate settings from PEM files', async () => {
    const [appCert, alipayCert, root] = await Promise.all([issued('app'), issued('alipay'), issued('root')])
    const files = { app: tmp.file('app.crt'), alipay: tmp.file('alipay.crt'), root: tmp.file('root.crt'), key: tmp.file('app.key') }
    writeFileSync(files.app, appCert.cert)
    writeFileSync(files.alipay, alipayCert.cert)
    writeFileSync(files.root, root.cert)
    writeFileSync(files.key, appCert.private)
    const settings = alipaySettingsOf({
      TOVANA_ALIPAY_APP_ID: '2021',
      TOVANA_ALIPAY_PRIVATE_KEY: files.key,
      TOVANA_ALIPAY_APP_CERT: files.app,
      TOVANA_ALIPAY_PUBLIC_CERT: files.alipay,
      TOVANA_ALIPAY_ROOT_CERT: files.root,
    })!
    expect(settings.certs).toEqual({
      appCertSn: opensslSn(appCert.cert),
      rootCertSn: opensslSn(root.cert),
      alipayCertSn: opensslSn(alipayCert.cert),
    })
    expect(settings.alipayPublicKey).toContain('BEGIN PUBLIC KEY')
    expect(settings.gateway).toBe('https://openapi.alipay.com/gateway.do')
  })
})
