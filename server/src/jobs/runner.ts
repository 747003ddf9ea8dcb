import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { statements, type Sql } from '../db/sql.ts'
import type { FastifyBaseLogger } from 'fastify'

/**
 * The service's jobs: each runs on its schedule, one run of it at a time among every instance on
 * the database, and its last run (when, how it ended, what it said) is kept in `job_runs` and
 * logged. A run is held by a lease in its row: the instance that takes it renews it while the run
 * goes on and gives it up at the end, so a run that died with its instance passes to another once
 * its lease runs out. Every job's work is idempotent: whoever runs it next starts where the last
 * run's writes left off.
 *
 * The schedule is shared too: a job is due `everyMs` after its last run ended, whichever instance
 * ran it, so three instances run the daily sweep once a day, not three times.
 */

export interface Job {
  name: string
  /** ms between the end of one run and the start of the next */
  everyMs: number
  /** what the run did, for the record (a short line); a throw is a failed run */
  run(): Promise<string | void>
}

export interface JobRecord {
  name: string
  running: boolean
  /** the instance whose lease holds the run under way */
  holder: string | null
  lastStarted: number | null
  lastFinished: number | null
  lastOutcome: 'ok' | 'failed' | null
  lastMessage: string
}

export interface JobRunner {
  add(job: Job): void
  /** Starts every job's schedule (a job that is due runs at once). */
  start(): void
  /**
   * Stops the schedules and waits for the runs under way, up to `waitMs`; the leases of runs still
   * going then are given up, so another instance takes them at once.
   */
  stop(waitMs?: number): Promise<void>
  /** Runs the job now, due or not, unless a run of it is under way on any instance; false when one was. */
  runNow(name: string): Promise<boolean>
  record(name: string): Promise<JobRecord | null>
}

