/*
 * Tests the about page: the upgrade button that opens a download link fetched from the service,
 * the two legal texts and the close button. `openAbout` takes the handler that answers the link
 * request, since the link is asked for at load and has to be settled before the button is tapped.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const ABOUT = 'pages/center/about'
const CONFIG = 'sys/config/findValueByKey'

/** The about page over the settings page, as it is reached. */
async function openAbout(answer: Handler) {
  // Opening the settings page first gives the close button a page to go back to.
  const mounted = await mountPage('pages/center/seeting', { service: { [CONFIG]: answer } })
  await mounted.nav.navigateTo({ url: `/${ABOUT}` })
  await flushPromises()
  const frame = () => mounted.wrapper.find(`[data-route="${ABOUT}"]`)
  // Matches the visible text or the `aria-label`, so a button without text can be found too.
  const button = (label: string) =>
    frame()
      .findAll('button')
      .find((b) => b.text() === label || b.attributes('aria-label') === label)!
  return { ...mounted, frame, button }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('about page', () => {
  it('asks for the download link at load, opens it on "立即升级" and closes it 2000 ms later', async () => {
    const { service, button, fake, frame } = await openAbout(() => ok('https://dl.example.com/tovana.apk'))
    expect(service.to(CONFIG).map((r) => [r.method, r.data])).toEqual([['POST', { key: 'app.download.link' }]])
    expect(frame().text()).toContain('就要给你多点Tovana金')
    expect(frame().find('.foot').text()).toMatch(/^版本号 1\.0\.1 {2}\S/)

    // Switched on before the tap, so the closing timer the tap starts runs on the fake clock.
    vi.useFakeTimers()
    await button('立即升级').trigger('click')
    // The second argument names the webview, and closing must use the same name.
    expect(fake.callsOf('openWebview')).toEqual([['https://dl.example.com/tovana.apk', 'updata']])
    // One millisecond short of the delay nothing is closed; the next one completes the 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.callsOf('closeWebview')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.callsOf('closeWebview')).toEqual([['updata']])
  })

  // Opening needs a successful answer holding a text with a web address. The script and app
  // addresses are texts too, so checking the type alone wouldn't stop them.
  it.each([
    ['a refusal', () => fail(400, '配置项不存在: app.download.link')],
    ['no answer', () => Promise.reject(new Error('request:fail'))],
    ['a script address', () => ok('javascript:alert(1)')],
    ['an app address', () => ok('taobao://item')],
    ['no text', () => ok({ url: 'https://dl.example.com' })],
  ])('opens nothing after %s', async (_name, answer) => {
    const { button, fake } = await openAbout(answer)
    await button('立即升级').trigger('click')
    await flushPromises()
    expect(fake.callsOf('openWebview')).toEqual([])
  })

  it.each([
    ['用户协议', '/pages/member/privacy?index=1'],
    ['隐私政策', '/pages/member/privacy?index=2'],
  ])('"%s" opens %s', async (label, fragment) => {
    // The empty link shows that these buttons don't depend on the download address.
    const { button, nav } = await openAbout(() => ok(''))
    await button(label).trigger('click')
    await flushPromises()
    expect(nav.top.value!.fragment).toBe(fragment)
  })

  it('goes back one page from its close button', async () => {
    const { button, nav } = await openAbout(() => ok(''))
    await button('返回').trigger('click')
    await flushPromises()
    expect(nav.top.value!.route.path).toBe('pages/center/seeting')
  })
})
