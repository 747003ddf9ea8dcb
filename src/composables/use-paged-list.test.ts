/*
 * Drives `usePagedList` through a fetch whose answers the test hands out itself, so requests can
 * overlap and settle in a chosen order. `setup` runs the composable in an effect scope and returns
 * its members beside the log of calls; a test triggers a load, settles a call from that log, then
 * checks the list, footer state and pages asked for. Awaiting the settling step matters, because
 * the list changes in promise callbacks. Scopes collect in a shared array and are stopped after
 * each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { Envelope } from '@/core/records'
import { usePagedList, type PagedListOptions } from './use-paged-list'

interface Call {
  page: number
  params: string
  answer(data: unknown, code?: number, message?: string): Promise<void>
  fail(): Promise<void>
}

/** A service whose answers the test gives, one request at a time, in any order. */
function setup(options: Partial<PagedListOptions<number, string>> = {}) {
  const calls: Call[] = []
  const fetch = (page: number, params: string) =>
    new Promise<Envelope<unknown>>((resolve, reject) => {
      // The promise body runs synchronously, so a call is on record as soon as `loadFirst()` or
      // `loadMore()` returns, and `last()` can be read without awaiting.
      calls.push({
        page,
        params,
        answer: async (data, code = 200, message = '') => {
          resolve({ code, data, message })
          // Lets the composable's continuation after its `await` run, so the caller can check the
          // new state at once.
          await flushPromises()
        },
        fail: async () => {
          reject(new Error('request:fail timeout'))
          await flushPromises()
        },
      })
    })
  // The composable registers its disposal only when a scope is active; without this one, stopping
  // could not stand for the page going away.
  const scope = effectScope()
  const paged = scope.run(() => usePagedList<number, string>({ fetch, params: 'A', ...options }))!
  scopes.push(scope)
  const last = () => calls[calls.length - 1]!
  return { ...paged, calls, last, scope }
}

const scopes: ReturnType<typeof effectScope>[] = []
afterEach(() => {
  // `splice(0)` empties the array while handing over its scopes, so the next test starts with
  // none.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.useRealTimers()
})

