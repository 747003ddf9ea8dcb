import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { useSessionStore } from '@/core/store'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const INFO = 'user/queryAlipayInfo'
const figures = { withdrawableAmount: 125.5, serviceCharge: 1.26, actualAmountReceived: 124.24, phoneNumber: '13800138000' }

async function openWithdrawal(answer: Handler) {
  const mounted = await mountPage('pages/reflect/index', { service: { [INFO]: answer, '*': () => ok({ list: [] }) } })
  const frame = () => mounted.wrapper.find('[data-route="pages/reflect/index"]')
  const path = () => mounted.nav.top.value!.route.path
  return { ...mounted, frame, path }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('withdrawal page', () => {
  it.each([
    ['a bound account', { alipayAccount: 'pay@example.com', alipayName: '林小满' }, 'pay@example.com', 'grey'],
    ['no account', { alipayAccount: null }, '请先绑定支付宝收款账号', 'blue'],
    ['no account field', {}, '请先绑定支付宝收款账号', 'blue'],
  ])('with %s shows the figures and the account line', async (_name, account, line, colour) => {
    const { frame } = await openWithdrawal(() => ok({ ...figures, ...account }))
    const text = frame().text()
    for (const part of ['可提现金额', '￥125.5', '提现手续费', '￥1.26', '到账金额', '￥124.24', '最小提现金额￥1，提现48小时内到账。', '申请']) {
      expect(text).toContain(part)
    }
    const value = frame().find('.account .row-value')
    expect([value.text(), value.classes()]).toEqual([line, expect.arrayContaining([colour])])
  })

  it('keeps the answer in the session state, once; a refusal changes nothing', async () => {
    const { service, nav } = await openWithdrawal(() => ok({ ...figures, alipayAccount: 'a@b.cn' }))
    expect(useSessionStore().alipayInfo).toEqual({ ...figures, alipayAccount: 'a@b.cn' })
    nav.fire(nav.top.value, 'show')
    await flushPromises()
    expect(service.to(INFO)).toHaveLength(1)

    document.body.innerHTML = ''
    const refused = await openWithdrawal(() => fail(401, '请先登录'))
    expect(useSessionStore().alipayInfo).toEqual({})
    expect(refused.frame().find('.balance-amount').text()).toBe('￥')
    expect(refused.frame().text()).toContain('请先绑定支付宝收款账号')
  })

  it('opens the binding page from the account line and the records from the title bar', async () => {
    const { frame, nav, path } = await openWithdrawal(() => ok({ ...figures, alipayAccount: null }))
    await frame().find('.account').trigger('click')
    await flushPromises()
    expect(path()).toBe('pages/reflect/binding')
    await nav.navigateBack()
    await flushPromises()
    const button = frame().findAll('.title-bar button').find((b) => b.text() === '提现明细')!
    await button.trigger('click')
    await flushPromises()
    expect(path()).toBe('pages/reflect/detailed')
  })
})
