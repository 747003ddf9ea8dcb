/*
 * Runs the navigator against a small route table whose pages log their lifecycle calls, mounted
 * over a fake platform. A test opens a page, navigates by method, click or back press, and then
 * compares the log, the page stack and the fake's current fragment, so the three are held to the
 * same story. Pages load asynchronously, so many cases flush pending promises before reading the
 * log or the drawn page. The log is shared by the whole module and emptied on each open; a test
 * empties it again to look at one step alone.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '@/test/mount-page'
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onShow, onTabItemTap, onUnload } from './lifecycle'
import { parseQuery, resolvePath } from './navigator'
import type { RouteDef, RouteStyle } from './routes'

/**
 * Reassigned rather than emptied in place; the page hooks read the variable when they run, so they
 * write to the current array.
 */
let log: string[] = []

/** A page that writes every lifecycle call to `log` as "name:hook". */
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      // The hooks find their page by injection, so they have to be registered during setup.
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      onTabItemTap((e) => log.push(`${name}:tabtap:${e.index}`))
      onNavigationBarButtonTap((e) => log.push(`${name}:button:${e.text}`))
      return () => h('div', { class: 'body' }, name)
    },
  })
}

function page(path: string, meta = {}, style: Partial<RouteStyle> = {}): RouteDef {
  // Drops the first segment: 'pages/member/login' gives 'member/login', which serves as both the
  // default title and the prefix in the log.
  const name = path.split('/').slice(1).join('/')
  return { path, meta, style: { title: name, titleBar: 'default', ...style }, load: async () => ({ default: loggingPage(name) }) }
}

/**
 * Sets the tab pages apart: `navigateTo` refuses a route marked so, and `switchTab` refuses one
 * that is not.
 */
const tab = { isTabBar: true }
const routes: RouteDef[] = [
  page('pages/index/index', tab, { pullDownRefresh: true, refreshColor: '#FD575C', refreshOffset: 60 }),
  page('pages/faxian/index', tab),
  page('pages/cate/index', tab),
  page('pages/member/index', tab),
  page('pages/member/login'),
  page(
    'pages/detail/goodsinfo',
    {},
    {
      buttons: [
        { text: '', side: 'left' },
        { text: '规则', side: 'right', fontSize: 32, width: 84 },
      ],
    },
  ),
  page('pages/search/search_detail'),
]

async function open(path = 'pages/index/index', query?: Record<string, string>) {
  // Emptied before mounting, so the first page's own load and show are in the log a test receives.
  log = []
  const mounted = await mountPage(path, { routes, query })
  // The stack holds keys, which are looked up among the entries to get readable paths. It is a
  // function so that each call sees the stack as it is then.
  return { ...mounted, stack: () => mounted.nav.state.stack.map((k) => mounted.nav.state.entries.find((e) => e.key === k)!.route.path) }
}

afterEach(() => {
  // Keeps elements left by one test from being found by the next.
  document.body.innerHTML = ''
})

