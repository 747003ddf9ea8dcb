/*
 * Runs the payout job by hand against a local Alipay fake, then compares the job's report, the
 * stored withdrawal, the user's own answers and the requests the fake received. A test usually
 * sets `fake.mode`, makes a withdrawal for a new user and calls `run` once or more, each call
 * being one pass of the job. Database, fake, log and clocks are shared and the mode stays as last
 * set, so tests look for their own withdrawal id in a report. The last test leaves this process
 * and lets ten others compete for one withdrawal.
 */
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAlipayClient, type AlipayClient } from '../src/clients/alipay.ts'
import { createLocalWorld, type LocalWorld } from '../src/dev/local-world.ts'
import { createAlipayFake, type AlipayFake } from '../src/dev/payouts.ts'
import { runOps } from '../src/ops.ts'
import { CLAIM_MS, OVERDUE_MS, runPayouts, type PayoutLog } from '../src/payouts/run.ts'
import { createRepositories, type Repositories } from '../src/repositories/index.ts'
import { appForFile, clock, databaseSettings, get, openTestDatabase, post, rsaKeyPair, signIn } from './helpers.ts'

/**
 * Starts at the real time because the operator commands are not given this clock and write real
 * times into the same database.
 */
const time = clock(Date.now())
/**
 * 500_00 fen is 500.00 yuan, the same limit that `run` passes. The amounts below run from 20.00 to
 * 46.00, so none is held for its size.
 */
const served = appForFile('payout-job.db', { now: time.now, payouts: { everyMs: 0, reviewAboveFen: 500_00 } })

/**
 * The client signs with the private half of `app` and the fake checks with the public half; the
 * pair `own` belongs to the fake.
 */
const app = rsaKeyPair()
const own = rsaKeyPair()
let fake: AlipayFake
let world: LocalWorld
let base = ''

beforeAll(async () => {
  fake = createAlipayFake({ appPublicKey: app.publicKey, ownPrivateKey: own.privateKey, ownPublicKey: own.publicKey, lateMs: 500 })
  world = createLocalWorld()
  world.register(fake.routes, '/alipay', {})
  base = await world.start()
})
afterAll(() => world?.close())

/**
 * Gives up after 250 ms while the fake holds a late answer for 500 ms, so the late modes reliably
 * end in an unknown outcome.
 */
const client = (): AlipayClient => createAlipayClient(fake.settingsAt(base, app.privateKey), { timeoutMs: 250 })
const logged: Array<{ level: string; message: string; object: object }> = []
const log: PayoutLog = {
  error: (object, message) => void logged.push({ level: 'error', message, object }),
  warn: (object, message) => void logged.push({ level: 'warn', message, object }),
  info: (object, message) => void logged.push({ level: 'info', message, object }),
}
/**
 * The clock for claims, apart from `time`: it moves only through `laterOn`, so advancing the
 * service's time does not free a row that a dead run holds.
 */
let wall = Date.now()
/**
 * The options are spread last, so a test can swap in another database handle or client and keep
 * the rest.
 */
const run = (options: { repos?: Repositories; alipay?: AlipayClient } = {}) =>
  runPayouts({ repos: served.app.repos, alipay: client(), now: time.now, wallClock: () => wall, reviewAboveFen: 500_00, log, ...options })
/** Past every claim a run still holds (a run that died with one). */
const laterOn = () => void (wall += CLAIM_MS + 1)

let phones = 0
/** A user with a withdrawable balance who asks for it all; gives the withdrawal's id. */
async function withdrawal(fen: number, { approved = true } = {}) {
  // The counter gives each call a new phone, 13710000001 and so on, hence a new user. The
  // withdrawal is then that user's first, which holds it for an operator unless it is approved.
  const phone = `1371000${String(++phones).padStart(4, '0')}`
  const token = await signIn(served.app, phone)
  const id = (await served.app.repos.users.findByPhone(phone))!.id
  await served.app.repos.payouts.bindAlipay(id, phone, '王小二')
  // Credits the balance straight in the ledger. No withdrawal stands behind this line, so its id
  // is null, and the cast gets that past the type.
  await served.app.repos.ledger.move({
    userId: id,
    kind: 'W',
    amountFen: fen,
    withdrawalId: null as unknown as number,
    at: '2025-01-01 00:00:00',
  })
  const asked = await post(served.app, '/api/userWithdrawalRecord/applyWithdrawal', { amount: fen / 100 }, { accessToken: token })
  if (asked.body.code !== 200) throw new Error(JSON.stringify(asked.body))
  // The id is looked up among the pending withdrawals by user, which is unambiguous because each
  // user here asks once.
  const w = (await served.app.repos.withdrawals.pending()).find((p) => p.userId === id)!.id
  if (approved) await ops('approve', String(w))
  return { w, token, userId: id }
}
const ops = async (...args: string[]) => {
  const lines: string[] = []
  const code = await runOps(['withdrawals', ...args], await databaseSettings(served.file), (line) => lines.push(line))
  return { code, text: lines.join('\n') }
}
const stateOf = async (w: number) => (await served.app.repos.withdrawals.findById(w))!.state
/**
 * Counts transfers, not questions about them: after a run that only asks Alipay about a lost
 * answer, the length is still 1.
 */
