import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CacheKey } from '@/core/keys'
import { useSessionStore } from '@/core/store'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const user = { id: 7, nickname: '小满', phoneNumber: '13800138000' }

/** Member centre → a page that needs a sign-in → login → register, as a user gets there. */
async function openRegister(query: Record<string, string> = {}, service: Record<string, Handler> = {}) {
  const mounted = await mountPage('pages/member/index', { service: { 'user/queryLoginUserInfo': () => ok(user), ...service } })
  await mounted.nav.navigateTo('/pages/center/notice')
  await mounted.nav.navigateTo({ url: '/pages/member/login', query: query.mode ? { mode: query.mode } : {} })
  await mounted.nav.navigateTo({ url: '/pages/member/register', query })
  await flushPromises()
  const frame = () => mounted.wrapper.find('[data-route="pages/member/register"]')
  const button = (text: string) =>
    frame()
      .findAll('button')
      .find((b) => b.text() === text)!
  const type = async (label: string, text: string) => {
    await frame().find(`input[aria-label="${label}"]`).setValue(text)
  }
  const path = () => mounted.nav.top.value!.route.path
  return { ...mounted, frame, button, type, path }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('registration page', () => {
  it('shows the binding heading for type=weChat, else phone login', async () => {
    expect((await openRegister({ type: 'weChat' })).frame().find('h1').text()).toBe('绑定手机号')
    document.body.innerHTML = ''
    expect((await openRegister()).frame().find('h1').text()).toBe('手机登录')
  })

  it('keeps only digits, up to 11 and 6 of them', async () => {
    const { frame, type } = await openRegister()
    await type('手机号', '138-0013 8000 99')
    await type('短信验证码', '12a3456789')
    expect((frame().find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('13800138000')
    expect((frame().find('input[aria-label="短信验证码"]').element as HTMLInputElement).value).toBe('123456')
  })

  it('keeps "登 录" inactive until both fields hold something', async () => {
    const { button, type, service } = await openRegister({}, { 'login/mobileLogin': () => fail(400, '验证码错误') })
    await button('登 录').trigger('click')
    await type('手机号', '123')
    await button('登 录').trigger('click')
    expect(button('登 录').classes()).not.toContain('active')
    await type('短信验证码', '1')
    expect(button('登 录').classes()).toContain('active')
    // the number's format is only checked by the SMS button
    await button('登 录').trigger('click')
    await flushPromises()
    expect(service.to('login/mobileLogin')[0]!.segments).toEqual(['123', '1'])
  })

  it('refuses a malformed number without a request', async () => {
    const { button, type, fake, service } = await openRegister()
    await type('手机号', '12800138000')
    await button('获取验证码').trigger('click')
    expect(fake.toasts()).toEqual(['请填写正确的手机号'])
    expect(service.requests.filter((r) => r.endpoint === 'login/getMobileLoginCode')).toHaveLength(0)
  })

  it('sends one code, counts 60 seconds down once, then offers a new one', async () => {
    const { frame, type, fake, service } = await openRegister({}, { 'login/getMobileLoginCode': () => ok(null) })
    vi.useFakeTimers()
    await type('手机号', '13800138000')
    const sms = () => frame().find('button.sms')
    await sms().trigger('click')
    await flushPromises()
    expect(service.to('login/getMobileLoginCode')[0]).toMatchObject({ method: 'GET', segments: ['13800138000'] })
    expect(fake.toasts()).toEqual(['短信发送成功'])
    await sms().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms().text()).toBe('59秒后重发')
    expect(sms().classes()).toContain('counting')
    await sms().trigger('click')
    await vi.advanceTimersByTimeAsync(58000)
    expect(sms().text()).toBe('1秒后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms().text()).toBe('重新获取')
    expect(sms().classes()).not.toContain('counting')
    expect(service.to('login/getMobileLoginCode')).toHaveLength(1)
  })

  it('says why a send was refused, for 2000 ms, and does not start a second countdown', async () => {
    const { frame, type, service, fake } = await openRegister({}, { 'login/getMobileLoginCode': () => fail(400, '发送过于频繁') })
    vi.useFakeTimers()
    await type('手机号', '13800138000')
    await frame().find('button.sms').trigger('click')
    await flushPromises()
    expect(fake.callsOf('toast')).toEqual([['发送过于频繁', { icon: 'none', duration: 2000 }]])
    await frame().find('button.sms').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(frame().find('button.sms').text()).toBe('59秒后重发')
    expect(service.to('login/getMobileLoginCode')).toHaveLength(1)
  })

  it('empties the code and says why on a refused login', async () => {
    const { button, frame, type, fake, path } = await openRegister({}, { 'login/mobileLogin': () => fail(400, '验证码错误') })
    await type('手机号', '13800138000')
    await type('短信验证码', '111111')
    await button('登 录').trigger('click')
    await flushPromises()
    expect(fake.callsOf('toast').at(-1)).toEqual(['验证码错误', { icon: 'none', duration: 2000 }])
    expect((frame().find('input[aria-label="短信验证码"]').element as HTMLInputElement).value).toBe('')
    expect((frame().find('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('13800138000')
    expect(path()).toBe('pages/member/register')
  })

  it.each([
    ['detail', 'pages/center/notice', true],
    ['', 'pages/member/index', false],
  ])('after a phone login with mode "%s" ends on %s', async (mode, expected, reloads) => {
    const { button, type, fake, path } = await openRegister(mode ? { mode } : {}, { 'login/mobileLogin': () => ok('tok-phone') })
    await type('手机号', '13800138000')
    await type('短信验证码', '123456')
    await button('登 录').trigger('click')
    await flushPromises()
    expect(fake.storage.get(CacheKey.accessToken)).toBe('tok-phone')
    expect(fake.storage.get(CacheKey.userAccount)).toEqual(user)
    expect(useSessionStore().hasLogin).toBe(true)
    expect(path()).toBe(expected)
    expect(fake.callsOf('emit')).toEqual(reloads ? [['handleFun', { mode: 1 }]] : [])
  })

  it('offers WeChat binding after 4011, and its mask closes it without signing in', async () => {
    const { button, frame, type, fake } = await openRegister({}, { 'login/mobileLogin': () => fail(4011, '请绑定微信', 'tok-4011') })
    await type('手机号', '13800138000')
    await type('短信验证码', '123456')
    await button('登 录').trigger('click')
    await flushPromises()
    expect(fake.storage.get(CacheKey.accessToken)).toBe('tok-4011')
    expect(frame().text()).toContain('为使用更方便，请先绑定微信')
    await frame().find('.simple-modal-mask').trigger('click')
    expect(frame().text()).not.toContain('为使用更方便')
    expect(useSessionStore().hasLogin).toBe(false)
  })

  it('binds WeChat and signs in', async () => {
    const { button, type, fake, service, path } = await openRegister(
      {},
      {
        'login/mobileLogin': () => fail(4011, '', 'tok'),
        'login/bindingWeChat': () => ok(null),
      },
    )
    fake.answers.oauth = async () => 'wx-9'
    await type('手机号', '13800138000')
    await type('短信验证码', '123456')
    await button('登 录').trigger('click')
    await flushPromises()
    await button('立即绑定').trigger('click')
    await flushPromises()
    expect(service.to('login/bindingWeChat')[0]!.segments).toEqual(['wx-9'])
    expect(useSessionStore().hasLogin).toBe(true)
    expect(path()).toBe('pages/member/index')
  })

  it('on a refused WeChat binding closes the dialog, resets the SMS button and says why', async () => {
    const { button, frame, type, fake } = await openRegister(
      {},
      {
        'login/getMobileLoginCode': () => ok(null),
        'login/mobileLogin': () => fail(4011, '', 'tok'),
        'login/bindingWeChat': () => fail(400, '该微信已绑定其他账号'),
      },
    )
    vi.useFakeTimers()
    fake.answers.oauth = async () => 'wx'
    await type('手机号', '13800138000')
    await frame().find('button.sms').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    await type('短信验证码', '123456')
    await button('登 录').trigger('click')
    await flushPromises()
    await button('立即绑定').trigger('click')
    await flushPromises()
    expect(frame().text()).not.toContain('为使用更方便')
    expect(frame().find('button.sms').text()).toBe('重新获取')
    await vi.advanceTimersByTimeAsync(2000)
    expect(frame().find('button.sms').text()).toBe('重新获取')
    expect(fake.callsOf('toast').at(-1)).toEqual(['该微信已绑定其他账号', { icon: 'none', duration: 1500 }])
    expect(useSessionStore().hasLogin).toBe(false)
  })

  it('alerts when WeChat authorisation fails', async () => {
    const { button, type, fake } = await openRegister({}, { 'login/mobileLogin': () => fail(4011, '', 'tok') })
    fake.answers.oauth = () => Promise.reject(new Error('cancelled'))
    await type('手机号', '13800138000')
    await type('短信验证码', '123456')
    await button('登 录').trigger('click')
    await flushPromises()
    await button('立即绑定').trigger('click')
    await flushPromises()
    expect(fake.callsOf('alert')).toEqual([['授权失败：{"errMsg":"cancelled"}']])
  })

  it('binds the phone in the binding form, or shows the refusal for 2000 ms', async () => {
    const { button, type, fake, service, path } = await openRegister(
      { type: 'weChat' },
      {
        'login/bindingMobile': () => fail(400, '该手机号已绑定其他账号'),
      },
    )
    await type('手机号', '13800138000')
    await type('短信验证码', '123456')
    await button('登 录').trigger('click')
    await flushPromises()
    expect(fake.callsOf('toast').at(-1)).toEqual(['该手机号已绑定其他账号', { icon: 'none', duration: 2000 }])
    service.on('login/bindingMobile', () => ok(null))
    await button('登 录').trigger('click')
    await flushPromises()
    expect(service.to('login/mobileLogin')).toHaveLength(0)
    expect(useSessionStore().hasLogin).toBe(true)
    expect(path()).toBe('pages/member/index')
  })
})
