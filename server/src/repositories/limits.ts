import { statements, type Sql } from '../db/sql.ts'
import type { Clock } from '../clock.ts'

/** A count in its window: how many so far, and how long until the window ends. */
export interface Counted {
  count: number
  /** ms until the window ends (0 when there is none) */
  endsInMs: number
}

/**
 * Counts in fixed windows, kept in the database so that every instance counts and honours the
 * same ones. A window starts with its first count and lasts `windowMs`; past its end the count is
 * 0 again. `take` checks and counts in one statement, so
 * instances counting at once never pass `max` together.
 */
export interface LimitsRepo {
  /** The live count of `key`. */
  count(key: string): Promise<Counted>
  /** Counts one for `key` (a new window of `windowMs` when none is live); gives the new count. */
  add(key: string, windowMs: number): Promise<Counted>
  /** Counts one unless `max` is reached already; `admitted` says which. */
  take(key: string, max: number, windowMs: number): Promise<Counted & { admitted: boolean }>
  /** Takes back one count of a live window (a send that did not happen after all). */
  refund(key: string): Promise<void>
}

// Windows that ended are swept now and then, not on every count.
const SWEEP_EVERY_MS = 60_000

/** When ended windows were last swept: shared by the repositories built on one database's transactions. */
export interface SweepState {
  at: number
}

export function createLimitsRepo(sql: Sql, now: Clock, swept: SweepState = { at: 0 }): LimitsRepo {
  const q = statements(sql)
  type Row = { count: number; window_end: number }
  const select = q<[string, number], Row>('SELECT count, window_end FROM counted_limits WHERE key = ? AND window_end > ?')
  // A live window counts on; an ended one starts again at 1. With `max`, a full live window is left
  // as it is and no row comes back: the upsert's row lock makes the check and the count one step.
  const upsert = (capped: boolean) =>
    q<{ key: string; at: number; end: number; max?: number }, Row>(`
      INSERT INTO counted_limits (key, count, window_end) VALUES (@key, 1, @end)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN counted_limits.window_end > @at THEN counted_limits.count + 1 ELSE 1 END,
        window_end = CASE WHEN counted_limits.window_end > @at THEN counted_limits.window_end ELSE @end END
      ${capped ? 'WHERE counted_limits.window_end <= @at OR counted_limits.count < @max' : ''}
      RETURNING count, window_end
    `)
  const upsertAny = upsert(false)
  const upsertBelow = upsert(true)
  const takeBack = q<[string, number]>(
    'UPDATE counted_limits SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ? AND window_end > ?',
  )
  const sweep = q<[number]>('DELETE FROM counted_limits WHERE window_end <= ?')

  const counted = (row: Row | undefined, at: number): Counted =>
    row ? { count: row.count, endsInMs: Math.max(0, row.window_end - at) } : { count: 0, endsInMs: 0 }

  const count = async (key: string) => {
    const at = now()
    return counted(await select.get(key, at), at)
  }
  const sweepNow = async (at: number) => {
    if (at - swept.at < SWEEP_EVERY_MS) return
    swept.at = at
    await sweep.run(at)
  }

  return {
    count,
    async add(key, windowMs) {
      const at = now()
      await sweepNow(at)
      return counted(await upsertAny.get({ key, at, end: at + windowMs }), at)
    },
    async take(key, max, windowMs) {
      const at = now()
      await sweepNow(at)
      const row = await upsertBelow.get({ key, at, end: at + windowMs, max })
      if (row) return { ...counted(row, at), admitted: true }
      return { ...(await count(key)), admitted: false }
    },
    refund: async (key) => void (await takeBack.run(key, now())),
  }
}
