import { afterFirstRecord } from '@/goods/regiment'
import { usePageTimers } from './use-page-timers'

/**
 * `afterFirstRecord` for a page: `start()` (on load) sets the delay running, `arrived()` with each
 * record; `then` runs once both are done, and never after the page has gone.
 */
export function useAfterFirstRecord(delayMs: number, then: () => void) {
  const timers = usePageTimers()
  let waiting: ReturnType<typeof afterFirstRecord> | undefined
  return {
    start: () => void (waiting = afterFirstRecord(delayMs, then, timers.after)),
    arrived: () => waiting?.arrived(),
  }
}