describe('page stack', () => {
  it('runs load, show, hide and unload in order over a navigate and a back', async () => {
    const { nav, fake } = await open()
    expect(log).toEqual(['index/index:load:{}', 'index/index:show'])
    log = []
    await nav.navigateTo({ url: '/pages/member/login', query: { mode: 'detail' } })
    await flushPromises()
    // The page being covered hides before the new one loads.
    expect(log).toEqual(['index/index:hide', 'member/login:load:{"mode":"detail"}', 'member/login:show'])
    expect(fake.fragment).toBe('/pages/member/login?mode=detail')
    log = []
    await nav.navigateBack()
    // No second load for the home page: it stayed alive under the login page and is simply shown
    // again, after the upper page has unloaded.
    expect(log).toEqual(['member/login:unload', 'index/index:show'])
    expect(fake.fragment).toBe('/pages/index/index')
  })

  it('hands query values over whole, whatever they hold', async () => {
    const { nav } = await open()
    // Holds the characters that separate parts of an address, plus a percent sign and a space;
    // written raw, the value would be cut at the ampersand.
    const title = 'A&B=C?D#E 100% 好物'
    await nav.navigateTo({ url: '/pages/search/search_detail', query: { keywords: title, n: 3 } })
    await flushPromises()
    // The number 3 arrives as the string '3', since query values are handed over as text.
    expect(nav.top.value!.query).toEqual({ keywords: title, n: '3' })
    expect(log).toContain(`search/search_detail:load:${JSON.stringify({ keywords: title, n: '3' })}`)
  })

  it('resolves relative paths against the current page and refuses tab pages and unknown pages', async () => {
    const { nav, wrapper } = await open('pages/member/index')
    await nav.navigateTo('./login')
    // Resolved against the login page now on top: 'pages/member/login' gives
    // 'pages/detail/goodsinfo'.
    await nav.navigateTo('../detail/goodsinfo')
    expect(nav.top.value!.route.path).toBe('pages/detail/goodsinfo')
    await expect(nav.navigateTo('/pages/faxian/index')).rejects.toThrow(/tab page/)
    await expect(nav.navigateTo('/pages/nowhere/x')).rejects.toThrow(/no page/)
    await flushPromises()
    // The two refused calls leave the page that was on top in view.
    expect(wrapper.find('[data-route="pages/detail/goodsinfo"]').isVisible()).toBe(true)
  })

  it('goes back to the first page when the delta is larger than the stack', async () => {
    const { nav, fake, stack } = await open()
    await nav.navigateTo('/pages/member/login')
    await nav.navigateTo('/pages/detail/goodsinfo')
    await nav.navigateTo('/pages/member/login')
    // Four pages are on the stack, so a delta of 10 can close just three; they unload from the top
    // down.
    await nav.navigateBack(10)
    expect(stack()).toEqual(['pages/index/index'])
    expect(fake.fragment).toBe('/pages/index/index')
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['member/login:unload', 'detail/goodsinfo:unload', 'member/login:unload'])
  })

  it('keeps the same route twice on the stack as two pages', async () => {
    const { nav, stack } = await open()
    await nav.navigateTo('/pages/member/login')
    await nav.navigateTo('/pages/member/login')
    // Entries are told apart by key, not by route, so the second login page is a page of its own.
    expect(stack()).toEqual(['pages/index/index', 'pages/member/login', 'pages/member/login'])
  })

  it('redirects by replacing the top page and its history entry', async () => {
    const { nav, fake, stack } = await open()
    await nav.navigateTo('/pages/member/login')
    await nav.redirectTo('/pages/detail/goodsinfo')
    await flushPromises()
    expect(stack()).toEqual(['pages/index/index', 'pages/detail/goodsinfo'])
    expect(log).toContain('member/login:unload')
    expect(fake.fragment).toBe('/pages/detail/goodsinfo')
    // Going back lands on the home page, not on the login page, which shows that the redirect
    // overwrote its history entry instead of adding one.
    fake.pressBack()
    expect(stack()).toEqual(['pages/index/index'])
  })
})

describe('tab pages', () => {
  it('switches tabs, closing the other pages and keeping tab pages alive', async () => {
    const { nav, stack, fake } = await open()
    await nav.navigateTo('/pages/member/login')
    await nav.switchTab('/pages/cate/index')
    await flushPromises()
    expect(stack()).toEqual(['pages/cate/index'])
    expect(log).toContain('member/login:unload')
    // Emptied here so that the comparison below would catch a second load of the home page.
    log = []
    await nav.switchTab('/pages/index/index')
    // the home page lives on: shown again, not loaded again
    expect(log).toEqual(['cate/index:hide', 'index/index:show'])
    expect(fake.fragment).toBe('/pages/index/index')
    await expect(nav.switchTab('/pages/member/login')).rejects.toThrow(/not a tab page/)
  })

  it('tells the tapped tab page which item was tapped', async () => {
    const { nav, wrapper } = await open()
    // Counted from zero: item 3 is the fourth, and the same number reaches the page's handler.
    await wrapper.findAll('.tab-item')[3]!.trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/member/index')
    // The tap is reported last, after the page has been loaded and shown.
    expect(log.at(-1)).toBe('member/index:tabtap:3')
    expect(wrapper.find('[aria-current="page"]').text()).toBe('我的')
  })

  it('draws the tab bar on tab pages only, and hides it on request', async () => {
    const { nav, wrapper } = await open()
    expect(wrapper.findAll('.tab-item').map((b) => b.text())).toEqual(['首页', '发现', '拼团', '我的'])
    nav.hideTabBar()
    await flushPromises()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    // Shown again before navigating, so the missing bar at the end is due to the page not being a
    // tab page, not to the earlier hide.
    nav.showTabBar()
    await nav.navigateTo('/pages/member/login')
    await flushPromises()
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
  })
})

