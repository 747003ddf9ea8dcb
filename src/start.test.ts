/*
 * Checks that the first calls sent ahead of the app are the ones the app would send, and that none
 * go out twice. A shared helper runs the start script, counts what it sent, then repeats the app's
 * start-up steps on the same request module and returns the combined list. Comparing the early
 * count with that list shows which side sent the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/settings'

// The start script runs once per document, before the app: each case loads it and then the app's
// start afresh, on its own address, with the browser's own storage and calls (fetch stood in for).
async function open(fragment: string, stored: Record<string, unknown> = {}) {
  // Fresh modules make the start script's top-level code run again, without answers held over from
  // the previous case. Storage and address must be set before the import, because the script reads
  // them while it loads.
  vi.resetModules()
  localStorage.clear()
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`tovana:${key}`, JSON.stringify(value))
  location.hash = fragment
  const sent: Array<{ url: string; init: RequestInit }> = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      // The data is the call's running number, from 1, so a test can tell which call an answer
      // came from.
      return new Response(JSON.stringify({ code: 200, data: sent.length, message: '' }))
    }),
  )
  await import('./start')
  const bySelf = sent.length

  // what the app's own script does next (src/main.ts)
  const { setPlatform } = await import('./platform')
  const { createBrowserPlatform } = await import('./platform/browser')
  const { createNavigator } = await import('./platform/navigator')
  const { routes, tabBar } = await import('./pages')
  const { startEarly } = await import('./core/request')
  const platform = createBrowserPlatform()
  setPlatform(platform)
  const opening = createNavigator({ platform, routes, tabBar }).opening()
  await startEarly(opening.route.asks?.(opening.query) ?? [])
  const paths = sent.map(({ url, init }) => `${init.method} ${url.slice(settings.apiHost.length).split('?')[0]}`)
  return { sent, bySelf, paths }
}

afterEach(() => {
  vi.unstubAllGlobals()
  location.hash = ''
})

const HOME = [
  'GET login/checkUserLogin',
  'POST openTaoBao/optimusMaterial',
  'GET webMessage/queryShowAnnouncement',
  'GET cardBag/queryNotReceivedCardBagInfo',
]

describe('the start script', () => {
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['no page named: the entry page', '', {}, HOME],
    ['the entry page with a query', '#/pages/index/index?from=share', {}, HOME],
    [
      'a goods item from the feed',
      '#/pages/detail/goodsinfo?mode=feed&itemId=7&title=%E8%BF%AA%E5%8D%A1',
      {},
      ['POST openTaoBao/goDetailsPage', 'GET login/checkUserLogin'],
    ],
    [
      'search results with the review switch on',
      '#/pages/search/search_detail?keywords=%E8%BF%AA%E5%8D%A1',
      { approval: 'Y' },
      ['POST openTaoBao/materialOptimus'],
    ],
    ['the member centre', '#/pages/member/index', {}, ['GET userAccount/queryUserAccount']],
  ])('%s: sends the calls the app would, which the app then sends none of again', async (_case, fragment, stored, expected) => {
    const { sent, bySelf, paths } = await open(fragment, { accessToken: 'tok', ...stored })
    // The list holds the calls of both sides; with the early count equal to its length, the app's
    // step added nothing.
    expect(paths).toEqual(expected)
    expect(bySelf).toBe(expected.length)
    expect(sent.every(({ init }) => (init.headers as Record<string, string>).accessToken === 'tok')).toBe(true)
  })

  it('sends the search with the words and the switch as stored', async () => {
    const { sent } = await open('#/pages/search/search_detail?keywords=%E8%BF%AA%E5%8D%A1', { approval: 'Y' })
    expect(JSON.parse(String(sent[0]!.init.body))).toMatchObject({ pageNo: 1, q: '迪卡', sortType: 'dsr', filterSwitch: true })
  })

  it.each([
    ['a page without first calls', '#/pages/faxian/index', []],
    // the app opens the entry page in its place, and sends that page's calls itself
    ['a page the app does not know', '#/pages/gone/away', HOME],
  ])('%s: sends nothing', async (_case, fragment, byApp) => {
    const { bySelf, paths } = await open(fragment)
    // A count of 0 puts the HOME calls of the unknown page on the app's side: the navigator falls
    // back to the entry page, the start script does not.
    expect(bySelf).toBe(0)
    expect(paths).toEqual(byApp)
  })

  it('opens the same entry page as the app', async () => {
    // The start script takes its entry page from a constant, not from the route table. If the two
    // parted, an address without a page would send the wrong page's calls early.
    const { routes } = await import('./pages')
    const { ENTRY_PAGE } = await import('./core/first-calls')
    expect(routes[0]!.path).toBe(ENTRY_PAGE)
  })

  it('hands its answers to the page that asks', async () => {
    const { sent } = await open('#/pages/member/index', { accessToken: 'tok' })
    const { $Request } = await import('./core/request')
    const { $api } = await import('./core/api')
    // 1 is the number of the early call; a request sent anew would have answered 2.
    expect((await $Request.get($api.center.userAccount)).data).toBe(1)
    expect(sent).toHaveLength(1)
  })
})
