import type { FastifyBaseLogger } from 'fastify'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/connection.ts'
import { openServiceDatabase } from '../src/db/database.ts'
import { createJobRunner, type JobRunner } from '../src/jobs/runner.ts'
import { tempDir } from './helpers.ts'

// Two instances on one database file: each its own connection and runner, as two processes have.

const tmp = tempDir()
afterAll(() => tmp.remove())

const HOUR = 3_600_000

/** A logger that keeps the errors it is told. */
function quietLog() {
  const errors: string[] = []
  const log = {
    level: 'silent',
    info() {},
    warn() {},
    debug() {},
    trace() {},
    fatal() {},
    error: (_fields: unknown, message: string) => void errors.push(message),
    child: () => log,
  }
  return { log: log as unknown as FastifyBaseLogger, errors }
}

/** A job whose runs last until released; counts its runs. */
function heldJob(name: string, everyMs = HOUR) {
  const job = {
    runs: 0,
    release: () => {},
    job: {
      name,
      everyMs,
      run: () =>
        new Promise<string>((done) => {
          job.runs++
          job.release = () => done('done')
        }),
    },
  }
  return job
}

let open: { db: Db; runner: JobRunner }[] = []
let file = ''
async function instance(id: string, leaseMs?: number) {
  const database = await openServiceDatabase({ dbFile: file })
  const db = database.file!
  const { log, errors } = quietLog()
  const runner = createJobRunner({ sql: database.sql, log, instanceId: id, leaseMs })
  open.push({ db, runner })
  return { db, runner, errors }
}

let fileNo = 0
afterEach(async () => {
  for (const { db, runner } of open) {
    await runner.stop(0)
    if (db.open) db.close()
  }
  open = []
})
const fresh = () => (file = tmp.file(`jobs-${++fileNo}.db`))

describe('job leases between instances', () => {
  it('lets one instance run a job while the other waits, and the other run it as soon as the first is done', async () => {
    fresh()
    const a = await instance('a')
    const b = await instance('b')
    const onA = heldJob('sync')
    const onB = heldJob('sync')
    a.runner.add(onA.job)
    b.runner.add(onB.job)

    const first = a.runner.runNow('sync')
    await vi.waitFor(() => expect(onA.runs).toBe(1))
    expect(await b.runner.runNow('sync')).toBe(false)
    expect(await b.runner.record('sync')).toMatchObject({ running: true, holder: 'a' })
    onA.release()
    expect(await first).toBe(true)

    // given up at the end of the run: taken at once, not a lease time later
    const second = b.runner.runNow('sync')
    await vi.waitFor(() => expect(onB.runs).toBe(1))
    expect(await a.runner.record('sync')).toMatchObject({ running: true, holder: 'b', lastOutcome: 'ok' })
    onB.release()
    expect(await second).toBe(true)
    expect(onA.runs + onB.runs).toBe(2)
  })

  it('runs a scheduled job once per period among the instances, not once on each', async () => {
    fresh()
    const a = await instance('a')
    const b = await instance('b')
    let runs = 0
    for (const { runner } of [a, b]) runner.add({ name: 'sweep', everyMs: HOUR, run: async () => void runs++ })
    a.runner.start()
    await vi.waitFor(async () => expect((await a.runner.record('sweep'))?.lastOutcome).toBe('ok'))
    b.runner.start()
    await new Promise((done) => setTimeout(done, 200))
    expect(runs).toBe(1)
  })

  it('passes the run of an instance that stopped renewing to another within the lease time', async () => {
    fresh()
    const LEASE = 600
    const a = await instance('a', LEASE)
    const b = await instance('b', LEASE)
    const onA = heldJob('feed')
    const onB = heldJob('feed')
    a.runner.add(onA.job)
    b.runner.add(onB.job)
    a.runner.start()
    await vi.waitFor(() => expect(onA.runs).toBe(1))
    b.runner.start()

    // a run longer than the lease keeps it while its instance renews it
    await new Promise((done) => setTimeout(done, 3 * LEASE))
    expect(onB.runs).toBe(0)

    // the instance dies: its connection is gone, so no renewal reaches the database
    a.db.close()
    const diedAt = Date.now()
    await vi.waitFor(() => expect(onB.runs).toBe(1), { timeout: 3 * LEASE, interval: 20 })
    // the lease ran out at most one lease time after the last renewal, and b looked right then
    expect(Date.now() - diedAt).toBeLessThan(LEASE + 300)
    expect(await b.runner.record('feed')).toMatchObject({ running: true, holder: 'b' })
    await vi.waitFor(() => expect(a.errors).toContain('job lease not renewed'))

    // the dead run ending late writes nothing and throws nothing
    onA.release()
    onB.release()
    await vi.waitFor(async () => expect(await b.runner.record('feed')).toMatchObject({ running: false, lastOutcome: 'ok' }))
  })

  it('gives up the lease of a run still under way when stopped, so another instance takes it at once', async () => {
    fresh()
    const a = await instance('a')
    const b = await instance('b')
    const onA = heldJob('payouts')
    a.runner.add(onA.job)
    let runsOnB = 0
    b.runner.add({ name: 'payouts', everyMs: HOUR, run: async () => void runsOnB++ })
    void a.runner.runNow('payouts')
    await vi.waitFor(() => expect(onA.runs).toBe(1))
    expect(await b.runner.runNow('payouts')).toBe(false)

    await a.runner.stop(50)
    // the default lease is a minute: this is the stop giving it up
    expect(await b.runner.record('payouts')).toMatchObject({ running: false, holder: null })
    expect(await b.runner.runNow('payouts')).toBe(true)
    expect(runsOnB).toBe(1)
    onA.release()
  })
})