describe('the address and the back key', () => {
  it('starts at the page the fragment names, with its query decoded', async () => {
    // Without encoding, 'a&b' would be read as keywords 'a' and a second parameter 'b'.
    const { nav, stack } = await open('pages/search/search_detail', { keywords: 'a&b' })
    expect(stack()).toEqual(['pages/search/search_detail'])
    expect(nav.top.value!.query).toEqual({ keywords: 'a&b' })
  })

  it('sends the back control of a page opened straight from an address home', async () => {
    const { nav, fake, stack } = await open('pages/member/login', { mode: 'detail' })
    // There is no page below to return to, whatever the delta, so the home page takes this one's
    // place and its address.
    await nav.navigateBack(3)
    await flushPromises()
    expect(stack()).toEqual(['pages/index/index'])
    expect(log).toContain('member/login:unload')
    expect(fake.fragment).toBe('/pages/index/index')
  })

  it('starts at the entry page for an unknown fragment', async () => {
    const { stack } = await open('pages/nowhere/none')
    expect(stack()).toEqual(['pages/index/index'])
  })

  it('treats the back button as the back key: pops a page, and leaves the app on a tab page', async () => {
    const { nav, fake, stack } = await open()
    await nav.navigateTo('/pages/member/login')
    // The fake moves its own history first and then tells its listeners; popping the page is the
    // navigator's response.
    fake.pressBack()
    await flushPromises()
    expect(stack()).toEqual(['pages/index/index'])
    expect(log.slice(-2)).toEqual(['member/login:unload', 'index/index:show'])
    // On its first history entry the fake answers a press by setting `quitted` and calls no
    // listener.
    fake.pressBack()
    expect(fake.quitted).toBe(true)
  })

  it('mirrors the top page title in the document title', async () => {
    const { nav, fake } = await open()
    expect(fake.documentTitle).toBe('index/index')
    await nav.navigateTo('/pages/member/login')
    // The new title belongs to this one page entry, so going back brings up the home page's own
    // title again.
    nav.setNavigationBarTitle(nav.top.value, '新标题')
    expect(fake.documentTitle).toBe('新标题')
    await nav.navigateBack()
    expect(fake.documentTitle).toBe('index/index')
  })
})

