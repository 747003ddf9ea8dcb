import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import type { Envelope } from '@/core/records'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { SMS_NO_ANSWER, SMS_REFUSED, useSmsCountdown, type SmsCountdownOptions } from './use-sms-countdown'

const PHONE = '13800138000'
let fake: FakePlatform
const mounted: VueWrapper[] = []

beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})

afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  vi.useRealTimers()
})

/** The button with a service whose answers the test gives, one send at a time. */
function setup(options?: SmsCountdownOptions) {
  let sms!: ReturnType<typeof useSmsCountdown>
  mounted.push(
    mount(
      defineComponent({
        setup() {
          sms = useSmsCountdown(options)
          return () => null
        },
      }),
    ),
  )
  const sends: Array<{ answer: (res: Envelope<unknown>) => Promise<void>; fail: () => Promise<void> }> = []
  const tap = () =>
    sms.getsmscode(
      PHONE,
      () =>
        new Promise<Envelope<unknown>>((resolve, reject) => {
          sends.push({
            answer: async (res) => {
              resolve(res)
              await flushPromises()
            },
            fail: async () => {
              reject(new Error('request:fail timeout'))
              await flushPromises()
            },
          })
        }),
    )
  const toasts = () => fake.callsOf('toast')
  return { ...sms, sends, tap, toasts }
}

describe('the SMS button', () => {
  it.each([
    [
      'a refusal, as the service words it',
      { code: 400, data: null, message: '验证码已发送，请 42 秒后再试' },
      '验证码已发送，请 42 秒后再试',
    ],
    ['a refusal without words', { code: 500, data: null, message: '' }, SMS_REFUSED],
  ])('shows %s and counts on; a tap meanwhile sends nothing', async (_case, answer, said) => {
    const b = setup()
    b.tap()
    await b.sends[0]!.answer(answer)
    expect(b.toasts()).toEqual([[said, { icon: 'none', duration: 1500 }]])
    await vi.advanceTimersByTimeAsync(1000)
    expect([b.smsbtn.text, b.smsbtn.status]).toEqual(['59秒后重发', false])
    b.tap()
    expect(b.sends).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(59000)
    expect(b.smsbtn.text).toBe('重新获取')
  })

  it('keeps a refusal up as long as its page asks', async () => {
    const b = setup({ refusalMs: 2000 })
    b.tap()
    await b.sends[0]!.answer({ code: 400, data: null, message: '发送过于频繁，请 30 秒后再试' })
    expect(b.toasts()).toEqual([['发送过于频繁，请 30 秒后再试', { icon: 'none', duration: 2000 }]])
  })

  it('says so when no answer came and frees the button at once for another try', async () => {
    const b = setup()
    b.tap()
    await vi.advanceTimersByTimeAsync(3000)
    await b.sends[0]!.fail()
    expect(b.toasts()).toEqual([[SMS_NO_ANSWER, { icon: 'none', duration: 1500 }]])
    expect(b.smsbtn).toEqual({ text: '重新获取', status: false, codeTime: 60, codeColor: false })
    // the stopped countdown does not tick on
    await vi.advanceTimersByTimeAsync(2000)
    expect(b.smsbtn.text).toBe('重新获取')
    b.tap()
    expect(b.sends).toHaveLength(2)
    await b.sends[1]!.answer({ code: 200, data: null, message: 'success' })
    expect(b.toasts().at(-1)).toEqual(['短信发送成功', { icon: 'none', duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.smsbtn).toMatchObject({ text: '59秒后重发', status: true })
  })

  it('takes an answer that comes after its countdown ended as old news: the button stays free', async () => {
    const b = setup()
    b.tap()
    await vi.advanceTimersByTimeAsync(60000)
    expect(b.smsbtn.text).toBe('重新获取')
    await b.sends[0]!.answer({ code: 200, data: null, message: 'success' })
    expect(b.toasts()).toEqual([])
    expect(b.smsbtn.status).toBe(false)
    b.tap()
    expect(b.sends).toHaveLength(2)
  })
})
