// Countdown text and counts in 万, installed app-wide as `$time`.

/**
 * Milliseconds from `now` to the due time; NaN when the due time cannot be read.
 * Due times arrive as local date-time texts ("2019-08-20 23:59:59"); the "-" become "/" so the
 * date part parses the same everywhere.
 */
export function remainingMs(due: string, now: number = Date.now()): number {
  if (typeof due !== 'string') return Number.NaN
  const at = new Date(due.replace(/-/g, '/')).getTime()
  return at - now
}

/** True when the due time has been read and lies in the past. An unreadable due time is not past. */
export function isPast(due: string, now: number = Date.now()): boolean {
  return remainingMs(due, now) < 0
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n))

/**
 * Remaining time as "hh:mm:ss", whole days dropped (30 hours ahead reads "06:00:00").
 * Once the due time has passed, and for a due time that cannot be read, the countdown stands at
 * "00:00:00"; pages that show "已过期" make their own check with `isPast`.
 */
export function getRTime(due: string, now: number = Date.now()): string {
  const diff = remainingMs(due, now)
  if (!(diff > 0)) return '00:00:00'
  const hours = Math.floor(diff / 3600000) % 24
  const minutes = Math.floor(diff / 60000) % 60
  const seconds = Math.floor(diff / 1000) % 60
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`
}

/** Above 10000 (in absolute value) a count reads as whole 万 ("2万"); otherwise it stays the number. */
export function unitConverter(count: number | string): number | string {
  const n = Number(count)
  if (Math.abs(n) > 10000) return `${Math.trunc(n / 10000)}万`
  return n
}

export const $time = { getRTime, unitConverter }
