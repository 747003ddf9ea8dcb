import { getCurrentScope, inject, onScopeDispose } from 'vue'
import { onUnload, PageKey } from '@/platform/lifecycle'

/** Runs `fn` once after `ms`; the returned function cancels it. */
export type After = (ms: number, fn: () => void) => () => void

/** A set of timers that can all be cleared at once: `after` runs once, `every` repeats until cancelled. */
export function createTimers() {
  const pending = new Set<() => void>()

  const after: After = (ms, fn) => {
    const cancel = () => {
      clearTimeout(timer)
      pending.delete(cancel)
    }
    const timer = setTimeout(() => {
      pending.delete(cancel)
      fn()
    }, ms)
    pending.add(cancel)
    return cancel
  }

  function every(ms: number, fn: () => void): () => void {
    const timer = setInterval(fn, ms)
    const cancel = () => {
      clearInterval(timer)
      pending.delete(cancel)
    }
    pending.add(cancel)
    return cancel
  }

  function clear(): void {
    for (const cancel of [...pending]) cancel()
  }

  return { after, every, clear }
}

export type Timers = ReturnType<typeof createTimers>

/**
 * Timers that end with the page: cleared when it unloads, and when the component goes away
 * (a page that is never unloaded, or a component that is not a page).
 */
export function usePageTimers(): Timers {
  const timers = createTimers()
  if (inject(PageKey, null)) onUnload(timers.clear)
  if (getCurrentScope()) onScopeDispose(timers.clear)
  return timers
}
