/*
 * Tests the tutorial page against the real texts of course-content.ts, so adding or removing a
 * question there changes the counts expected here. `openCourse` mounts the page with an optional
 * query and returns readers for the active tab and the question titles.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mount-page'

const COURSE = 'pages/center/course'

async function openCourse(query?: Record<string, string>) {
  const mounted = await mountPage(COURSE, { query })
  const frame = () => mounted.wrapper.find(`[data-route="${COURSE}"]`)
  const active = () => frame().find('.segment.active').text()
  const questions = () =>
    frame()
      .findAll('.question-title')
      .map((q) => q.text())
  return { ...mounted, frame, active, questions }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('tutorial page', () => {
  // No `id` and the unknown `id` 9 both end on the first tab.
  it.each([
    [undefined, '自购奖励', 8],
    [{ id: '1' }, '自购奖励', 8],
    [{ id: '2' }, '拼团奖励', 7],
    [{ id: '3' }, '邀请奖励', 2],
    [{ id: '9' }, '自购奖励', 8],
  ])('opened with %j shows "%s" with its %i questions', async (query, tab, count) => {
    const { active, questions } = await openCourse(query)
    expect(active()).toBe(tab)
    expect(questions()).toHaveLength(count)
    // Numbering starts at 1 in each tab, so index 0 must begin with "1、".
    expect(questions().every((q, i) => q.startsWith(`${i + 1}、`))).toBe(true)
  })

  it('switches tabs on a tap; every answer begins with "●"', async () => {
    const { frame, active, questions } = await openCourse({ id: '3' })
    await frame()
      .findAll('.segment')
      .find((s) => s.text() === '拼团奖励')!
      .trigger('click')
    await flushPromises()
    expect(active()).toBe('拼团奖励')
    expect(questions()[0]).toBe('1、开团可以获得什么？')
    const answers = frame()
      .findAll('.answer')
      .map((a) => a.text())
    // Guards the check below, because `every` is true for an empty list.
    expect(answers.length).toBeGreaterThan(7)
    expect(answers.every((a) => a.startsWith('●'))).toBe(true)
  })

  it('tells when a withdrawal arrives as the withdrawal page does', async () => {
    const { frame } = await openCourse({ id: '1' })
    // Keeps only answers that mention arrival; the question's title has the word too but isn't an
    // `.answer`.
    const arrival = frame()
      .findAll('.answer')
      .map((a) => a.text())
      .filter((a) => a.includes('到账'))
    expect(arrival).toEqual(['●提现到您绑定的支付宝账号，最小提现金额￥1，提现48小时内到账。'])
  })
})
