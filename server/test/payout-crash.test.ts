import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TRANSFER_METHOD } from '../src/clients/alipay.ts'
import { createLocalWorld, type LocalWorld } from '../src/dev/local-world.ts'
import { createAlipayFake, FAKE_ALIPAY_APP_ID, type AlipayFake } from '../src/dev/payouts.ts'
import { LEASE_MS } from '../src/jobs/runner.ts'
import { runOps } from '../src/ops.ts'
import { CLAIM_MS } from '../src/payouts/run.ts'
import { appForFile, databaseEnvironment, databaseSettings, get, post, rsaKeyPair, signIn } from './helpers.ts'

// The service as it runs for real, in a process of its own that is killed mid-payout and started
// again on the same database; Alipay is a fake of the test's own, so it outlives every kill.

const ROOT = resolve(import.meta.dirname, '../..')
const served = appForFile('payout-crash.db', { payouts: { everyMs: 0 } })

const app = rsaKeyPair()
const own = rsaKeyPair()
let fake: AlipayFake
let world: LocalWorld
let gateway = ''

/** A gateway that takes requests in and never answers nor passes them on: the transfer is lost on the way. */
let blackHole: Server
let blackHoleGateway = ''
const swallowed: string[] = []

beforeAll(async () => {
  // the answer to a paid transfer is held back well past the service's own time-out
  fake = createAlipayFake({ appPublicKey: app.publicKey, ownPrivateKey: own.privateKey, ownPublicKey: own.publicKey, lateMs: 120_000 })
  world = createLocalWorld()
  world.register(fake.routes, '/alipay', {})
  gateway = fake.settingsAt(await world.start(), app.privateKey).gateway
  blackHole = createServer((request) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => swallowed.push(body))
  })
  await new Promise<void>((done) => blackHole.listen(0, '127.0.0.1', done))
  blackHoleGateway = `http://127.0.0.1:${(blackHole.address() as AddressInfo).port}/gateway.do`
})

const children = new Set<ChildProcess>()
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL')
  blackHole?.closeAllConnections()
  blackHole?.close()
  await world?.close()
})

const NOWHERE = 'http://127.0.0.1:9'

/** `npm start` without the stand-ins on the test's database, Alipay at `alipayGateway`, the rest at nothing that listens. */
async function startService(alipayGateway: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      TOVANA_DEV: '0',
      ...(await databaseEnvironment(served.file)),
      TOVANA_PAYOUT_EVERY: '1',
      LOG_LEVEL: 'info',
      TOVANA_ALIPAY_GATEWAY: alipayGateway,
      TOVANA_ALIPAY_APP_ID: FAKE_ALIPAY_APP_ID,
      TOVANA_ALIPAY_PRIVATE_KEY: app.privateKey,
      TOVANA_ALIPAY_PUBLIC_KEY: own.publicKey,
      TOVANA_SMS_ENDPOINT: `${NOWHERE}/`,
      TOVANA_SMS_ACCESS_KEY_ID: 'unreachable',
      TOVANA_SMS_ACCESS_KEY_SECRET: 'unreachable',
      TOVANA_SMS_SIGN_NAME: 'unreachable',
      TOVANA_SMS_TEMPLATE_CODE: 'unreachable',
      TOVANA_TAOBAO_GATEWAY: `${NOWHERE}/router/rest`,
      TOVANA_TAOBAO_OAUTH: NOWHERE,
      TOVANA_TAOBAO_APP_KEY: 'unreachable',
      TOVANA_TAOBAO_APP_SECRET: 'unreachable',
      TOVANA_TAOBAO_INVITER_CODE: 'unreachable',
      TOVANA_ADZONE_ID: '109876543210',
      TOVANA_WECHAT_API: NOWHERE,
      TOVANA_WECHAT_MP_APPID: 'wx0000000000000001',
      TOVANA_WECHAT_MP_SECRET: 'unreachable',
      TOVANA_WECHAT_APP_APPID: 'wx0000000000000002',
      TOVANA_WECHAT_APP_SECRET: 'unreachable',
    },
  })
  children.add(child)
  const exited = new Promise<void>((done) => child.on('exit', () => (children.delete(child), done())))
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  await new Promise<void>((done, fail) => {
    const listening = () => output.includes('Tovana is running at') && (child.stdout!.off('data', listening), done())
    child.stdout!.on('data', listening)
    child.on('exit', (code) => fail(new Error(`the service stopped (${code}) before listening:\n${output}`)))
  })
  return {
    output: () => output,
    /** Dies at once, as a crash does: nothing of it runs on. */
    kill: async () => {
      child.kill('SIGKILL')
      await exited
    },
  }
}

