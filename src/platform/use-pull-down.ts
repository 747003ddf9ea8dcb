import { computed, ref, type Ref } from 'vue'

/** Where a pull-down refresh stands: at rest, dragged short of the threshold, past it (refreshes on release), running. */
export type PullStatus = 'idle' | 'pulling' | 'ready' | 'refreshing'

/** Drag distance, px, past which a release refreshes. */
export const PULL_THRESHOLD = 60
/** The drag follows the finger at half its speed, up to this far. */
const PULL_LIMIT = PULL_THRESHOLD * 1.6

export interface PullDownOptions {
  scroller: Readonly<Ref<HTMLElement | null>>
  /** The page asks for pull-down refresh. */
  enabled: () => boolean
  /** A refresh is running (the page has not stopped it yet). */
  refreshing: () => boolean
  /** A release past the threshold. */
  refresh: () => void
}

/** The pull-down gesture of one page frame: the touch handlers for its scroller, the drag distance and the status. */
export function usePullDown({ scroller, enabled, refreshing, refresh }: PullDownOptions) {
  const pull = ref(0)
  let startY: number | null = null

  const status = computed<PullStatus>(() => {
    if (refreshing()) return 'refreshing'
    if (pull.value >= PULL_THRESHOLD) return 'ready'
    return pull.value > 0 ? 'pulling' : 'idle'
  })

  // Only a touch that starts at the top of a refreshing page may become a pull, and only its moves
  // may hold the scroll back: every other touch scrolls without waiting for this page's script.
  function onTouchStart(event: TouchEvent): void {
    const el = scroller.value
    startY = enabled() && el && el.scrollTop <= 0 ? event.touches[0]!.clientY : null
    if (startY !== null) el!.addEventListener('touchmove', onTouchMove, { passive: false })
  }

  function onTouchMove(event: TouchEvent): void {
    if (startY === null) return
    const distance = (event.touches[0]!.clientY - startY) * 0.5
    if (distance > 0 && scroller.value!.scrollTop <= 0) {
      pull.value = Math.min(distance, PULL_LIMIT)
      if (event.cancelable) event.preventDefault()
    } else {
      pull.value = 0
    }
  }

  function onTouchEnd(): void {
    scroller.value?.removeEventListener('touchmove', onTouchMove)
    if (startY !== null && pull.value >= PULL_THRESHOLD) refresh()
    startY = null
    pull.value = 0
  }

  return { pull, status, onTouchStart, onTouchEnd }
}
