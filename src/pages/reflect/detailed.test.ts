/*
 * Mounts the withdrawal records page on a fake service and checks how records are drawn, when page
 * 1 is read again and where paging ends. `openRecords` takes the handler for the records call and
 * returns helpers that read the rows and fire page hooks. The handler can answer by the requested
 * page number or from a variable changed midway, and the recorded page numbers show which reads
 * took place.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { WithdrawalEntry } from '@/core/records'
import { fail, ok, type Handler, type ServiceRequest } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const RECORDS = 'userWithdrawalRecord/queryUserWithdrawalRecord'
const entry = (withdrawalType: string, money = 10, createTime = '2026-01-03 09:00:00'): WithdrawalEntry => ({
  withdrawalType,
  money,
  createTime,
})
/**
 * The amounts run from 1 to `count`, so the rows of a page differ.
 */
const pageOf = (count: number) => Array.from({ length: count }, (_, i) => entry('S', i + 1))
const pageNumberOf = (r: ServiceRequest) => (r.data as { pageNumber: number }).pageNumber

async function openRecords(answer: Handler) {
  const mounted = await mountPage('pages/reflect/detailed', { service: { [RECORDS]: answer } })
  const frame = () => mounted.wrapper.find('[data-route="pages/reflect/detailed"]')
  const rows = () => frame().findAll('.record')
  const fire = async (hook: 'reachBottom' | 'pullDownRefresh') => {
    mounted.nav.fire(mounted.nav.top.value, hook)
    await flushPromises()
  }
  return { ...mounted, frame, rows, fire }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('withdrawal records page', () => {
  it('draws each kind with its text and picture, money with two decimals; another kind keeps its code and has none; junk rows are left out', async () => {
    // Six entries give four rows: `null` and 5 are no records and are dropped without disturbing
    // their neighbours.
    const { rows, service } = await openRecords(() =>
      ok({
        list: [
          entry('P', 58.66, '2026-01-26 10:00:00'),
          entry('S', 12.5, '2026-01-03 09:00:00'),
          null,
          entry('F', 30, '2025-12-24 10:17:29'),
          5,
          entry('X', 8.8),
        ],
      }),
    )
    expect(service.to(RECORDS).map((r) => [r.method, r.data])).toEqual([['GET', { pageNumber: 1, pageSize: 20 }]])
    const drawn = rows().map((row) => [
      row.find('.record-kind').text(),
      row.find('.record-time').text(),
      row.find('.record-money').text(),
      row.find('img').exists() ? row.find('img').attributes('src') : null,
    ])
    // The pictures are matched by the end of their name, as the path before it depends on the
    // build. The first pattern doesn't match `withdrawal02.png`, so a mix-up of the two would
    // fail.
    expect(drawn).toEqual([
      ['提现中', '2026-01-26 10:00:00', '58.66', expect.stringMatching(/withdrawal\.png/)],
      ['提现', '2026-01-03 09:00:00', '12.50', expect.stringMatching(/withdrawal\.png/)],
      ['提现失败', '2025-12-24 10:17:29', '30.00', expect.stringMatching(/withdrawal02\.png/)],
      ['X', '2026-01-03 09:00:00', '8.80', null],
    ])
  })

  it.each([
    ['an empty list', () => ok({ list: [] })],
    ['a refusal', () => fail(401, '请先登录')],
  ])('shows "暂无记录" for %s', async (_name, answer) => {
    const { frame, rows } = await openRecords(answer)
    expect(rows()).toHaveLength(0)
    expect(frame().find('.empty').text()).toBe('暂无记录')
  })

  it('reads page 1 again when shown again, so a withdrawal asked for meanwhile is listed at once', async () => {
    // The handler returns whatever this variable holds when it is called, so the new list below is
    // served on the next read.
    let list = [entry('S', 12.5)]
    const { rows, nav, service } = await openRecords(() => ok({ list }))
    expect(rows()).toHaveLength(1)
    await nav.navigateTo('/pages/reflect/index')
    list = [entry('P', 58.66), entry('S', 12.5)]
    await nav.navigateBack()
    await flushPromises()
    expect(service.to(RECORDS).map(pageNumberOf)).toEqual([1, 1])
    // Two rows and not three: the second read replaces the list instead of adding to it.
    expect(rows().map((row) => row.find('.record-kind').text())).toEqual(['提现中', '提现'])
  })

  it('appends the next page at the bottom and starts again from page 1 on pull-down', async () => {
    // Pages 1 and 2 are full with 20 rows each, and page 3 is empty, which marks the end.
    const { rows, fire, service, nav } = await openRecords((r) => ok({ list: pageNumberOf(r) === 3 ? [] : pageOf(20) }))
    await fire('reachBottom')
    expect(rows()).toHaveLength(40)
    await fire('reachBottom')
    // Sends nothing, because the empty page 3 has ended the list; the recorded numbers stop at 3.
    await fire('reachBottom')
    expect(service.to(RECORDS).map(pageNumberOf)).toEqual([1, 2, 3])
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    expect(service.to(RECORDS).map(pageNumberOf).at(-1)).toBe(1)
    // The refresh works although the end had been reached, and its 20 rows take the place of the
    // 40.
    expect(rows()).toHaveLength(20)
    expect(nav.top.value!.refreshing).toBe(false)
  })
})
