/*
 * Checks how the field cleans typed text, when it draws a phone row and how it shows a countdown
 * owned by its parent. Values go in as props or typed input and come out as update and sms events.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SmsCodeField from './SmsCodeField.vue'

const idle = { text: '获取验证码', status: false, codeTime: 60, codeColor: false }

/**
 * An empty phone still counts as given, so both rows are drawn; the case with the code row alone
 * leaves the prop out.
 */
function field(props: Record<string, unknown> = {}) {
  return mount(SmsCodeField, { props: { smsbtn: idle, code: '', phone: '', ...props } })
}

describe('SmsCodeField', () => {
  // The phone is cut to 11 characters and the code to 6. With digitsOnly other characters go
  // first, so "12x3456789" becomes 123456789 and then 123456; without it "x1" stays as typed.
  it.each([
    // digitsOnly, typed phone, typed code, what the page and the fields get
    [true, '138a0013 8000999', '12x3456789', '13800138000', '123456'],
    [false, '138001380009', '1234567', '13800138000', '123456'],
    [false, 'abc', 'x1', 'abc', 'x1'],
  ])('digitsOnly %s: "%s" and "%s" become %s and %s, in the fields too', async (digitsOnly, phone, code, phoneGot, codeGot) => {
    const w = field({ digitsOnly })
    const [phoneInput, codeInput] = w.findAll('input')
    await phoneInput!.setValue(phone)
    await codeInput!.setValue(code)
    expect(w.emitted('update:phone')!.at(-1)).toEqual([phoneGot])
    expect(w.emitted('update:code')!.at(-1)).toEqual([codeGot])
    // The emitted values are never passed back as props here, so the component itself has to put
    // the cleaned text into the inputs.
    expect([(phoneInput!.element as HTMLInputElement).value, (codeInput!.element as HTMLInputElement).value]).toEqual([phoneGot, codeGot])
  })

  it('without a phone of its own draws only the code row, named as the page calls the code', () => {
    const w = mount(SmsCodeField, { props: { smsbtn: idle, code: '', codeHint: '验证码' } })
    expect(w.findAll('input')).toHaveLength(1)
    expect(w.find('input').attributes()).toMatchObject({ placeholder: '请输入验证码', 'aria-label': '验证码' })
  })

  it('draws the countdown as it runs and passes every tap on, counting or not', async () => {
    const w = field()
    const button = () => w.find('button.sms')
    expect([button().text(), button().classes('counting')]).toEqual(['获取验证码', false])
    await button().trigger('click')
    await w.setProps({ smsbtn: { text: '59秒后重发', status: true, codeTime: 59, codeColor: true } })
    expect([button().text(), button().classes('counting')]).toEqual(['59秒后重发', true])
    // A tap during the countdown is emitted as well, so holding back an early resend is up to the
    // parent.
    await button().trigger('click')
    expect(w.emitted('sms')).toHaveLength(2)
  })
})