const requestsOf = (w: number) => fake.requests.filter((r) => r.outBizNo === String(w))
const records = async (token: string) =>
  (await get(served.app, '/api/userWithdrawalRecord/queryUserWithdrawalRecord?pageNumber=1&pageSize=20', token)).data.list
const balance = async (token: string) => (await get(served.app, '/api/user/queryAlipayInfo', token)).data.withdrawableAmount

describe('the payout job', () => {
  it('keeps a first withdrawal and a large one for an operator; approved, pays it with out_biz_no its id and keeps the order id', async () => {
    fake.mode = 'succeed'
    const { w, token } = await withdrawal(20_00, { approved: false })
    expect((await run()).review).toContain(w)
    // Being held for review means that nothing has gone to Alipay yet, not merely that the report
    // says so.
    expect(requestsOf(w)).toHaveLength(0)
    expect((await ops('list')).text).toMatch(new RegExp(`#${w} .*待审核.*首次提现`))
    expect((await ops('approve', String(w))).text).toContain('approved')
    expect((await run()).paid).toContain(w)
    expect(await stateOf(w)).toBe('S')
    expect((await served.app.repos.payoutStages.stageOf(w))!.orderId).toBe(fake.transfers.get(String(w))!.orderId)
    expect(requestsOf(w)[0]).toMatchObject({ amount: '20.00', name: '王小二' })
    expect((await records(token))[0].withdrawalType).toBe('S')
    // The blank after the id matters: without it, #1 would also be found in #12.
    expect((await ops('list')).text).not.toContain(`#${w} `)
  })

  it('fails a refused transfer: the money back, the reason on the refund line', async () => {
    fake.mode = 'refuse:PAYEE_USER_INFO_ERROR'
    const { w, token } = await withdrawal(30_00)
    expect((await run()).failed).toContain(w)
    expect((await records(token))[0].withdrawalType).toBe('F')
    expect(await balance(token)).toBe(30)
    const lines = (
      await post(served.app, '/api/userAccountDetails/queryUserAccountDetailsInfo', { pageNumber: 1, pageSize: 20 }, { accessToken: token })
    ).body.data.list
    // The refund is the newest line and comes first. Its `orderNo` carries the reason shown to the
    // user, and 30_00 fen reads as 30.
    expect(lines[0]).toMatchObject({ type: 'W', money: 30, orderNo: '提现失败：支付宝账号与真实姓名不符' })
  })

  it('lost answer, paid: asks Alipay on the next run and records it paid, without a second transfer', async () => {
    fake.mode = 'late-paid'
    const { w } = await withdrawal(40_00)
    // The fake has paid but the client stopped waiting, so the run can say neither paid nor failed
    // and the withdrawal stays 'P'.
    expect((await run()).unknown).toContain(w)
    expect(await stateOf(w)).toBe('P')
    fake.mode = 'succeed'
    expect((await run()).paid).toContain(w)
    expect(requestsOf(w)).toHaveLength(1)
    expect(await stateOf(w)).toBe('S')
  })

  it('lost answer, not paid: Alipay has none, so the same request goes again, once', async () => {
    fake.mode = 'late-unpaid'
    const { w } = await withdrawal(41_00)
    await run()
    fake.mode = 'succeed'
    expect((await run()).paid).toContain(w)
    // Both requests carry the withdrawal's id as their number, so the repeat is the same transfer
    // to Alipay and not a second one.
    expect(requestsOf(w).map((r) => r.outBizNo)).toEqual([String(w), String(w)])
    expect(fake.transfers.get(String(w))).toBeDefined()
  })

  it('a crash between sending and recording: the database reopened, the next run finds the transfer and records it, never sending again', async () => {
    fake.mode = 'succeed'
    const { w } = await withdrawal(42_00)
    const real = client()
    // the process dies once the transfer has gone out, before its answer is written
    const dying: AlipayClient = { ...real, transfer: async (t) => (await real.transfer(t), new Promise(() => {})) }
    void run({ alipay: dying })
    await expect.poll(() => requestsOf(w).length).toBe(1)
    // A second connection sees only what was really stored, as a restarted process would.
    const db = await openTestDatabase(served.file)
    try {
      const repos = createRepositories(db.sql, { now: time.now })
      expect((await repos.payoutStages.stageOf(w))!.stage).toBe('sent')
      // still held by the run that died, then free
      expect((await run({ repos })).unknown).toContain(w)
      // Without this step the row would still count as held, and another run would again report it
      // as unknown.
      laterOn()
      expect((await run({ repos })).paid).toContain(w)
    } finally {
      await db.close()
    }
    expect(requestsOf(w)).toHaveLength(1)
    expect(await stateOf(w)).toBe('S')
  })

  it('holds a refusal of ours (not the payee’s) for an operator, and the operator may refuse it then', async () => {
    fake.mode = 'refuse:PAYER_BALANCE_NOT_ENOUGH' as never
    const { w, token } = await withdrawal(43_00)
    expect((await run()).review).toContain(w)
    // Looks at the last entry, so the error must be the final thing that the run logs.
    expect(logged.at(-1)).toMatchObject({ level: 'error' })
    expect((await ops('refuse', String(w), '平台余额不足，请稍后重新申请')).code).toBe(0)
    expect((await records(token))[0].withdrawalType).toBe('F')
    // the command writes on the real time, which this test's service clock lags
    time.advance(3_600_000)
    expect(await balance(token)).toBe(43)
  })

  it('refuses no withdrawal whose transfer may be under way', async () => {
    fake.mode = 'late-unpaid'
    const { w } = await withdrawal(44_00)
    await run()
    // The earlier request may yet turn out to be paid. Giving the money back now could let the
    // user have it twice, so the command ends with code 1.
    expect(await ops('refuse', String(w), '不予打款')).toMatchObject({ code: 1, text: expect.stringContaining('cannot be refused') })
    fake.mode = 'succeed'
    await run()
    expect(await stateOf(w)).toBe('S')
  })

  it('logs a withdrawal still unpaid 40 hours after its request at error level, on each run', async () => {
    const { w } = await withdrawal(45_00, { approved: false })
    // Emptied in place because `log` pushes into this same array. The next check wants no errors
    // at all, so no earlier test may leave a withdrawal that logs one.
    logged.length = 0
    await run()
    expect(logged.filter((l) => l.level === 'error')).toHaveLength(0)
    time.advance(OVERDUE_MS + 60_000)
    await run()
    await run()
    expect(logged.filter((l) => l.level === 'error' && (l.object as { withdrawal: number }).withdrawal === w)).toHaveLength(2)
    // Closes the withdrawal so that it does not go on logging errors in later runs.
    await ops('refuse', String(w), '测试结束')
  })

  it('pays one withdrawal once for 50 approvals and 10 runs in 10 processes at once', async () => {
    fake.mode = 'succeed'
    // Left unapproved because the processes approve it themselves, five times in each of ten,
    // which makes the 50.
    const { w } = await withdrawal(46_00, { approved: false })
    const settings = fake.settingsAt(base, app.privateKey)
    const database = JSON.stringify(await databaseSettings(served.file))
    // Source for a process of its own. The relative imports resolve from the working directory set
    // at the spawn, and the settings come in through the environment as JSON.
    const script = `
      import { openServiceDatabase } from './server/src/db/database.ts'
      import { createRepositories } from './server/src/repositories/index.ts'
      import { createAlipayClient } from './server/src/clients/alipay.ts'
      import { runPayouts } from './server/src/payouts/run.ts'
      const db = await openServiceDatabase(JSON.parse(process.env.DATABASE))
      const repos = createRepositories(db.sql)
      for (let i = 0; i < 5; i++) (await repos.payoutStages.approve(Number(process.env.W), '2026-01-01 00:00:00'))
      const quiet = { error() {}, warn() {}, info() {} }
      const report = await runPayouts({ repos, alipay: createAlipayClient(JSON.parse(process.env.SETTINGS)), now: Date.now, reviewAboveFen: 50000, log: quiet })
      await db.close()
      console.log(JSON.stringify(report))
    `
    const children = Array.from(
      { length: 10 },
      () =>
        new Promise<string>((done, fail) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
            cwd: resolve(import.meta.dirname, '../..'),
            env: { ...process.env, DATABASE: database, W: String(w), SETTINGS: JSON.stringify(settings) },
          })
          let out = ''
          child.stdout.on('data', (chunk) => (out += chunk))
          child.stderr.on('data', (chunk) => (out += chunk))
          // A child that fails rejects with all it printed, so its error shows in the test result.
          child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(out))))
        }),
    )
    await Promise.all(children)
    // However the ten runs interleave, one of them alone may send. The children's reports are not
    // compared, since which run wins is left open.
    expect(requestsOf(w)).toHaveLength(1)
    expect(await stateOf(w)).toBe('S')
  }, 60_000)
})
