/** Milliseconds since the epoch; tests pass a clock they can move instead of waiting. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as the local-time text the app reads: `YYYY-MM-DD HH:MM:SS`. */
export function localTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** A clock that runs with the system's, some time ahead of it (or behind), and can be put forward. */
export interface MovableClock {
  now: Clock
  /** How far ahead of the system's clock it is, ms (negative: behind). */
  ahead(): number
  /** Puts the clock forward (never back: what was written stays in the past). */
  forward(ms: number): void
}

export function createMovableClock(ahead = 0): MovableClock {
  let offset = ahead
  return {
    now: () => Date.now() + offset,
    ahead: () => offset,
    forward(ms) {
      if (ms > 0) offset += ms
    },
  }
}

/**
 * A setting's moment: `YYYY-MM-DD HH:MM[:SS]` in local time (or `T` between), or a full ISO text
 * with its zone; null when it is neither.
 */
export function parseMoment(text: string): number | null {
  const local = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/.exec(text.trim())
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number) as number[]
    const at = new Date(y!, mo! - 1, d!, h!, mi!, s || 0)
    // 2026-02-30 is no day: Date would roll it over
    return at.getMonth() === mo! - 1 && at.getDate() === d ? at.getTime() : null
  }
  const iso = Date.parse(text)
  return /^\d{4}-\d\d-\d\dT.*(Z|[+-]\d\d:\d\d)$/.test(text.trim()) && Number.isFinite(iso) ? iso : null
}