describe('page frame', () => {
  it('fires reach-bottom once per arrival near the end', async () => {
    const { nav, wrapper } = await open()
    const el = nav.top.value!.scroller!
    // Fixed heights give known distances: content of 1000 in a view of 500 ends at scrollTop 500.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
    const scrollTo = async (top: number) => {
      // The position is set by hand and the event sent after it, so the handler reads the new
      // value.
      el.scrollTop = top
      await wrapper.find('.page-scroll').trigger('scroll')
    }
    await scrollTo(460)
    await scrollTo(470)
    await scrollTo(100)
    await scrollTo(480)
    // 460 leaves 40 to the end and counts as an arrival; 470 is still the same arrival. At 100,
    // with 400 left, the page has moved away, so 480 counts as the second.
    expect(log.filter((l) => l.endsWith(':bottom'))).toHaveLength(2)
  })

  it('scrolls a page to its top only once it has left it', async () => {
    const { nav, wrapper } = await open()
    const entry = nav.top.value!
    const el = entry.scroller!
    const calls: unknown[] = []
    el.scrollTo = ((options: ScrollToOptions) => calls.push(options)) as typeof el.scrollTo
    nav.pageScrollTo(entry, { scrollTop: 0, duration: 0 })
    nav.pageScrollTo(entry, { scrollTop: 300, duration: 0 })
    // The first request is missing because the page was already at its top. A duration of 0 asks
    // for a jump, 'auto'; leaving it out, as below, gives 'smooth'.
    expect(calls).toEqual([{ top: 300, behavior: 'auto' }])
    el.scrollTop = 300
    await wrapper.find('.page-scroll').trigger('scroll')
    nav.pageScrollTo(entry, { scrollTop: 0 })
    el.scrollTop = 0
    await wrapper.find('.page-scroll').trigger('scroll')
    // Back at the top, so this request is dropped as well and the list stays at two.
    nav.pageScrollTo(entry, { scrollTop: 0, duration: 0 })
    expect(calls).toEqual([
      { top: 300, behavior: 'auto' },
      { top: 0, behavior: 'smooth' },
    ])
  })

  it('refreshes on a pull past the threshold until the page stops it', async () => {
    const { nav, wrapper } = await open()
    const scroll = wrapper.find('.page-scroll')
    // One finger goes down at 100 and moves by the distance, so pull(60) ends at 160 before it is
    // lifted.
    const pull = async (distance: number) => {
      await scroll.trigger('touchstart', { touches: [{ clientY: 100 }] })
      await scroll.trigger('touchmove', { touches: [{ clientY: 100 + distance }] })
      await scroll.trigger('touchend')
    }
    await pull(60)
    expect(log).not.toContain('index/index:refresh')
    await pull(200)
    // A second full pull while the first refresh is still running must not call the handler again.
    await pull(200)
    expect(log.filter((l) => l.endsWith(':refresh'))).toHaveLength(1)
    expect(wrapper.find('.refresh-indicator.spinning').exists()).toBe(true)
    // The indicator spins until the page itself says that it has finished.
    nav.stopPullDownRefresh(nav.top.value)
    await flushPromises()
    expect(wrapper.find('.refresh-indicator.spinning').exists()).toBe(false)
  })

  it('draws title-bar buttons with text as controls and empty ones as room only', async () => {
    const { nav, wrapper } = await open()
    await nav.navigateTo('/pages/detail/goodsinfo')
    await flushPromises()
    const frame = wrapper.find('[data-route="pages/detail/goodsinfo"]')
    // The route has two buttons, but the one with empty text is not drawn as a control.
    expect(frame.findAll('.bar-button').map((b) => b.text())).toEqual(['规则'])
    await frame.find('.bar-button').trigger('click')
    expect(log.at(-1)).toBe('detail/goodsinfo:button:规则')
    await frame.find('.back').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/index/index')
  })

  it('runs a page handler that throws without breaking the others', async () => {
    const broken = defineComponent({
      setup() {
        // Registered ahead of the working handler, so the second log entry proves that the rest
        // still run after a throw.
        onShow(() => {
          throw new Error('boom')
        })
        onShow(() => log.push('second:show'))
        return () => h('div')
      },
    })
    log = []
    const { fake } = await mountPage('pages/index/index', {
      routes: [{ path: 'pages/index/index', meta: tab, style: { title: 't', titleBar: 'none' }, load: async () => ({ default: broken }) }],
    })
    expect(log).toEqual(['second:show'])
    // The first argument of the first logged call: the error is reported through the platform's
    // log instead of reaching the caller.
    expect(fake.callsOf('log')[0]![0]).toBe('page handler failed')
  })
})

describe('paths and queries', () => {
  it.each([
    ['./login', 'pages/member/index', 'pages/member/login'],
    ['../detail/goodsinfo', 'pages/member/index', 'pages/detail/goodsinfo'],
    ['/pages/center/about', 'pages/member/index', 'pages/center/about'],
    ['login', 'pages/member/index', 'pages/member/login'],
  ])('%s from %s is %s', (path, from, expected) => {
    // The last segment of `from` is the page's own name and is dropped before joining. A leading
    // slash makes `from` irrelevant, and the result has no slash in front.
    expect(resolvePath(path, from)).toBe(expected)
  })

  it('decodes values and keeps a malformed escape as it came', () => {
    // '%26%3D' decodes to '&=' after the split, so it adds no parameter. '%E0%A4%A' ends in a half
    // escape that can't be decoded and stays as written, while 'd', with no equals sign, gets an
    // empty string.
    expect(parseQuery('a=%26%3D&b=%E5%A5%BD&c=%E0%A4%A&d')).toEqual({ a: '&=', b: '好', c: '%E0%A4%A', d: '' })
  })
})
