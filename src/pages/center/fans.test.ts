/*
 * Checks the fans page against a fake service: what it draws from the answer, its wording when
 * there is nothing to draw, and how it behaves on pull-down. openFans registers the handler and
 * mounts the page, and the tests then compare the drawn rows and referrer with plain arrays. Later
 * answers are swapped in with service.on, so the opening load and the reloads of one test can be
 * answered differently.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FanEntry } from '@/core/records'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const FANS = 'fans/queryMyFans'
const fan = (nickname: string, fields: Partial<FanEntry> = {}): FanEntry => ({
  profile: `https://img.example/${nickname}.png`,
  nickname,
  phoneNumber: '139****9000',
  createTime: '2025-12-20 19:42:05',
  rewardAmountCount: 3.6,
  ...fields,
})

/**
 * The handler goes in with the mount, because the page sends its request while opening. The
 * helpers search the page again at each call, so they also see rows drawn after a reload.
 */
async function openFans(answer: Handler) {
  const mounted = await mountPage('pages/center/fans', { service: { [FANS]: answer } })
  const frame = () => mounted.wrapper.find('[data-route="pages/center/fans"]')
  // One row becomes [picture, [name, phone], [label, time], [label, reward]]; an empty phone
  // number still has its paragraph and reads ''.
  const rows = () =>
    frame()
      .findAll('.fan')
      .map((row) => [
        row.find('img').attributes('src'),
        ...['.who', '.joined', '.reward'].map((part) => row.findAll(`${part} p`).map((p) => p.text())),
      ])
  const referrer = () =>
    frame()
      .findAll('.referrer p')
      .map((p) => p.text())
  return { ...mounted, frame, rows, referrer }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('fans page', () => {
  it('draws each fan and the referrer at the bottom; rows that are no record are left out', async () => {
    const { rows, referrer, service } = await openFans(() =>
      ok({
        fans: [fan('王小雨'), null, fan('赵晓峰', { rewardAmountCount: 0, phoneNumber: '', createTime: '2025-11-08 08:15:31' }), 'x'],
        myInvited: '林小满',
      }),
    )
    expect(service.to(FANS).map((r) => [r.method, r.data])).toEqual([['GET', undefined]])
    expect(rows()).toEqual([
      ['https://img.example/王小雨.png', ['王小雨', '139****9000'], ['入驻时间', '2025-12-20 19:42:05'], ['已结算奖励', '￥3.6']],
      ['https://img.example/赵晓峰.png', ['赵晓峰', ''], ['入驻时间', '2025-11-08 08:15:31'], ['已结算奖励', '￥0']],
    ])
    expect(referrer()).toEqual(['我的推荐人', '林小满'])
  })

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('without fans and with the referrer %s: "暂无记录" and "无"', async (_name, myInvited) => {
    const { frame, rows, referrer } = await openFans(() => ok({ fans: [], myInvited }))
    expect(rows()).toEqual([])
    expect(frame().find('.empty').text()).toBe('暂无记录')
    expect(referrer()).toEqual(['我的推荐人', '无'])
  })

  it('loads the whole list again on pull-down; a refusal or no answer leaves what is shown', async () => {
    const { rows, referrer, service, nav } = await openFans(() => ok({ fans: [fan('王小雨'), fan('赵晓峰')], myInvited: '林小满' }))
    const pull = async () => {
      nav.startPullDownRefresh(nav.top.value)
      await flushPromises()
    }
    // Set after the mount, so the opening load got the two fans and this answer goes to the
    // pull-down. One row afterwards shows that the list is replaced, not extended.
    service.on(FANS, () => ok({ fans: [fan('孙甜甜')], myInvited: '' }))
    await pull()
    expect(rows().map((r) => r[1])).toEqual([['孙甜甜', '139****9000']])
    expect(referrer()[1]).toBe('无')
    expect(nav.top.value!.refreshing).toBe(false)

    // The first is an answer that refuses, the second a request that gets no answer at all;
    // neither may clear the list.
    for (const answer of [() => fail(401, '请先登录'), () => Promise.reject(new Error('timeout'))]) {
      service.on(FANS, answer)
      await pull()
      expect(rows().map((r) => r[1])).toEqual([['孙甜甜', '139****9000']])
    }
    // One opening load, one answered pull and the two failing ones.
    expect(service.to(FANS)).toHaveLength(4)
  })

  it('stops the pull-down indicator after 1000 ms when no answer comes', async () => {
    const { nav, service } = await openFans(() => ok({ fans: [], myInvited: '' }))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A promise that never settles leaves the timer as the one thing that can end the indicator:
    // still on at 999 ms, off at 1000.
    service.on(FANS, () => new Promise(() => undefined))
    nav.startPullDownRefresh(nav.top.value)
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.top.value!.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top.value!.refreshing).toBe(false)
  })
})
