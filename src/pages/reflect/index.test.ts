/*
 * Opens the withdrawal page on a fake service and checks what it shows, what it sends and which
 * toast it raises. openWithdrawal mounts the page and hands back helpers that find elements in its
 * frame, tap the apply button and read the bodies sent. Two endpoints matter here: one gives the
 * balance, fee, arrival and account, the other takes the application. The tests count requests to
 * both, because the rules concern when the figures are read again and when the request key
 * changes. A real answer, whether success or refusal, ends a key, while a lost answer keeps it for
 * the retry.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { useSessionStore } from '@/core/store'
import { fail, ok, raw, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const INFO = 'user/queryAlipayInfo'
const APPLY = 'userWithdrawalRecord/applyWithdrawal'
/**
 * The three amounts fit together: 125.5 less the fee of 1.26 leaves 124.24 to arrive. No account
 * field is included, so a test adds the account state it needs by spreading over this object.
 */
const figures = { withdrawableAmount: 125.5, serviceCharge: 1.26, actualAmountReceived: 124.24, phoneNumber: '13800138000' }

/**
 * Mounts the page with one handler for the figures and one for the application. A test that passes
 * no apply handler gets a refusal worded "unexpected", so an application it did not plan for would
 * show in its toasts. The '*' entry answers other endpoints with an empty list, which matters once
 * a test moves on to another page.
 */
async function openWithdrawal(answer: Handler, apply: Handler = () => fail(500, 'unexpected')) {
  const mounted = await mountPage('pages/reflect/index', { service: { [INFO]: answer, [APPLY]: apply, '*': () => ok({ list: [] }) } })
  // Looked up afresh on each call and tied to the route, so it does not pick up elements of a page
  // opened on top of this one.
  const frame = () => mounted.wrapper.find('[data-route="pages/reflect/index"]')
  const path = () => mounted.nav.top.value!.route.path
  const button = () => frame().find('.apply button')
  // Waits for settled promises only, so it also returns while an application is still pending. The
  // test of the disabled button relies on that.
  const tap = async () => {
    await button().trigger('click')
    await flushPromises()
  }
  // Bodies of the applications in the order they were sent, so position 0 belongs to the first tap
  // that reached the service.
  const sent = () => mounted.service.to(APPLY).map((r) => r.data as { amount: unknown; requestKey: string })
  return { ...mounted, frame, path, button, tap, sent }
}

afterEach(() => {
  // Removes markup left in the document, so that a later test does not start with the elements of
  // an earlier page.
  document.body.innerHTML = ''
})

describe('withdrawal page', () => {
  it.each([
    ['a bound account', { alipayAccount: 'pay@example.com', alipayName: '林小满' }, 'pay@example.com', 'grey'],
    ['no account', { alipayAccount: null }, '请先绑定支付宝收款账号', 'blue'],
    ['no account field', {}, '请先绑定支付宝收款账号', 'blue'],
  ])('with %s shows the figures and the account line', async (_name, account, line, colour) => {
    // The account fields are spread over the figures, which lets a row leave alipayAccount null or
    // absent altogether; both have to give the same prompt to bind.
    const { frame } = await openWithdrawal(() => ok({ ...figures, ...account }))
    const text = frame().text()
    for (const part of [
      '可提现金额',
      '￥125.5',
      '提现手续费',
      '￥1.26',
      '到账金额',
      '￥124.24',
      '最小提现金额￥1，提现48小时内到账。',
      '申请',
    ]) {
      expect(text).toContain(part)
    }
    const value = frame().find('.account .row-value')
    // Text and colour are compared together: a bound account is grey, the prompt blue.
    // arrayContaining allows further classes on the element.
    expect([value.text(), value.classes()]).toEqual([line, expect.arrayContaining([colour])])
  })

  it('keeps the answer in the session state, once; a refusal changes nothing', async () => {
    const { service, nav } = await openWithdrawal(() => ok({ ...figures, alipayAccount: 'a@b.cn' }))
    expect(useSessionStore().alipayInfo).toEqual({ ...figures, alipayAccount: 'a@b.cn' })
    // A second show event stands for coming back to the page. The request count stays at 1 because
    // the figures were already read when the page opened.
    nav.fire(nav.top.value, 'show')
    await flushPromises()
    expect(service.to(INFO)).toHaveLength(1)

    // The second half mounts the page anew within the same test, so the first page's markup is
    // cleared by hand; afterEach has not run yet.
    document.body.innerHTML = ''
    const refused = await openWithdrawal(() => fail(401, '请先登录'))
    expect(useSessionStore().alipayInfo).toEqual({})
    // With no figures read, the amount is the bare currency sign, not a zero or "undefined".
    expect(refused.frame().find('.balance-amount').text()).toBe('￥')
    expect(refused.frame().text()).toContain('请先绑定支付宝收款账号')
  })

  it('opens the binding page from the account line and the records from the title bar', async () => {
    const { frame, nav, path } = await openWithdrawal(() => ok({ ...figures, alipayAccount: null }))
    await frame().find('.account').trigger('click')
    await flushPromises()
    expect(path()).toBe('pages/reflect/binding')
    // The title bar is tried from the withdrawal page, so the binding page opened by the first
    // click has to be left first.
    await nav.navigateBack()
    await flushPromises()
    const button = frame()
      .findAll('.title-bar button')
      .find((b) => b.text() === '提现明细')!
    await button.trigger('click')
    await flushPromises()
    expect(path()).toBe('pages/reflect/detailed')
  })
})

