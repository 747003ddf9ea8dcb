/*
 * Checks the pull-down gesture against a bare div, with no component mounted. The setup plays the
 * page's part: it holds the refreshing flag and counts refreshes. The cases call the start and end
 * handlers directly, while moves travel as DOM events, since the gesture attaches its own move
 * listener at touch start. A move therefore counts only between a start that qualified and the
 * release after it.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { PULL_THRESHOLD, usePullDown } from './use-pull-down'

function setUp({ enabled = true, scrollTop = 0 } = {}) {
  const el = document.createElement('div')
  el.scrollTop = scrollTop
  const refreshing = ref(false)
  let refreshes = 0
  const gesture = usePullDown({
    scroller: ref(el),
    enabled: () => enabled,
    refreshing: () => refreshing.value,
    refresh: () => {
      refreshes++
      refreshing.value = true
    },
  })
  const touch = (clientY: number) => ({ touches: [{ clientY }] }) as unknown as TouchEvent
  // The gesture does not return its move handler, so a real event has to reach it through the
  // element. It must be cancelable, or the handler would skip preventDefault and defaultPrevented
  // would stay false even during a drag.
  const move = (clientY: number) => {
    const event = new Event('touchmove', { cancelable: true })
    Object.assign(event, { touches: [{ clientY }] })
    el.dispatchEvent(event)
    return event
  }
  return { gesture, el, refreshing, touch, move, refreshes: () => refreshes }
}

describe('usePullDown', () => {
  // the drag follows the finger at half its speed
  it.each([
    { finger: 0, status: 'idle', pull: 0 },
    { finger: -40, status: 'idle', pull: 0 },
    { finger: 2 * PULL_THRESHOLD - 2, status: 'pulling', pull: PULL_THRESHOLD - 1 },
    { finger: 2 * PULL_THRESHOLD, status: 'ready', pull: PULL_THRESHOLD },
    { finger: 1000, status: 'ready', pull: PULL_THRESHOLD * 1.6 },
  ])('a finger moved $finger px down is $status with the drag at $pull px', ({ finger, status, pull }) => {
    const { gesture, touch, move } = setUp()
    gesture.onTouchStart(touch(100))
    // With the threshold at 60, 118 px of finger travel gives a pull of 59, 120 gives 60, and 1000
    // gives 500, cut to 96.
    const event = move(100 + finger)
    expect(gesture.status.value).toBe(status)
    expect(gesture.pull.value).toBe(pull)
    // only a drag holds the scroll back
    expect(event.defaultPrevented).toBe(pull > 0)
  })

  it.each([
    { finger: 2 * PULL_THRESHOLD, refreshes: 1 },
    { finger: 2 * PULL_THRESHOLD - 2, refreshes: 0 },
  ])('a release after $finger px refreshes $refreshes time(s) and rests the drag', ({ finger, refreshes }) => {
    const { gesture, touch, move, refreshes: count } = setUp()
    gesture.onTouchStart(touch(100))
    move(100 + finger)
    gesture.onTouchEnd()
    expect(count()).toBe(refreshes)
    expect(gesture.pull.value).toBe(0)
    expect(gesture.status.value).toBe(refreshes ? 'refreshing' : 'idle')
  })

  it('stays refreshing until the page stops it, then rests', () => {
    const { gesture, touch, move, refreshing } = setUp()
    gesture.onTouchStart(touch(100))
    move(300)
    gesture.onTouchEnd()
    // This late move finds no listener, so the pull stays 0. Had it counted, clearing the flag
    // below would show 'ready' instead of 'idle'.
    move(300)
    expect(gesture.status.value).toBe('refreshing')
    refreshing.value = false
    expect(gesture.status.value).toBe('idle')
  })

  it.each([
    { why: 'a page without pull-down refresh', enabled: false, scrollTop: 0 },
    { why: 'a touch away from the top', enabled: true, scrollTop: 10 },
  ])('ignores $why', ({ enabled, scrollTop }) => {
    const { gesture, touch, move, refreshes } = setUp({ enabled, scrollTop })
    gesture.onTouchStart(touch(100))
    // 300 px of travel is well past the threshold, so only the refused start keeps this from
    // refreshing.
    const event = move(400)
    gesture.onTouchEnd()
    expect(gesture.status.value).toBe('idle')
    expect(event.defaultPrevented).toBe(false)
    expect(refreshes()).toBe(0)
  })

  it('lets moves after the release scroll freely', () => {
    const { gesture, touch, move } = setUp()
    gesture.onTouchStart(touch(100))
    gesture.onTouchEnd()
    expect(move(400).defaultPrevented).toBe(false)
    expect(gesture.pull.value).toBe(0)
  })
})
