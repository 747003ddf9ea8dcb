/*
 * Mounts the order retrieval page on a fake service and checks its fixed texts, the request path
 * made from the typed text, the message for each outcome and the lock against repeated clicks. The
 * tests open the page through `openFindbind`, which puts one handler behind the retrieval call and
 * returns helpers that type and click. They then compare the requests the service recorded and the
 * toasts that were shown.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fail, ok, type Handler } from '@/test/fake-service'
import { mountPage } from '@/test/mount-page'

const FINDBIND = 'pages/order/findbind'
const RETRIEVE = 'orderHistory/retrieveOrder'

async function openFindbind(handler: Handler = () => ok(null)) {
  const mounted = await mountPage(FINDBIND, { service: { [RETRIEVE]: handler } })
  // Looked up again on each call, so an assertion after a re-render reads the current elements.
  const frame = () => mounted.wrapper.find(`[data-route="${FINDBIND}"]`)
  const input = () => frame().find('input')
  const submit = async (typed: string) => {
    await input().setValue(typed)
    await frame().find('.submit').trigger('click')
    await flushPromises()
  }
  return { ...mounted, frame, input, submit }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('order retrieval page', () => {
  it('shows the field, the note, the button and the example picture', async () => {
    const { frame, input } = await openFindbind()
    expect(input().attributes('placeholder')).toBe('请输入需要找回的订单')
    expect(frame().find('.note').text()).toBe('注：系统订单录入存在一定延时，请下单后十分钟再提交')
    expect(frame().find('.submit').text()).toBe('确定')
    expect(frame().find('.how').text()).toBe('如何复制订单的订单编号？')
    expect(frame().find('img.example').attributes('src')).toMatch(/findbind.*\.png/)
  })

  // `encodeURIComponent` turns `a/../b` into `a%2F..%2Fb` but leaves dots alone, so a bare `..`
  // becomes `%2E%2E` only by an extra step. The empty text still sends a request, and its path
  // ends in a slash.
  it.each([
    ['a number', '318420665120479001', 'orderHistory/retrieveOrder/318420665120479001'],
    ['blanks, untrimmed', ' 3184 ', 'orderHistory/retrieveOrder/%203184%20'],
    ['a path, kept in its segment', 'a/../b', 'orderHistory/retrieveOrder/a%2F..%2Fb'],
    ['dots alone', '..', 'orderHistory/retrieveOrder/%2E%2E'],
    ['nothing, with an empty last segment', '', 'orderHistory/retrieveOrder/'],
  ])('sends %s as one path segment without a query', async (_name, typed, path) => {
    const { submit, service } = await openFindbind()
    await submit(typed)
    // Comparing the whole list also proves that the click sent exactly one request.
    expect(service.to(RETRIEVE).map((r) => [r.method, r.path])).toEqual([['GET', path]])
  })

  // `fail` is an answer with a refusal code and a message to show; the rejected promise is no
  // answer at all, so its list of toasts is empty.
  it.each([
    ['a retrieval', () => ok({ oderNo: '318420665120479001' }), ['订单已找回，下拉刷新订单列表即可看到']],
    ['a refusal, with its message', () => fail(400, '该订单已被绑定'), ['该订单已被绑定']],
    ['a lost answer, silently', () => Promise.reject(new Error('request:fail timeout')), []],
  ])('tells the outcome of %s and keeps the typed number, staying on the page', async (_name, handler, toasts) => {
    const { submit, fake, input, nav } = await openFindbind(handler)
    await submit('318420665120479001')
    expect(fake.toasts()).toEqual(toasts)
    if (toasts.length) expect(fake.callsOf('toast')[0]![1]).toEqual({ icon: 'none', duration: 1500 })
    expect((input().element as HTMLInputElement).value).toBe('318420665120479001')
    expect(nav.top.value!.route.path).toBe(FINDBIND)
  })

  it('sends one request while the answer is on its way', async () => {
    let answer!: (value: unknown) => void
    // The request stays open until the test calls `answer`, which is assigned when the handler
    // runs; the first click must therefore reach the handler before the answer is given.
    const { frame, input, service } = await openFindbind(() => new Promise((resolve) => (answer = resolve)))
    await input().setValue('318420665120479001')
    await frame().find('.submit').trigger('click')
    await frame().find('.submit').trigger('click')
    answer(ok(null))
    await flushPromises()
    await frame().find('.submit').trigger('click')
    await flushPromises()
    // Of three clicks the first and the third count: the second fell into the open request, and
    // the answer released the button again.
    expect(service.to(RETRIEVE)).toHaveLength(2)
  })
})