describe('paged list', () => {
  it('replaces the list with page 1 and appends later pages, counting from 1', async () => {
    const l = setup()
    l.loadFirst()
    expect(l.loadingType.value).toBe(1)
    await l.last().answer([1, 2])
    expect(l.loadingType.value).toBe(0)
    l.loadMore()
    expect(l.last().page).toBe(2)
    await l.last().answer([3])
    expect(l.list.value).toEqual([1, 2, 3])
    expect(l.page.value).toBe(2)
    l.refresh()
    await l.last().answer([9])
    expect(l.list.value).toEqual([9])
    expect(l.calls.map((c) => c.page)).toEqual([1, 2, 1])
  })

  it('sends no second request while a page of the same list is loading', async () => {
    const l = setup()
    l.loadFirst()
    l.loadFirst()
    l.loadMore()
    // Joins the open request instead of starting over, because the page in flight is already page
    // 1.
    l.refresh()
    expect(l.calls).toHaveLength(1)
    expect(l.loading.value).toBe(true)
    await l.last().answer([1])
    l.loadMore()
    l.loadMore()
    l.loadFirst()
    expect(l.calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('stops asking after an empty page until a refresh', async () => {
    const l = setup()
    l.loadFirst()
    await l.last().answer([1])
    l.loadMore()
    await l.last().answer([])
    expect(l.loadingType.value).toBe(2)
    expect(l.contentText.contentnomore).toBe('没有更多数据了')
    l.loadMore()
    expect(l.calls).toHaveLength(2)
    l.refresh()
    await l.last().answer([5])
    l.loadMore()
    // The refresh lifts the end mark, so page 2 is asked a second time.
    expect(l.calls.map((c) => c.page)).toEqual([1, 2, 1, 2])
  })

  it('may keep the footer idle on an empty page, asking the same page next time', async () => {
    const l = setup({ endOnEmpty: false })
    l.loadFirst()
    await l.last().answer([1])
    l.loadMore()
    await l.last().answer(null)
    expect(l.loadingType.value).toBe(0)
    expect(l.list.value).toEqual([1])
    l.loadMore()
    // The empty answer left the highest shown page at 1, so the next one is again 1 + 1 = 2.
    expect(l.last().page).toBe(2)
  })

  it('reads the items from the field named by listIn; a page without it is an empty one', async () => {
    const l = setup({ listIn: 'list' })
    l.loadFirst()
    await l.last().answer({ list: [1, 2], total: 9 })
    l.loadMore()
    // A bare array has no `list` field, so its 3 is not appended and the page counts as empty.
    await l.last().answer([3])
    expect(l.list.value).toEqual([1, 2])
    expect(l.loadingType.value).toBe(2)
  })

  it.each(['transport failure', 'refusal'])('after a %s keeps the list and asks the same page again', async (kind) => {
    const onRefusal = vi.fn()
    const onTransportError = vi.fn()
    const l = setup({ onRefusal, onTransportError })
    l.loadFirst()
    await l.last().answer([1, 2])
    l.loadMore()
    if (kind === 'refusal') await l.last().answer(null, 500, '服务繁忙')
    else await l.last().fail()
    expect(l.list.value).toEqual([1, 2])
    // The footer reads "no more" here too, but only an empty page ends the list, so the
    // `loadMore()` below still sends.
    expect(l.loadingType.value).toBe(2)
    expect(l.loading.value).toBe(false)
    if (kind === 'refusal') expect(onRefusal).toHaveBeenCalledWith({ code: 500, data: null, message: '服务繁忙' }, 2)
    else expect(onTransportError).toHaveBeenCalledWith(expect.any(Error), 2)
    l.loadMore()
    expect(l.last().page).toBe(2)
    await l.last().answer([3])
    expect(l.list.value).toEqual([1, 2, 3])
    expect(l.loadingType.value).toBe(0)
  })

  it('drops answers for the old list after a reset, in whatever order they arrive', async () => {
    const shape = vi.fn((items: unknown[]) => items as number[])
    const onRefusal = vi.fn()
    const l = setup({ shape, onRefusal })
    l.loadFirst()
    await l.last().answer([1])
    l.loadMore()
    const oldPage2 = l.last()
    l.reset('B')
    const newPage1 = l.last()
    expect(newPage1).toMatchObject({ page: 1, params: 'B' })
    expect(l.list.value).toEqual([1])
    await newPage1.answer([7, 8])
    // The old page 2 arrives last and belongs to an earlier generation, so it is not appended to 7
    // and 8.
    await oldPage2.answer([2])
    expect(l.list.value).toEqual([7, 8])
    // Once for [1] and once for [7, 8]; the dropped page never reaches `shape`.
    expect(shape).toHaveBeenCalledTimes(2)

    l.loadMore()
    const oldPage = l.last()
    l.reset('C', { clear: true })
    expect(l.list.value).toEqual([])
    await oldPage.answer(null, 500)
    expect(onRefusal).not.toHaveBeenCalled()
    // Still loading: the stale refusal must not touch the footer while the request for C is open.
    expect(l.loadingType.value).toBe(1)
    await l.last().answer([4])
    expect(l.list.value).toEqual([4])
  })

  it('drops a later page that arrives after a pull-down refresh', async () => {
    const l = setup()
    l.loadFirst()
    await l.last().answer([1])
    l.loadMore()
    const page2 = l.last()
    // Page 2 is in flight, not page 1, so this sends a new request rather than joining.
    l.refresh()
    await l.last().answer([10])
    await page2.answer([2])
    expect(l.list.value).toEqual([10])
  })

  it('on return asks page 1 again only while no more than page 1 is shown', async () => {
    const l = setup()
    l.loadFirst()
    l.reload()
    expect(l.calls).toHaveLength(1)
    await l.last().answer([1])
    l.reload()
    await l.last().answer([1, 2])
    expect(l.list.value).toEqual([1, 2])
    l.loadMore()
    await l.last().answer([3])
    // Page 2 is shown by now, so nothing is sent and the three items stay.
    l.reload()
    expect(l.calls.map((c) => c.page)).toEqual([1, 1, 2])
    expect(l.list.value).toEqual([1, 2, 3])
  })

  it('stops the refresh indicator after 1000 ms on a slow answer, and only once', async () => {
    // Must come before the refresh, which creates its 1000 ms timer with `setTimeout`.
    vi.useFakeTimers()
    const l = setup()
    const stop = vi.fn()
    l.refreshWithIndicator(stop)
    vi.advanceTimersByTime(999)
    expect(stop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(stop).toHaveBeenCalledTimes(1)
    await l.last().answer([1])
    expect(stop).toHaveBeenCalledTimes(1)

    const fast = vi.fn()
    l.refreshWithIndicator(fast)
    await l.last().answer([2])
    expect(fast).toHaveBeenCalledTimes(1)
    // The answer cancelled the timer, so letting its full time pass adds no second call.
    vi.advanceTimersByTime(1000)
    expect(fast).toHaveBeenCalledTimes(1)
  })

  it('drops what arrives after the page is gone', async () => {
    const onSuccess = vi.fn()
    const l = setup({ onSuccess })
    l.loadFirst()
    // Disposal raises the generation, which makes the open request stale before it is answered.
    l.scope.stop()
    await l.last().answer([1])
    expect(l.list.value).toEqual([])
    expect(onSuccess).not.toHaveBeenCalled()
  })
})
