import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountDetailEntry } from '@/core/records'
import { fail, ok, type Handler, type ServiceRequest } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const DETAILS = 'userAccountDetails/queryUserAccountDetailsInfo'
const entry = (type: string, fields: Partial<AccountDetailEntry> = {}): AccountDetailEntry => ({
  commodityImg: `https://img.example/${type}.png`,
  type,
  money: 3.26,
  orderNo: '1987654321000000000',
  createTime: '2026-01-04 08:00:00',
  ...fields,
})
const pageOf = (count: number) => Array.from({ length: count }, (_, i) => entry('M', { money: i + 1 }))
const pageNumberOf = (r: ServiceRequest) => (r.data as { pageNumber: number }).pageNumber

async function openIncome(answer: Handler) {
  const mounted = await mountPage('pages/center/income_detail', { service: { [DETAILS]: answer } })
  const frame = () => mounted.wrapper.find('[data-route="pages/center/income_detail"]')
  const rows = () => frame().findAll('.entry')
  const fire = async (hook: 'reachBottom' | 'pullDownRefresh') => {
    mounted.nav.fire(mounted.nav.top.value, hook)
    await flushPromises()
  }
  return { ...mounted, frame, rows, fire }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('income detail page', () => {
  it('draws the header and one row per entry, each type code as it came; rows that are no record are left out', async () => {
    const codes = ['M', 'C', 'T', 'R', 'W', 'Q', 'X']
    const { frame, rows, service } = await openIncome(() =>
      ok({ list: [null, ...codes.map((type) => entry(type)), 7, entry('R', { orderNo: '王小雨', money: 0.3, commodityImg: undefined })] }),
    )
    expect(service.to(DETAILS).map((r) => [r.method, r.data])).toEqual([['POST', { pageNumber: 1, pageSize: 20 }]])
    expect(
      frame()
        .findAll('.head span')
        .map((s) => s.text()),
    ).toEqual(['商品', '类型', '金额(元)', '订单/好友', '日期'])
    const drawn = rows().map((row) => [
      row.find('img').exists() ? row.find('img').attributes('src') : null,
      ...['.type', '.money', '.order', '.time'].map((cell) => row.find(cell).text()),
    ])
    expect(drawn).toEqual([
      ...codes.map((type) => [`https://img.example/${type}.png`, type, '3.26', '1987654321000000000', '2026-01-04 08:00:00']),
      [null, 'R', '0.30', '王小雨', '2026-01-04 08:00:00'],
    ])
  })

  it('draws each amount with the sign the service gives it: a withdrawal and its fee leaving, a refusal bringing them back', async () => {
    const moves: Array<[string, number]> = [
      ['W', 12.74],
      ['Q', 0.13],
      ['W', -12.74],
      ['Q', -0.13],
      ['M', 12.87],
    ]
    const { rows } = await openIncome(() => ok({ list: moves.map(([type, money]) => entry(type, { money })) }))
    expect(rows().map((row) => [row.find('.type').text(), row.find('.money').text()])).toEqual([
      ['W', '12.74'],
      ['Q', '0.13'],
      ['W', '-12.74'],
      ['Q', '-0.13'],
      ['M', '12.87'],
    ])
  })

  it.each([
    ['an empty list', () => ok({ list: [] })],
    ['no list', () => ok({})],
    ['a refusal', () => fail(401, '请先登录')],
    ['no answer', () => Promise.reject(new Error('timeout'))],
  ])('shows "暂无记录" for %s', async (_name, answer) => {
    const { frame, rows } = await openIncome(answer)
    expect(rows()).toHaveLength(0)
    expect(frame().find('.empty').text()).toBe('暂无记录')
  })

  it('appends the next page at the bottom, stops after an empty page, and starts again from page 1 on pull-down', async () => {
    const { rows, fire, service, nav } = await openIncome((r) => ok({ list: pageNumberOf(r) === 3 ? [] : pageOf(20) }))
    await fire('reachBottom')
    expect(rows()).toHaveLength(40)
    await fire('reachBottom')
    await fire('reachBottom')
    expect(service.to(DETAILS).map(pageNumberOf)).toEqual([1, 2, 3])
    expect(rows()).toHaveLength(40)

    service.on(DETAILS, () => ok({ list: pageOf(5) }))
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    expect(service.to(DETAILS).map(pageNumberOf).at(-1)).toBe(1)
    expect(rows()).toHaveLength(5)
    expect(nav.top.value!.refreshing).toBe(false)
  })

  it('keeps the rows after a refused page and asks that page again at the next bottom', async () => {
    const { rows, fire, service } = await openIncome(() => ok({ list: pageOf(20) }))
    service.on(DETAILS, () => fail(500, '服务繁忙'))
    await fire('reachBottom')
    expect(rows()).toHaveLength(20)
    service.on(DETAILS, () => ok({ list: pageOf(20) }))
    await fire('reachBottom')
    expect(service.to(DETAILS).map(pageNumberOf)).toEqual([1, 2, 2])
    expect(rows()).toHaveLength(40)
  })
})
