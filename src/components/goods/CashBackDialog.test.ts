/*
 * Checks the two tables of the cash-back dialog and the ways to close it. Each case opens it
 * through shown, which hands back the wrapper and a reader that turns every table row into one
 * line of text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CashBackDialog from './CashBackDialog.vue'

const possibleCouponsList = [
  { cardName: '自购返现', amount: 1.5 },
  { cardName: '平台新开补贴卡', amount: 0.8 },
]
const availableCouponsList = [{ cardName: '好人卡', amount: 0.06 }]

async function shown(props: Record<string, unknown> = {}) {
  const w = mount(CashBackDialog, { props: { possibleCouponsList, availableCouponsList, possible: '2.30', available: '0.06', ...props } })
  // The dialog is closed after mounting; its content can be read only after show and a render.
  w.vm.show()
  await w.vm.$nextTick()
  const tables = () =>
    w.findAll('table').map((t) =>
      t.findAll('tr').map((r) =>
        r
          .findAll('th, td')
          .map((c) => c.text())
          .join(' '),
      ),
    )
  return { w, tables }
}

describe('cash-back calculation dialog', () => {
  // certainSign changes only the card rows of the first table. Its default is "+￥", and the totals
  // keep a plain "￥" either way.
  it.each([
    ['goods page', '+￥', {}],
    ['regiment pages', '￥', { certainSign: '￥' }],
  ])('on the %s: the certain cash-back with "%s", the cards added on top always with "+￥"', async (_page, sign, props) => {
    const { tables } = await shown(props)
    expect(tables()).toEqual([
      ['下单后必得返现', `自购返现 ${sign}1.5`, `平台新开补贴卡 ${sign}0.8`, '合计 ￥2.30'],
      ['下单后按剩余卡数量自动叠加', '好人卡 +￥0.06', '合计 ￥0.06'],
    ])
  })

  it('stays open on a tap beside the box and closes on "知道了，继续买"', async () => {
    const { w } = await shown()
    await w.find('.simple-modal-mask').trigger('click')
    expect(w.find('.cash-back').exists()).toBe(true)
    await w
      .findAll('button')
      .find((b) => b.text() === '知道了，继续买')!
      .trigger('click')
    expect(w.find('.cash-back').exists()).toBe(false)
  })
})