/** This process among the instances: the holder its leases name. */
export const INSTANCE_ID = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`

/** How long a lease lasts unrenewed: a dead instance's run passes to another after this. */
export const LEASE_MS = 60_000

/** A lease is renewed this many times per lease time, so one late renewal does not lose it. */
const RENEWALS_PER_LEASE = 3

export function createJobRunner(options: {
  sql: Sql
  log: FastifyBaseLogger
  /** the real time: run stamps and leases, never the development clock */
  wallClock?: () => number
  /** default this process's */
  instanceId?: string
  /** default LEASE_MS */
  leaseMs?: number
}): JobRunner {
  const { sql, log } = options
  const q = statements(sql)
  const wall = options.wallClock ?? Date.now
  const me = options.instanceId ?? INSTANCE_ID
  const leaseMs = options.leaseMs ?? LEASE_MS
  const jobs = new Map<string, Job>()
  const timers = new Map<string, NodeJS.Timeout>()
  const running = new Map<string, Promise<boolean>>()
  /** the renewal of each lease this runner holds */
  const held = new Map<string, NodeJS.Timeout>()
  let started = false
  let stopped = false

  const ensure = q<[string]>('INSERT INTO job_runs (name) VALUES (?) ON CONFLICT DO NOTHING')
  // running_since is still set: an earlier version, mid-upgrade, reads it as the run's claim
  const take = q<{ me: string; at: number; until: number; name: string; finishedBy: number }>(
    `UPDATE job_runs SET lease_holder = @me, lease_until = @until, running_since = @at, last_started = @at
     WHERE name = @name AND lease_until <= @at AND (last_finished IS NULL OR last_finished <= @finishedBy)`,
  )
  const renew = q<[number, string, string]>('UPDATE job_runs SET lease_until = ? WHERE name = ? AND lease_holder = ?')
  // The record is the holder's: a run that lost its lease leaves it to the one that took it.
  const finish = q<[number, string, string, string, string]>(
    `UPDATE job_runs SET lease_holder = NULL, lease_until = 0, running_since = NULL,
       last_finished = ?, last_outcome = ?, last_message = ?
     WHERE name = ? AND lease_holder = ?`,
  )
  const release = q<[string, string]>(
    'UPDATE job_runs SET lease_holder = NULL, lease_until = 0, running_since = NULL WHERE name = ? AND lease_holder = ?',
  )
  const select = q<
    [string],
    {
      name: string
      holder: string | null
      leaseUntil: number
      lastStarted: number | null
      lastFinished: number | null
      lastOutcome: 'ok' | 'failed' | null
      lastMessage: string
    }
  >(
    `SELECT name, lease_holder AS holder, lease_until AS "leaseUntil", last_started AS "lastStarted", last_finished AS "lastFinished",
       last_outcome AS "lastOutcome", last_message AS "lastMessage" FROM job_runs WHERE name = ?`,
  )

  /** The one place a run is taken: true when this instance holds the job's lease now. */
  async function claim(job: Job, due: boolean): Promise<boolean> {
    const at = wall()
    await ensure.run(job.name)
    const finishedBy = due ? at - job.everyMs : Number.MAX_SAFE_INTEGER
    return (await take.run({ me, at, until: at + leaseMs, name: job.name, finishedBy })) === 1
  }

  function keepLease(name: string) {
    const renewal = setInterval(() => {
      renew.run(wall() + leaseMs, name, me).then(
        (changes) => {
          if (changes > 0 || !held.has(name)) return
          log.error({ job: name }, 'job lease lost: another instance may be running it too')
          letGo(name)
        },
        (error: unknown) => log.error({ job: name, err: error }, 'job lease not renewed'),
      )
    }, leaseMs / RENEWALS_PER_LEASE)
    renewal.unref()
    held.set(name, renewal)
  }

  function letGo(name: string) {
    clearInterval(held.get(name))
    held.delete(name)
  }

  /** A write of the record that fails (the database closing under a run given up) is logged, not thrown. */
  async function write(what: string, name: string, statement: () => Promise<number>): Promise<boolean> {
    try {
      return (await statement()) === 1
    } catch (error) {
      log.error({ job: name, err: error }, `job ${what} not written`)
      return false
    }
  }

  async function runOnce(job: Job, due: boolean): Promise<boolean> {
    if (!(await claim(job, due))) return false
    keepLease(job.name)
    const begun = wall()
    let outcome: 'ok' | 'failed' = 'ok'
    let said = ''
    try {
      said = (await job.run()) ?? ''
      log.info({ job: job.name, ms: wall() - begun, outcome, said }, 'job run')
    } catch (error) {
      outcome = 'failed'
      said = (error instanceof Error ? error.message : String(error)).slice(0, 500)
      log.error({ job: job.name, ms: wall() - begun, outcome, err: error }, 'job run failed')
    }
    const stillHeld = held.has(job.name)
    letGo(job.name)
    if (stillHeld && !(await write('outcome', job.name, () => finish.run(wall(), outcome, said, job.name, me)))) {
      log.warn({ job: job.name }, 'job run ended after its lease passed on: its outcome is not recorded')
    }
    return true
  }

  function runGuarded(job: Job, due: boolean): Promise<boolean> {
    const under = running.get(job.name)
    if (under) return under.then(() => false)
    const run = runOnce(job, due).finally(() => running.delete(job.name))
    running.set(job.name, run)
    return run
  }

  /**
   * When to look at a job again: when its lease runs out if another instance holds it (so a dead
   * one's run is taken over within the lease time), else when it is next due.
   */
  async function nextLookIn(job: Job): Promise<number> {
    const row = await select.get(job.name)
    const at = wall()
    if (!row) return 0
    if (row.leaseUntil > at) return Math.min(job.everyMs, row.leaseUntil - at + 1)
    return Math.max(0, (row.lastFinished ?? 0) + job.everyMs - at)
  }

  function schedule(job: Job, delay: number) {
    if (stopped) return
    const timer = setTimeout(() => {
      void runGuarded(job, true)
        .catch((error: unknown) => log.error({ job: job.name, err: error }, 'job not started'))
        .then(async () => {
          if (stopped) return
          let delay = job.everyMs
          try {
            delay = await nextLookIn(job)
          } catch (error) {
            log.error({ job: job.name, err: error }, 'job schedule not read')
          }
          // never a busy loop, whatever the clocks say
          schedule(job, Math.max(delay, 10))
        })
    }, delay)
    timer.unref()
    timers.set(job.name, timer)
  }

  return {
    add(job) {
      if (jobs.has(job.name)) throw new Error(`job ${job.name} is already added`)
      jobs.set(job.name, job)
      if (started) schedule(job, 0)
    },
    start() {
      if (started) return
      started = true
      for (const job of jobs.values()) schedule(job, 0)
    },
    async stop(waitMs = Number.POSITIVE_INFINITY) {
      stopped = true
      for (const timer of timers.values()) clearTimeout(timer)
      timers.clear()
      const under = Promise.allSettled([...running.values()])
      if (Number.isFinite(waitMs)) {
        let bound: NodeJS.Timeout | undefined
        await Promise.race([under, new Promise((done) => (bound = setTimeout(done, Math.max(0, waitMs))))])
        clearTimeout(bound)
      } else {
        await under
      }
      // a run that outlasts the bound: its lease goes now, not when it would have run out
      for (const name of [...held.keys()]) {
        letGo(name)
        await write('lease release', name, () => release.run(name, me))
        log.warn({ job: name }, 'job run still under way at stop: its lease is given up')
      }
    },
    async runNow(name) {
      const job = jobs.get(name)
      if (!job) throw new Error(`no job ${name}`)
      return runGuarded(job, false)
    },
    async record(name) {
      const row = await select.get(name)
      if (!row) return null
      const { leaseUntil, holder, ...rest } = row
      const running = leaseUntil > wall()
      return { ...rest, running, holder: running ? holder : null }
    },
  }
}
