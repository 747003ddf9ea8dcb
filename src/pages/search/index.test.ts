/*
 * Checks the search page: its input, its history of keywords, and the way a keyword reaches the
 * results page. openSearch mounts the page with two history entries and working search and delete
 * endpoints, which a test can replace one by one. Some tests go on to the results page, so they
 * look elements up by route and read the keyword both from the input there and from the request.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fail, ok, type Handler } from '@/test/fake-service'
import { goodsPage } from '@/test/factories'
import { mountPage } from '@/test/mount-page'

const SEARCH = 'pages/search/index'
const RESULTS = 'pages/search/search_detail'

/**
 * The caller's handlers are spread last and so replace the defaults of the same name.
 */
async function openSearch(service: Record<string, Handler> = {}) {
  const mounted = await mountPage(SEARCH, {
    service: {
      'searchRecord/queryLoginUserSearchRecordService': () => ok([{ keyWord: '连衣裙' }, { keyWord: '手机壳' }]),
      'searchRecord/deleteLoginUserSearchRecordService': () => ok(null),
      'openTaoBao/materialOptimus': () => ok(goodsPage(3)),
      ...service,
    },
  })
  // Takes a route because the results page is inspected through the same wrapper after navigation.
  const frame = (route = SEARCH) => mounted.wrapper.find(`[data-route="${route}"]`)
  const keywords = () =>
    frame()
      .findAll('.keyword')
      .map((k) => k.text())
  return { ...mounted, frame, keywords }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('search page', () => {
  it('opens with the focused input, the tips and the history', async () => {
    const { frame, keywords } = await openSearch()
    expect(document.activeElement).toBe(frame().find('input').element)
    expect(frame().find('input').attributes('placeholder')).toBe('输入商品名称搜索')
    expect(frame().text()).toContain('输入商品名称搜索打开详情页领券或直接购买')
    expect(frame().text()).toContain('由于平台政策影响，不建议在淘宝复制商品标题进行搜索')
    expect(keywords()).toEqual(['连衣裙', '手机壳'])
  })

  // Columns: the reply to the dialog, the number of delete requests, and the keywords still shown.
  it.each([
    [true, 1, []],
    [false, 0, ['连衣裙', '手机壳']],
  ])('deletes the history only when confirmed (%s)', async (answer, clears, left) => {
    const { frame, fake, service, keywords } = await openSearch()
    // Set after mounting but before the click, since the dialog is asked for during the click.
    fake.answers.confirm = () => Promise.resolve(answer)
    await frame().find('.delete').trigger('click')
    await flushPromises()
    expect(fake.callsOf('confirm')).toEqual([['是否删除所有历史记录？']])
    expect(service.to('searchRecord/deleteLoginUserSearchRecordService')).toHaveLength(clears)
    expect(keywords()).toEqual(left)
  })

  // Confirmed or not, the list is emptied only once the service has agreed; a refusal leaves both
  // keywords in place.
  it('keeps the history when the service refuses to clear it', async () => {
    const { frame, keywords } = await openSearch({ 'searchRecord/deleteLoginUserSearchRecordService': () => fail(500, '稍后再试') })
    await frame().find('.delete').trigger('click')
    await flushPromises()
    expect(keywords()).toEqual(['连衣裙', '手机壳'])
  })

  // The first keyword holds characters with a meaning of their own in a URL (&, =, #, ?, %) and a
  // space. If it were not encoded on the way, it would be cut at the & or #. The empty string
  // shows that a search without a keyword is also carried out.
  it.each(['a&b=c#d? e 100%', ''])('hands the keyword %j whole to the results page and the service', async (typed) => {
    const { frame, nav, service } = await openSearch()
    await frame().find('input').setValue(typed)
    await frame().find('.go').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe(RESULTS)
    expect((frame(RESULTS).find('input').element as HTMLInputElement).value).toBe(typed)
    expect(service.to('openTaoBao/materialOptimus')[0]!.data).toMatchObject({ q: typed })
  })

  it('searches a history keyword and keeps the history as first fetched on return', async () => {
    const { frame, nav, service } = await openSearch()
    // Index 1 is the second history entry, so a page that used the first one would fail on the
    // next check.
    await frame().findAll('.keyword')[1]!.trigger('click')
    await flushPromises()
    expect(service.to('openTaoBao/materialOptimus')[0]!.data).toMatchObject({ q: '手机壳' })
    await nav.navigateBack()
    await flushPromises()
    expect(nav.top.value!.route.path).toBe(SEARCH)
    // Still one history request after the return: the page keeps its list and does not fetch again
    // when shown.
    expect(service.to('searchRecord/queryLoginUserSearchRecordService')).toHaveLength(1)
  })
})
