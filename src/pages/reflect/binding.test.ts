/*
 * Mounts the Alipay binding page on a fake service and follows an account from the first read
 * through the SMS code to the binding and the read after it. `openBinding` puts handlers behind
 * the calls, optionally signs a user in, and returns helpers that find fields by their placeholder
 * and fill the form. Several tests change a variable that the info handler reads, so the same call
 * gives another account after the submit. Beside the form, the tests check the session store and
 * the cached user record, which have to agree with the account read.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CacheKey } from '@/core/keys'
import type { UserRecord } from '@/core/records'
import { useSessionStore } from '@/core/store'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const INFO = 'user/queryAlipayInfo'
const UPDATE = 'user/bindingOrUpdateAlipay'
const CODE = 'login/getMobileLoginCode'
/**
 * The two answers differ in phone number as well as account, so a test can tell which one the page
 * used.
 */
const bound = { alipayAccount: 'pay@example.com', alipayName: '林小满', phoneNumber: '13800138000', withdrawableAmount: 0 }
const unbound = { alipayAccount: null, alipayName: null, phoneNumber: '13900139000', withdrawableAmount: 0 }

/**
 * The account starts as null, so an address found in this record later must have been written by
 * the page.
 */
const me: UserRecord = { id: 7, nickname: '小满', phoneNumber: '13900139000', alipayAccount: null }
const signedIn = { token: 'tok-7', user: me }

/**
 * The code request succeeds unless the caller passes its own handler, as `service` is spread last.
 * Without `session` no user is signed in.
 */
