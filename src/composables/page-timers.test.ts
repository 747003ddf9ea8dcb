/*
 * Checks the page-bound timer composables: plain timers, the wait for a first record, the
 * countdown and the refresh indicator. They run inside a small test page opened through real
 * navigation, so load, pull-down and unload reach them as they would in the app. The cases steer
 * the page through `seen` and the two handles its setup fills in, move fake time, and count
 * pending timers to find any left behind.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { onLoad, onPullDownRefresh } from '@/platform/lifecycle'
import type { RouteDef } from '@/platform/routes'
import { mountPage } from '@/test/mount-page'
import { useAfterFirstRecord } from './use-after-first-record'
import { useCountdown } from './use-countdown'
import { usePageTimers } from './use-page-timers'
import { useRefreshIndicator } from './use-refresh-indicator'

const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()
/** A due moment as the service writes it, `s` seconds from NOW. */
const due = (s: number) => {
  // NOW was built from local parts, so the local getters give matching text: due(3605) is
  // "2026-01-05 11:00:05".
  const d = new Date(NOW + s * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** What the test page did, for the test to read and drive. */
const seen = {
  waitForRecord: false,
  fired: [] as string[],
  dueAt: ref<string | undefined>(undefined),
  refreshDone: undefined as Promise<void> | undefined,
}
/**
 * Both are set in the page's setup, so they can be used only after open() and belong to the page
 * opened last.
 */
let countdown: ReturnType<typeof useCountdown>
let firstRecord: ReturnType<typeof useAfterFirstRecord>

const TimersPage = defineComponent({
  setup() {
    const timers = usePageTimers()
    const indicator = useRefreshIndicator()
    // A getter, not a value, so that the countdown sees a due moment changed after setup.
    countdown = useCountdown(() => seen.dueAt.value)
    firstRecord = useAfterFirstRecord(400, () => seen.fired.push('first record'))
    onLoad(() => {
      if (seen.waitForRecord) firstRecord.start()
      timers.after(5000, () => seen.fired.push('after'))
      timers.every(2000, () => seen.fired.push('every'))
    })
    // refreshDone is read at the moment of the pull, so a case has to set it before starting the
    // refresh.
    onPullDownRefresh(() => indicator.stopSoon(seen.refreshDone))
    return () => h('p', { class: 'time' }, countdown.time.value)
  },
})

const Home = defineComponent({ setup: () => () => h('p', 'home') })
const route = (path: string, component: object): RouteDef => ({
  path,
  meta: {},
  style: { title: path, titleBar: 'default', pullDownRefresh: true },
  load: async () => ({ default: component }),
})
const routes = [route('pages/index/index', Home), route('pages/test/timers', TimersPage)]

async function open() {
  // The home page lies underneath so that navigateBack has somewhere to go and really unloads the
  // timers page.
  const mounted = await mountPage('pages/index/index', { routes })
  await mounted.nav.navigateTo({ url: '/pages/test/timers' })
  await flushPromises()
  const entry = mounted.nav.top.value!
  const text = () => mounted.wrapper.find('[data-route="pages/test/timers"] .time').text()
  return { ...mounted, entry, text }
}

beforeEach(() => {
  // Date is faked together with the timers, so the time left shrinks as the timers advance.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  seen.fired = []
  seen.waitForRecord = false
  seen.dueAt.value = undefined
  seen.refreshDone = undefined
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('page timers', () => {
  beforeEach(() => {
    seen.waitForRecord = true
  })

  it('run while the page is up and are all cleared when it unloads', async () => {
    const { nav } = await open()
    firstRecord.arrived()
    await vi.advanceTimersByTimeAsync(5000)
    // The 400 ms wait ends first, the interval fires at 2000 and 4000, and the single timer fires
    // at 5000. Only the interval is then pending, hence the count of 1.
    expect(seen.fired).toEqual(['first record', 'every', 'every', 'after'])
    expect(vi.getTimerCount()).toBe(1)
    await nav.navigateBack()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(seen.fired).toEqual(['first record', 'every', 'every', 'after'])
  })

  it('drop the wait for a first record that arrives after the page went', async () => {
    const { nav } = await open()
    await nav.navigateBack()
    // The record comes after the unload, and the 1000 ms that follow are well beyond the 400 ms
    // wait.
    firstRecord.arrived()
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen.fired).toEqual([])
  })
})

describe('countdown', () => {
  it('reads "" without a due moment, and "00:00:00" for one it cannot read, without ticking', async () => {
    const { text } = await open()
    // The page's own two timers are already pending, so the countdown is judged by the change in
    // the count, not by the count itself.
    const before = vi.getTimerCount()
    countdown.start()
    await flushPromises()
    expect(text()).toBe('')
    seen.dueAt.value = 'soon'
    countdown.start()
    await flushPromises()
    expect(text()).toBe('00:00:00')
    expect(vi.getTimerCount()).toBe(before)
  })

  it('ticks each second, stops at zero, and ticks again once a reload moves the due moment ahead', async () => {
    const { text } = await open()
    const before = vi.getTimerCount()
    seen.dueAt.value = due(2)
    // Before any start, show only draws the time left; the unchanged count proves that no tick was
    // set up.
    countdown.show()
    await flushPromises()
    expect(text()).toBe('00:00:02')
    expect(vi.getTimerCount()).toBe(before)
    countdown.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(text()).toBe('00:00:01')
    await vi.advanceTimersByTimeAsync(1000)
    expect(text()).toBe('00:00:00')
    expect(vi.getTimerCount()).toBe(before)
    seen.dueAt.value = due(3605)
    // Two seconds have gone by, so 3605 leaves 3603 here and 3602 a second later, which is
    // 01:00:02. This time show brings the ticking back, because the countdown had been started and
    // had stopped at zero.
    countdown.show()
    await vi.advanceTimersByTimeAsync(1000)
    expect(text()).toBe('01:00:02')
    expect(vi.getTimerCount()).toBe(before + 1)
  })

  it('stops when the page unloads', async () => {
    const { nav } = await open()
    seen.dueAt.value = due(60)
    countdown.start()
    await nav.navigateBack()
    // Zero covers the countdown's tick as well as the page's own timers.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('refresh indicator', () => {
  it('stops after 1000 ms', async () => {
    const { nav, entry } = await open()
    nav.startPullDownRefresh(entry)
    // Stopping one millisecond short and then adding it pins the limit to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(entry.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(entry.refreshing).toBe(false)
  })

  it.each([
    ['an answer', () => Promise.resolve()],
    ['a failure', () => Promise.reject(new Error('request:fail timeout'))],
  ])('stops with %s that comes sooner, and leaves no timer behind', async (_case, settle) => {
    const { nav, entry } = await open()
    const before = vi.getTimerCount()
    // The promise is made here and not in the table, so a rejected one is handed to the page right
    // away.
    seen.refreshDone = settle()
    nav.startPullDownRefresh(entry)
    await flushPromises()
    expect(entry.refreshing).toBe(false)
    // An unchanged count means the 1000 ms timer was cleared when the promise settled, after a
    // failure just as after an answer.
    expect(vi.getTimerCount()).toBe(before)
  })

  it('ends with the page', async () => {
    const { nav, entry } = await open()
    nav.startPullDownRefresh(entry)
    // The page leaves while the 1000 ms timer is still pending, so that timer must go with it.
    await nav.navigateBack()
    expect(vi.getTimerCount()).toBe(0)
  })
})
