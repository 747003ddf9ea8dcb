/*
 * Checks the notice page: one request for the first ten messages, drawn in the order of the
 * answer, and an empty state for lists without entries and for failures. openNotices mounts the
 * page with the handler under test, and no later event makes the page ask again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const NOTICE = 'pages/center/notice'
const MESSAGES = 'webMessage/queryWebMessage'

async function openNotices(answer: Handler) {
  const mounted = await mountPage(NOTICE, { service: { [MESSAGES]: answer } })
  const frame = () => mounted.wrapper.find(`[data-route="${NOTICE}"]`)
  return { ...mounted, frame }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('notice page', () => {
  it('asks once for the first ten and draws them in the order received; junk entries are left out', async () => {
    const { frame, service, nav } = await openNotices(() =>
      ok([
        { title: '提现规则说明', createTime: '2026-03-02 09:30:00', content: '每月25日起可提现。' },
        null,
        { title: '<b>春节</b>', content: '物流延迟' },
        'x',
      ]),
    )
    const drawn = frame()
      .findAll('.entry')
      .map((e) => [e.find('.entry-title').text(), e.find('.entry-time').text(), e.find('.entry-content').text()])
    // Null and 'x' are gone and a missing time reads ''. The tags of the second title appear in
    // its text, so titles are drawn as text and not parsed as HTML.
    expect(drawn).toEqual([
      ['提现规则说明', '2026-03-02 09:30:00', '每月25日起可提现。'],
      ['<b>春节</b>', '', '物流延迟'],
    ])
    // None of the three hooks may load again, so the request recorded below is the opening one.
    for (const hook of ['show', 'reachBottom', 'pullDownRefresh'] as const) nav.fire(nav.top.value, hook)
    await flushPromises()
    expect(service.to(MESSAGES).map((r) => [r.method, r.data])).toEqual([['POST', { pageSize: 10, pageNumber: 1 }]])
  })

  it.each([
    ['an empty list', () => ok([])],
    ['a refusal', () => fail(500, '服务繁忙')],
    ['no answer', () => Promise.reject(new Error('request:fail'))],
  ])('shows "暂无记录" for %s, without a message', async (_name, answer) => {
    const { frame, fake } = await openNotices(answer)
    expect(frame().findAll('.entry')).toHaveLength(0)
    expect(frame().find('.empty').text()).toBe('暂无记录')
    // A failure looks the same as an empty list; no toast tells the user of it.
    expect(fake.toasts()).toEqual([])
  })
})
