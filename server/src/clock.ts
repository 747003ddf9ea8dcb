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