let phones = 0
/** A user who has asked for all of a withdrawable balance to Alipay, approved; the withdrawal's id. */
async function approvedWithdrawal(fen: number) {
  const phone = `1372000${String(++phones).padStart(4, '0')}`
  const token = await signIn(served.app, phone)
  const userId = (await served.app.repos.users.findByPhone(phone))!.id
  await served.app.repos.payouts.bindAlipay(userId, phone, '王小二')
  await served.app.repos.ledger.move({
    userId,
    kind: 'W',
    amountFen: fen,
    withdrawalId: null as unknown as number,
    at: '2025-01-01 00:00:00',
  })
  const asked = await post(served.app, '/api/userWithdrawalRecord/applyWithdrawal', { amount: fen / 100 }, { accessToken: token })
  if (asked.body.code !== 200) throw new Error(JSON.stringify(asked.body))
  const w = (await served.app.repos.withdrawals.pending()).find((p) => p.userId === userId)!.id
  expect(await runOps(['withdrawals', 'approve', String(w)], await databaseSettings(served.file), () => {})).toBe(0)
  return { w, token }
}

const stageOf = async (w: number) => (await served.app.repos.payoutStages.stageOf(w))!
const stateOf = async (w: number) => (await served.app.repos.withdrawals.findById(w))!.state
const transferRequestsOf = (w: number) => fake.requests.filter((r) => r.outBizNo === String(w))
const balance = async (token: string) => (await get(served.app, '/api/user/queryAlipayInfo', token)).data.withdrawableAmount
const accountLines = async (token: string) =>
  (await post(served.app, '/api/userAccountDetails/queryUserAccountDetailsInfo', { pageNumber: 1, pageSize: 20 }, { accessToken: token }))
    .body.data.list as Array<{ type: string; money: number; orderNo: string }>

/**
 * What a killed process leaves held, the payout run's job and the row it had in hand, lapses with
 * time (a minute for the job's lease, minutes for the row); here it is made to have lapsed, as the restart would find it that much later.
 */
async function letTheDeadClaimsLapse() {
  const db = served.app.sql
  expect(await db.get(`SELECT lease_holder AS holder FROM job_runs WHERE name = 'payouts'`)).not.toMatchObject({ holder: null })
  await db.run(`UPDATE job_runs SET lease_until = lease_until - ? WHERE lease_holder IS NOT NULL`, [LEASE_MS + 1])
  await db.run(`UPDATE withdrawal_payouts SET claimed_until = claimed_until - ? WHERE claimed_until > 0`, [CLAIM_MS + 1])
}

/** Until the withdrawal is decided, however long the restarted service takes to get to it. */
const decided = (w: number, service: { output: () => string }) =>
  expect
    .poll(async () => await stateOf(w), { timeout: 20_000, interval: 100, message: `not decided; the service said:\n${service.output()}` })
    .not.toBe('P')

describe('a payout service killed mid-transfer and started again', () => {
  it('paid by Alipay, the answer never recorded: the restart asks Alipay and records it paid, one transfer', async () => {
    const { w, token } = await approvedWithdrawal(52_00)
    fake.mode = 'late-paid'
    const first = await startService(gateway)
    try {
      await expect.poll(() => fake.transfers.has(String(w)), { timeout: 20_000, interval: 20 }).toBe(true)
    } finally {
      await first.kill()
    }
    expect(await stageOf(w)).toMatchObject({ stage: 'sent', orderId: null })
    expect(await stateOf(w)).toBe('P')

    await letTheDeadClaimsLapse()
    fake.mode = 'succeed'
    const second = await startService(gateway)
    try {
      await decided(w, second)
    } finally {
      await second.kill()
    }
    expect(await stateOf(w)).toBe('S')
    expect(transferRequestsOf(w)).toHaveLength(1)
    expect(await stageOf(w)).toMatchObject({ stage: 'done', orderId: fake.transfers.get(String(w))!.orderId, attempts: 1 })
    expect(await balance(token)).toBe(0)
    // the one withdrawal line, nothing given back
    expect((await accountLines(token)).filter((l) => l.orderNo.includes('提现失败'))).toEqual([])
  }, 60_000)

  it('killed with the transfer written down as sent but lost on the way: the restart finds none at Alipay and sends it, once', async () => {
    const { w, token } = await approvedWithdrawal(53_00)
    fake.mode = 'succeed'
    const first = await startService(blackHoleGateway)
    const leftFor = (body: string) => {
      const params = new URLSearchParams(body)
      return params.get('method') === TRANSFER_METHOD && JSON.parse(params.get('biz_content') ?? '{}').out_biz_no === String(w)
    }
    try {
      await expect.poll(() => swallowed.some(leftFor), { timeout: 20_000, interval: 20 }).toBe(true)
    } finally {
      await first.kill()
    }
    expect(await stageOf(w)).toMatchObject({ stage: 'sent', attempts: 1 })
    expect(transferRequestsOf(w)).toHaveLength(0)

    await letTheDeadClaimsLapse()
    const second = await startService(gateway)
    try {
      await decided(w, second)
    } finally {
      await second.kill()
    }
    expect(await stateOf(w)).toBe('S')
    expect(transferRequestsOf(w)).toEqual([expect.objectContaining({ amount: '53.00', outcome: '已付款' })])
    expect(await stageOf(w)).toMatchObject({ stage: 'done', orderId: fake.transfers.get(String(w))!.orderId, attempts: 2 })
    expect(await balance(token)).toBe(0)
    expect((await accountLines(token)).filter((l) => l.orderNo.includes('提现失败'))).toEqual([])
  }, 60_000)
})