describe('"申请" on the withdrawal page', () => {
  const account = { alipayAccount: 'pay@example.com', alipayName: '林小满' }
  const record = { withdrawalType: 'P', createTime: '2026-01-26 10:00:00', money: 125.5 }

  // Each row gives the figures shown at first, the answer to the application, the figures the
  // service holds afterwards and the account line expected at the end.
  it.each([
    [
      'no account',
      { ...figures, alipayAccount: null },
      fail(400, '请先绑定支付宝收款账号'),
      { ...figures, alipayAccount: null },
      '请先绑定支付宝收款账号',
    ],
    [
      'a balance below ￥1',
      { ...figures, ...account, withdrawableAmount: 0.99 },
      fail(400, '最小提现金额￥1'),
      { ...figures, ...account, withdrawableAmount: 0.99 },
      'pay@example.com',
    ],
    // the page's figures are read once; the account may have been bound since
    [
      'no account shown, bound since',
      { ...figures, alipayAccount: null },
      ok(record, '提现申请已提交，预计48小时内到账'),
      { ...account, withdrawableAmount: 0 },
      'pay@example.com',
    ],
  ])('with %s asks the service, shows its word and reads the figures again', async (_name, shown, answer, after, accountLine) => {
    let info: Record<string, unknown> = shown
    const { tap, sent, fake, service, frame } = await openWithdrawal(
      () => ok(info),
      () => {
        // The service's figures change at the moment the application arrives. A page that did not
        // read them again would still show the old account line in the third row.
        info = after
        return answer
      },
    )
    await tap()
    // The amount is the one on screen, even 0.99 or with no account bound: the page does not judge
    // these cases itself but leaves the decision to the service.
    expect(sent()).toEqual([{ amount: shown.withdrawableAmount, requestKey: expect.any(String) }])
    expect(fake.toasts()).toEqual([answer.message])
    // One read on opening and one after the answer, for refusals as well as for success.
    expect(service.to(INFO)).toHaveLength(2)
    expect(frame().find('.account .row-value').text()).toBe(accountLine)
  })

  it('with no balance read sends nothing and reads the figures again', async () => {
    // The answer has an account but no withdrawableAmount, so there is no amount to send. The page
    // says so itself and reads again, which gives a later tap a chance to work.
    const { tap, sent, fake, service } = await openWithdrawal(() => ok({ alipayAccount: 'pay@example.com' }))
    await tap()
    expect(sent()).toEqual([])
    expect(fake.toasts()).toEqual(['未读到可提现金额，请稍后重试'])
    expect(service.to(INFO)).toHaveLength(2)
  })

  it('sends the whole balance as shown with a fresh key, and while it is under way the button is off and a second tap sends nothing', async () => {
    // Assigned when the apply handler runs, that is, during the first tap. Calling it before then
    // would fail, hence the release further down.
    let answer!: (value: unknown) => void
    const { tap, sent, button } = await openWithdrawal(
      () => ok({ ...figures, ...account }),
      () => new Promise((resolve) => (answer = resolve)),
    )
    await tap()
    expect(button().attributes('disabled')).toBeDefined()
    await tap()
    // Two taps, one body. The pattern asks for at least eight characters in a row without white
    // space, whatever form the key takes.
    expect(sent()).toEqual([{ amount: 125.5, requestKey: expect.stringMatching(/\S{8,}/) }])
    answer(ok(record, '提现申请已提交，预计48小时内到账'))
    await flushPromises()
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it("shows the service's word on success and reads balance, fee and arrival again", async () => {
    let info: Record<string, unknown> = { ...figures, ...account }
    const { tap, fake, service, frame } = await openWithdrawal(
      () => ok(info),
      () => {
        // Builds a new object instead of changing the old one, so the answer already given to the
        // page keeps its amounts and the zeros can come only from the second read.
        info = { ...info, withdrawableAmount: 0, serviceCharge: 0, actualAmountReceived: 0 }
        return ok(record, '提现申请已提交，预计48小时内到账')
      },
    )
    await tap()
    expect(fake.callsOf('toast')).toEqual([['提现申请已提交，预计48小时内到账', { icon: 'success', duration: 2000 }]])
    expect(service.to(INFO)).toHaveLength(2)
    // A combined selector returns elements in document order: balance, account line, fee, arrival.
    expect(
      frame()
        .findAll('.balance-amount, .row-value')
        .map((el) => el.text()),
    ).toEqual(['￥0', 'pay@example.com', '￥0', '￥0'])
    expect(useSessionStore().alipayInfo.withdrawableAmount).toBe(0)
  })

  it('shows a refusal as the service words it, reads the figures again, and asks with a new key next time', async () => {
    const message = '提现金额超过可提现余额￥20.00，余额可能已变动，请刷新后重试'
    const { tap, fake, service, sent } = await openWithdrawal(
      () => ok({ ...figures, ...account }),
      () => fail(400, message),
    )
    await tap()
    expect(fake.callsOf('toast')).toEqual([[message, { icon: 'none', duration: 2000 }]])
    expect(service.to(INFO)).toHaveLength(2)
    await tap()
    const [first, second] = sent()
    // A refusal is a definite answer, so the next tap is a new request and must not reuse the key.
    expect(second!.requestKey).not.toBe(first!.requestKey)
  })

  it.each([
    ['no answer', () => Promise.reject(new Error('timeout'))],
    ['an answer that is no envelope', () => raw('<html>502 Bad Gateway</html>', 502)],
  ])('after %s retries the same tap with the same key, which the service takes as the same request', async (_name, lost) => {
    // Counts applications. The postfix increment yields 0 on the first call, which is falsy and
    // loses the answer; the calls after it yield 1 and 2 and succeed.
    let answered = 0
    const { tap, fake, service, sent } = await openWithdrawal(
      () => ok({ ...figures, ...account }),
      () => (answered++ ? ok(record, '提现申请已提交，预计48小时内到账') : lost()),
    )
    await tap()
    expect(fake.toasts()).toEqual(['网络异常，请重试'])
    // nothing is known yet: the figures stay as they were read
    expect(service.to(INFO)).toHaveLength(1)
    await tap()
    await tap()
    // Three taps in order: the one whose answer was lost, its retry, and a new application after
    // the retry was answered.
    const [first, retry, next] = sent()
    // The whole body has to match, amount as well as key, since a retry is the same request sent
    // again.
    expect(retry).toEqual(first)
    expect(next!.requestKey).not.toBe(first!.requestKey)
    expect(fake.toasts().slice(1)).toEqual(['提现申请已提交，预计48小时内到账', '提现申请已提交，预计48小时内到账'])
  })
})