async function openBinding(service: Record<string, Handler>, session?: typeof signedIn) {
  const mounted = await mountPage('pages/reflect/binding', { service: { [CODE]: () => ok(null), ...service }, signedIn: session })
  const frame = () => mounted.wrapper.find('[data-route="pages/reflect/binding"]')
  const field = (placeholder: string) => frame().find(`input[placeholder="${placeholder}"]`)
  // Reads the live value of the element; the `value` attribute wouldn't follow what is typed.
  const valueOf = (placeholder: string) => (field(placeholder).element as HTMLInputElement).value
  const submit = () => frame().find('.submit button')
  const sms = () => frame().find('button.sms')
  const fill = async (name: string, account: string, code: string) => {
    await field('请输入你的真实姓名').setValue(name)
    await field('请输入支付宝账号(手机号/邮箱)').setValue(account)
    await field('请输入验证码').setValue(code)
  }
  return { ...mounted, frame, field, valueOf, submit, sms, fill }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('Alipay binding page', () => {
  it('fills in a bound account and offers "修改", and keeps the account in the user record', async () => {
    const { valueOf, submit, frame, fake } = await openBinding({ [INFO]: () => ok(bound) }, signedIn)
    expect([valueOf('请输入你的真实姓名'), valueOf('请输入支付宝账号(手机号/邮箱)')]).toEqual(['林小满', 'pay@example.com'])
    expect(submit().text()).toBe('修改')
    expect(frame().find('.help').exists()).toBe(false)
    expect(useSessionStore().userinfo.alipayAccount).toBe('pay@example.com')
    // The store and the storage are checked separately, and the other fields of the user record
    // must survive the write.
    expect(fake.storage.get(CacheKey.userAccount)).toEqual({ ...me, alipayAccount: 'pay@example.com' })
  })

  it.each([
    ['no account', () => ok(unbound)],
    ['a refusal', () => fail(401, '请先登录')],
  ])('with %s offers "绑定" and the help block', async (_name, answer) => {
    const { submit, frame, valueOf } = await openBinding({ [INFO]: answer })
    expect(submit().text()).toBe('绑定')
    expect(frame().find('.help').text()).toContain('如何在支付宝APP中查看支付宝账号？')
    expect(frame().find('.help').text()).toContain('此处的邮箱/手机号即为支付宝帐号')
    expect(frame().find('.help img').attributes('src')).toContain('examples')
    expect(valueOf('请输入支付宝账号(手机号/邮箱)')).toBe('')
    // Undefined and not null: the null account of the first answer isn't copied into the user
    // record.
    expect(useSessionStore().userinfo.alipayAccount).toBeUndefined()
  })

  it('reads the account again each time it is shown', async () => {
    const { service, nav } = await openBinding({ [INFO]: () => ok(bound) })
    // The page stays in the stack below the new one, so coming back shows it again without a new
    // mount; the second read comes from that.
    await nav.navigateTo('/pages/reflect/detailed')
    await nav.navigateBack()
    await flushPromises()
    expect(service.to(INFO)).toHaveLength(2)
  })

  it('sends the code to the phone of the Alipay info, a first binding too, and counts down once', async () => {
    // No user is signed in here, so the phone number can come only from the Alipay info.
    const { sms, service, fake } = await openBinding({ [INFO]: () => ok(unbound) })
    // Faked after the mount but before the click, so that the countdown the click starts runs on
    // the test's clock.
    vi.useFakeTimers()
    await sms().trigger('click')
    await flushPromises()
    expect(service.to(CODE).map((r) => r.segments)).toEqual([['13900139000']])
    expect(fake.callsOf('toast')).toEqual([['短信发送成功', { icon: 'none', duration: 1500 }]])
    await vi.advanceTimersByTimeAsync(1000)
    expect([sms().text(), sms().classes()]).toEqual(['59秒后重发', expect.arrayContaining(['counting'])])
    // A click during the countdown sends nothing, so the service still has one request.
    await sms().trigger('click')
    expect(service.to(CODE)).toHaveLength(1)
  })

  it('binds what was typed, says so, reads the account again and resets the SMS button', async () => {
    // The handler reads this variable at each call, so setting it to `bound` later changes the
    // next answer without a new handler.
    let account: typeof bound | typeof unbound = unbound
    const { sms, fill, submit, service, fake, valueOf, frame } = await openBinding({ [INFO]: () => ok(account), [UPDATE]: () => ok(null) })
    vi.useFakeTimers()
    await sms().trigger('click')
    await vi.advanceTimersByTimeAsync(5000)
    // The seventh digit is there to be cut: the request carries 123456. The space before the name
    // is sent as typed.
    await fill(' 林小满', 'pay@example.com', '1234567')
    // Set before the submit, because the page reads the account again right after a successful
    // binding.
    account = bound
    await submit().trigger('click')
    await flushPromises()
    expect(service.to(UPDATE).map((r) => r.data)).toEqual([{ alipayAccount: 'pay@example.com', alipayName: ' 林小满', code: '123456' }])
    expect(fake.callsOf('toast').at(-1)).toEqual(['绑定成功', { icon: 'success', duration: 1500 }])
    // One read on opening and one after the binding.
    expect(service.to(INFO)).toHaveLength(2)
    expect(valueOf('请输入验证码')).toBe('')
    // the account just bound can be changed at once
    expect(submit().text()).toBe('修改')
    expect(frame().find('.help').exists()).toBe(false)
    // Five seconds of the countdown had passed before the submit. Three more show that no timer is
    // left running that would write the seconds back on the button.
    await vi.advanceTimersByTimeAsync(3000)
    expect([sms().text(), sms().classes()]).toEqual(['获取验证码', expect.not.arrayContaining(['counting'])])
  })

  it('after a binding the account read again reaches the cached user record, so a restart shows it', async () => {
    let account: typeof bound | typeof unbound = unbound
    const { fill, submit, fake } = await openBinding({ [INFO]: () => ok(account), [UPDATE]: () => ok(null) }, signedIn)
    expect(fake.storage.get(CacheKey.userAccount)).toEqual(me)
    await fill('林小满', 'pay@example.com', '123456')
    account = bound
    await submit().trigger('click')
    await flushPromises()
    expect(fake.storage.get(CacheKey.userAccount)).toEqual({ ...me, alipayAccount: 'pay@example.com' })
    // A new Pinia has empty stores, as after a restart, while the fake storage keeps its content;
    // what `restore` finds can come only from the cached record.
    setActivePinia(createPinia())
    useSessionStore().restore()
    expect(useSessionStore().userinfo).toEqual({ ...me, alipayAccount: 'pay@example.com' })
  })

  it('shows a refusal, empties only the code, and lets the countdown run on', async () => {
    const { sms, fill, submit, fake, valueOf } = await openBinding({ [INFO]: () => ok(bound), [UPDATE]: () => fail(400, '验证码错误') })
    vi.useFakeTimers()
    await sms().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // Differs from the bound address, so the check below would notice if the refusal brought the
    // old account back into the field.
    await fill('林小满', 'new@example.com', '000000')
    await submit().trigger('click')
    await flushPromises()
    expect(fake.callsOf('toast').at(-1)).toEqual(['验证码错误', { icon: 'none', duration: 1500 }])
    expect([valueOf('请输入你的真实姓名'), valueOf('请输入支付宝账号(手机号/邮箱)'), valueOf('请输入验证码')]).toEqual([
      '林小满',
      'new@example.com',
      '',
    ])
    // The button stood at 59 before the submit; one more second gives 58, so the refusal neither
    // reset nor stopped the countdown.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sms().text()).toBe('58秒后重发')
  })
})
