import type { Database } from 'better-sqlite3'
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
 * 0 again. Callers that need a check and a count to be one step run them in one transaction.
 */
export interface LimitsRepo {
  /** The live count of `key`. */
  count(key: string): Counted
  /** Counts one for `key` (a new window of `windowMs` when none is live); gives the new count. */
  add(key: string, windowMs: number): Counted
  /** Counts one unless `max` is reached already; `admitted` says which. */
  take(key: string, max: number, windowMs: number): Counted & { admitted: boolean }
  /** Takes back one count of a live window (a send that did not happen after all). */
  refund(key: string): void
}

// Windows that ended are swept now and then, not on every count.
const SWEEP_EVERY_MS = 60_000

export function createLimitsRepo(db: Database, now: Clock): LimitsRepo {
  const select = db.prepare<[string, number], { count: number; window_end: number }>(
    'SELECT count, window_end FROM counted_limits WHERE key = ? AND window_end > ?',
  )
  const upsert = db.prepare<{ key: string; at: number; end: number }, { count: number; window_end: number }>(`
    INSERT INTO counted_limits (key, count, window_end) VALUES (@key, 1, @end)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN window_end > @at THEN count + 1 ELSE 1 END,
      window_end = CASE WHEN window_end > @at THEN window_end ELSE @end END
    RETURNING count, window_end
  `)
  const takeBack = db.prepare<[string, number]>('UPDATE counted_limits SET count = max(count - 1, 0) WHERE key = ? AND window_end > ?')
  const sweep = db.prepare<[number]>('DELETE FROM counted_limits WHERE window_end <= ?')
  let sweptAt = 0

  const counted = (row: { count: number; window_end: number } | undefined, at: number): Counted =>
    row ? { count: row.count, endsInMs: Math.max(0, row.window_end - at) } : { count: 0, endsInMs: 0 }

  const count = (key: string) => {
    const at = now()
    return counted(select.get(key, at), at)
  }
  const add = (key: string, windowMs: number) => {
    const at = now()
    if (at - sweptAt >= SWEEP_EVERY_MS) {
      sweptAt = at
      sweep.run(at)
    }
    return counted(upsert.get({ key, at, end: at + windowMs }), at)
  }
  const take = db.transaction((key: string, max: number, windowMs: number) => {
    const live = count(key)
    if (live.count >= max) return { ...live, admitted: false }
    return { ...add(key, windowMs), admitted: true }
  })

  return {
    count,
    add,
    take: (key, max, windowMs) => take.immediate(key, max, windowMs),
    refund: (key) => void takeBack.run(key, now()),
  }
}
