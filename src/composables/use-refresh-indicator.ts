import { usePage } from '@/platform/lifecycle'
import { usePageTimers, type After } from './use-page-timers'

/** How long a pull-down refresh's indicator turns at most. */
export const REFRESH_INDICATOR_MS = 1000

/**
 * Stops a refresh indicator after 1000 ms, or as soon as `done` settles when that comes first.
 * Returns the cancel of the 1000 ms timer.
 */
export function stopIndicatorSoon(after: After, stop: () => void, done?: Promise<unknown>): () => void {
  let stopped = false
  const once = () => {
    if (stopped) return
    stopped = true
    cancel()
    stop()
  }
  const cancel = after(REFRESH_INDICATOR_MS, once)
  void done?.then(once, once)
  return cancel
}

/**
 * The page's pull-down indicator: `stopSoon(done?)` in its refresh handler stops it after 1000 ms,
 * or with `done` when that settles first. A new refresh restarts the 1000 ms; the timer ends with the page.
 */
export function useRefreshIndicator() {
  const page = usePage()
  const timers = usePageTimers()
  let cancel: (() => void) | undefined

  function stopSoon(done?: Promise<unknown>): void {
    cancel?.()
    cancel = stopIndicatorSoon(timers.after, page.stopPullDownRefresh, done)
  }

  return { stopSoon }
}
