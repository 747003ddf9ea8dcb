/*
 * Opens the agreements page with different `index` values and checks that the active tab and the
 * document below it change together. The query picks the first document; after that, a tap on a
 * tab does.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mount-page'

const PRIVACY = 'pages/member/privacy'

async function openAgreements(query?: Record<string, string>) {
  const mounted = await mountPage(PRIVACY, { query })
  const frame = () => mounted.wrapper.find(`[data-route="${PRIVACY}"]`)
  const active = () => frame().find('.tab.active').text()
  const heading = () => frame().find('.document .title').text()
  return { ...mounted, frame, active, heading }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('agreements page', () => {
  // A missing index acts like '1'. '3' lies beyond the two documents and shows the second, as '2'
  // does.
  it.each([
    [undefined, '用户协议', 'Tovana用户协议'],
    [{ index: '1' }, '用户协议', 'Tovana用户协议'],
    [{ index: '2' }, '隐私政策', 'Tovana隐私政策'],
    [{ index: '3' }, '隐私政策', 'Tovana隐私政策'],
  ])('opened with %j shows the "%s" tab and "%s"', async (query, tab, title) => {
    const { active, heading, frame } = await openAgreements(query)
    expect(active()).toBe(tab)
    expect(heading()).toBe(title)
    expect(frame().find('.date').text()).toBe('更新日期：2020年7月1日')
  })

  it('switches documents on a tap', async () => {
    // Starts on the second document, so the tap has to cause a real change.
    const { frame, active, heading } = await openAgreements({ index: '2' })
    await frame()
      .findAll('.tab')
      .find((t) => t.text() === '用户协议')!
      .trigger('click')
    await flushPromises()
    expect([active(), heading()]).toEqual(['用户协议', 'Tovana用户协议'])
    // The section headings are compared whole and in order, which shows that the body was switched
    // along with the title.
    expect(
      frame()
        .findAll('.document .heading')
        .map((h) => h.text()),
    ).toEqual([
      '一、概述',
      '二、账号注册',
      '三、用户个人信息保护',
      '四、内容发布规范',
      '五、使用规则',
      '六、协议修改',
      '七、法律适用、管辖及其他',
    ])
  })
})
