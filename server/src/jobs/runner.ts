import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'

/**
 * The service's jobs: each runs on its schedule, at most one run of it at a time, and its last run
 * (when, how it ended, what it said) is kept in `job_runs` and logged. A run is claimed in the
 * database (`claim`), the one place that decides who runs it.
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
  lastStarted: number | null
  lastFinished: number | null
  lastOutcome: 'ok' | 'failed' | null
  lastMessage: string
}

export interface JobRunner {
  add(job: Job): void
  /** Starts every job's schedule (the first run at once). */
  start(): void
  /** Stops the schedules and waits for the runs under way. */
  stop(): Promise<void>
  /** Runs the job now unless a run of it is under way; false when one was. */
  runNow(name: string): Promise<boolean>
  record(name: string): JobRecord | null
}

/** A claim older than this is a run that died with its process: it may be taken again. */
export const STALE_CLAIM_MS = 30 * 60_000

export function createJobRunner(options: {
  db: Database
  log: FastifyBaseLogger
  /** the real time: run stamps and claims, never the development clock */
  wallClock?: () => number
}): JobRunner {
  const { db, log } = options
  const wall = options.wallClock ?? Date.now
  const jobs = new Map<string, Job>()
  const timers = new Map<string, NodeJS.Timeout>()
  const running = new Map<string, Promise<boolean>>()
  let started = false
  let stopped = false

  const ensure = db.prepare<[string]>('INSERT OR IGNORE INTO job_runs (name) VALUES (?)')
  const claimRun = db.prepare<[number, number, string, number]>(
    'UPDATE job_runs SET running_since = ?, last_started = ? WHERE name = ? AND (running_since IS NULL OR running_since < ?)',
  )
  const finish = db.prepare<[number, string, string, string]>(
    'UPDATE job_runs SET running_since = NULL, last_finished = ?, last_outcome = ?, last_message = ? WHERE name = ?',
  )
  const select = db.prepare<
    [string],
    {
      name: string
      runningSince: number | null
      lastStarted: number | null
      lastFinished: number | null
      lastOutcome: 'ok' | 'failed' | null
      lastMessage: string
    }
  >(
    `SELECT name, running_since AS runningSince, last_started AS lastStarted, last_finished AS lastFinished,
       last_outcome AS lastOutcome, last_message AS lastMessage FROM job_runs WHERE name = ?`,
  )

  /** The one place a run is taken: true when this process may run the job now. */
  function claim(name: string): boolean {
    const at = wall()
    ensure.run(name)
    return claimRun.run(at, at, name, at - STALE_CLAIM_MS).changes === 1
  }

  async function runOnce(job: Job): Promise<boolean> {
    if (!claim(job.name)) return false
    const begun = wall()
    try {
      const said = (await job.run()) ?? ''
      finish.run(wall(), 'ok', said, job.name)
      log.info({ job: job.name, ms: wall() - begun, outcome: 'ok', said }, 'job run')
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      finish.run(wall(), 'failed', message.slice(0, 500), job.name)
      log.error({ job: job.name, ms: wall() - begun, outcome: 'failed', err: error }, 'job run failed')
    }
    return true
  }

  function runGuarded(job: Job): Promise<boolean> {
    const under = running.get(job.name)
    if (under) return under.then(() => false)
    const run = runOnce(job).finally(() => running.delete(job.name))
    running.set(job.name, run)
    return run
  }

  function schedule(job: Job, delay: number) {
    if (stopped) return
    const timer = setTimeout(() => {
      void runGuarded(job).finally(() => schedule(job, job.everyMs))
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
    async stop() {
      stopped = true
      for (const timer of timers.values()) clearTimeout(timer)
      timers.clear()
      await Promise.allSettled([...running.values()])
    },
    async runNow(name) {
      const job = jobs.get(name)
      if (!job) throw new Error(`no job ${name}`)
      return runGuarded(job)
    },
    record(name) {
      const row = select.get(name)
      if (!row) return null
      const { runningSince, ...rest } = row
      return { ...rest, running: runningSince !== null }
    },
  }
}
