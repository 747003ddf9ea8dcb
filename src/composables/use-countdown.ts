import { ref } from 'vue'
import { getRTime, remainingMs } from '@/core/time'
import { usePageTimers } from './use-page-timers'

/**
 * The time left to a due moment as "hh:mm:ss", for the team and card pages. `due` is read again at
 * every tick, so a reloaded record's new due moment shows at the next second; no due moment reads "".
 * Ticks every second once started, stops at zero, and ends with the page.
 */
export function useCountdown(due: () => string | undefined) {
  const timers = usePageTimers()
  const time = ref('')
  let started = false
  let cancel: (() => void) | undefined

  /** The text for now; whether there is time left. */
  function read(): boolean {
    const at = due()
    time.value = at === undefined ? '' : getRTime(at)
    return at !== undefined && remainingMs(at) > 0
  }

  function stop(): void {
    cancel?.()
    cancel = undefined
  }

  /** Shows the time left now; a started countdown that stood at zero ticks again when the due moment moved ahead. */
  function show(): void {
    if (!read()) stop()
    else if (started && !cancel) cancel = timers.every(1000, tick)
  }

  function tick(): void {
    if (!read()) stop()
  }

  /** Shows the time left and ticks every second until zero. */
  function start(): void {
    started = true
    show()
  }

  return { time, show, start }
}
