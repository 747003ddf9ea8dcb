/*
 * Plays the login page on top of the member centre and the notice page, so that going back one
 * page and closing down to the member centre end in different places. WeChat login is a chain: the
 * platform gives an authorisation code, `login/weChatLogin` turns it into a token, and
 * `user/queryLoginUserInfo` supplies the user. The session counts as signed in only when the last
 * step succeeds. Tests set the platform's answer in `fake.answers.oauth` after mounting and before
 * the tap.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { CacheKey } from '@/core/keys'
import { useSessionStore } from '@/core/store'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const user = { id: 7, nickname: '小满', phoneNumber: '13800138000' }

/** The member centre, a page that needs a sign-in, then the login page on top. */
async function openLogin(query: Record<string, string> = {}, service: Record<string, Handler> = {}, storage = {}) {
  const mounted = await mountPage('pages/member/index', { service, storage })
  await mounted.nav.navigateTo({ url: '/pages/center/notice' })
  await mounted.nav.navigateTo({ url: '/pages/member/login', query })
  await flushPromises()
  const frame = () => mounted.wrapper.find('[data-route="pages/member/login"]')
  // May return undefined, which lets a test assert that a button is absent; callers that need it
  // add `!`.
  const button = (text: string) =>
    frame()
      .findAll('button')
      .find((b) => b.text() === text)
  const path = () => mounted.nav.top.value!.route.path
  return { ...mounted, frame, button, path }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('login page', () => {
  it.each([
    ['Y', false],
    ['N', true],
    [undefined, true],
  ])('with the review switch %s shows WeChat login: %s', async (approval, shown) => {
    // For the undefined row nothing is stored at all. Only 'Y' hides WeChat login; phone login is
    // there in all three cases.
    const { button } = await openLogin({}, {}, approval ? { [CacheKey.approval]: approval } : {})
    expect(!!button('微信登录')).toBe(shown)
    expect(button('手机快速登录')).toBeTruthy()
  })

  it('signs in with WeChat, keeps the token and the user, and goes back', async () => {
    const { button, fake, service, path } = await openLogin(
      {},
      {
        'login/weChatLogin': () => ok('tok-wx'),
        'user/queryLoginUserInfo': () => ok(user),
      },
    )
    fake.answers.oauth = async () => 'wx-code-1'
    await button('微信登录')!.trigger('click')
    await flushPromises()
    // The code travels as a path segment and the request has no body.
    expect(service.to('login/weChatLogin')[0]).toMatchObject({ method: 'POST', segments: ['wx-code-1'], data: undefined })
    // The token must be in place before the user is asked for, because this request already
    // carries it in its header.
    expect(service.to('user/queryLoginUserInfo')[0]!.header.accessToken).toBe('tok-wx')
    expect(fake.storage.get(CacheKey.userAccount)).toEqual(user)
    expect(useSessionStore().hasLogin).toBe(true)
    expect(path()).toBe('pages/center/notice')
  })

  it('sends a WeChat account without a phone to bind one', async () => {
    const { button, fake, nav, path } = await openLogin(
      { mode: 'detail' },
      { 'login/weChatLogin': () => fail(4012, '请绑定手机号', 'tok-half') },
    )
    fake.answers.oauth = async () => 'c'
    await button('微信登录')!.trigger('click')
    await flushPromises()
    expect(fake.storage.get(CacheKey.accessToken)).toBe('tok-half')
    expect(path()).toBe('pages/member/register')
    // `type=weChat` makes the registration page show its phone binding form instead of phone
    // login.
    expect(nav.top.value!.query).toEqual({ type: 'weChat' })
    expect(useSessionStore().hasLogin).toBe(false)
  })

  // The code 'refuse' is a marker that makes the authorisation itself reject; the other rows get a
  // code and fail at the service. All three must end silently, without a toast.
  it.each([
    ['a refused authorisation', 'refuse', {}],
    ['another code', 'c', { 'login/weChatLogin': () => fail(500, 'busy') }],
    ['a failed request', 'c', { 'login/weChatLogin': () => Promise.reject(new Error('offline')) }],
  ])('stays as it was on %s', async (_name, code, service) => {
    const { button, fake, path } = await openLogin({}, service)
    fake.answers.oauth = code === 'refuse' ? () => Promise.reject(new Error('denied')) : async () => code
    await button('微信登录')!.trigger('click')
    await flushPromises()
    expect(path()).toBe('pages/member/login')
    expect(fake.toasts()).toEqual([])
    expect(useSessionStore().hasLogin).toBe(false)
  })

  it('does not sign in without a user record, and says so', async () => {
    const { button, fake, path } = await openLogin(
      {},
      {
        'login/weChatLogin': () => ok('tok'),
        'user/queryLoginUserInfo': () => fail(500, '用户信息暂不可用'),
      },
    )
    fake.answers.oauth = async () => 'c'
    await button('微信登录')!.trigger('click')
    await flushPromises()
    expect(useSessionStore().hasLogin).toBe(false)
    expect(fake.toasts()).toEqual(['用户信息暂不可用'])
    expect(path()).toBe('pages/member/login')
  })

  // Mode `detail` closes two pages, login and the notice page below it; without a mode only login
  // is closed.
  it.each([
    ['detail', 'pages/member/index'],
    ['', 'pages/center/notice'],
  ])('closes with mode "%s" back to %s', async (mode, expected) => {
    const { frame, path } = await openLogin(mode ? { mode } : {})
    await frame().find('button[aria-label="关闭"]').trigger('click')
    await flushPromises()
    expect(path()).toBe(expected)
  })

  it('opens phone login with its mode, and the agreements', async () => {
    const { button, nav, frame } = await openLogin({ mode: 'detail' })
    await button('手机快速登录')!.trigger('click')
    await flushPromises()
    // The mode is passed on because the registration page also picks its final page by it.
    expect(nav.top.value!.fragment).toBe('/pages/member/register?mode=detail')
    await nav.navigateBack()
    await frame()
      .findAll('button')
      .find((b) => b.text() === '隐私政策')!
      .trigger('click')
    await flushPromises()
    // Index 2 is the privacy policy's tab on the agreements page.
    expect(nav.top.value!.fragment).toBe('/pages/member/privacy?index=2')
  })
})
