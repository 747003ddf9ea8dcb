/*
 * Checks the modal's visibility, events, button bar, touch handling and accessible name. The page
 * drives it through show and hide, and the modal reports taps as events without closing itself.
 * Options belong to a single show call, so a later one starts again from the defaults.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SimpleModal from './simple-modal.vue'

function mountModal() {
  return mount(SimpleModal, { slots: { default: '<p class="page-content">开团规则</p>' } })
}

const buttonTexts = (w: ReturnType<typeof mountModal>) => w.findAll('button').map((b) => b.text())

describe('simple-modal', () => {
  it('is hidden until shown, and a bare show has the content and no button bar', async () => {
    const w = mountModal()
    expect(w.find('.page-content').exists()).toBe(false)
    w.vm.show()
    await w.vm.$nextTick()
    expect(w.find('.page-content').text()).toBe('开团规则')
    expect(w.find('.simple-modal-buttons').exists()).toBe(false)
  })

  it('reports mask taps, not taps in the box, and stays open either way', async () => {
    const w = mountModal()
    w.vm.show()
    await w.vm.$nextTick()
    // Clicks bubble, so a tap on the content or the box must not be taken for one on the mask.
    await w.find('.page-content').trigger('click')
    await w.find('.simple-modal-box').trigger('click')
    expect(w.emitted('maskClose')).toBeUndefined()
    await w.find('.simple-modal-mask').trigger('click')
    expect(w.emitted('maskClose')).toHaveLength(1)
    expect(w.find('.page-content').exists()).toBe(true)
  })

  // The box's sizes are set by hand: the test DOM lays nothing out. Vue drops an event that bubbles
  // to a listener attached in the same millisecond it was first handled, so the move waits a tick.
  it.each([
    ['swallows touch moves on the mask while the box fits', 100, true],
    ['lets a box taller than it shows scroll in place', 300, false],
  ])('%s', async (_case, scrollHeight, prevented) => {
    const w = mountModal()
    w.vm.show()
    await w.vm.$nextTick()
    const box = w.find('.simple-modal-content').element
    // With 100 against a visible height of 100 the box has nothing to scroll and the move is
    // cancelled; with 300 it can scroll, and cancelling would block that.
    Object.defineProperty(box, 'scrollHeight', { value: scrollHeight })
    Object.defineProperty(box, 'clientHeight', { value: 100 })
    await new Promise((done) => setTimeout(done, 2))
    // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false in
    // both cases.
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    // Sent from the page's content, as a finger on it would, and left to bubble up to the modal's
    // listener.
    w.find('.page-content').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(prevented)
  })

  it('draws cancel then confirm with the given texts, reports taps and leaves closing to the page', async () => {
    const w = mountModal()
    w.vm.show({ showCancelButton: true, showConfirmButton: true, confirmButtonText: '解散拼团' })
    await w.vm.$nextTick()
    // The confirm text comes from the options; "取消" is the default, as no cancel text was given.
    expect(buttonTexts(w)).toEqual(['取消', '解散拼团'])
    await w.findAll('button')[0]!.trigger('click')
    await w.findAll('button')[1]!.trigger('click')
    expect(w.emitted('cancelButton')).toHaveLength(1)
    expect(w.emitted('confirmButton')).toHaveLength(1)
    // Both taps are reported, yet the content stays until the page calls hide.
    expect(w.find('.page-content').exists()).toBe(true)
    w.vm.hide()
    await w.vm.$nextTick()
    expect(w.find('.page-content').exists()).toBe(false)
  })

  it.each([
    ['no options', undefined, []],
    ['only showConfirmButton false', { showConfirmButton: false }, []],
    ['only the confirm button', { showConfirmButton: true }, ['确定']],
    ['only the cancel button', { showCancelButton: true, cancelButtonText: '再想想' }, ['再想想']],
  ])('a later show with %s applies its own options', async (_name, options, expected) => {
    const w = mountModal()
    // The first show sets both buttons and a custom text so that anything left over from it would
    // appear in the second. In the "only the confirm button" row the text must be back to "确定".
    w.vm.show({ showCancelButton: true, showConfirmButton: true, confirmButtonText: '解散拼团' })
    w.vm.hide()
    w.vm.show(options)
    await w.vm.$nextTick()
    expect(buttonTexts(w)).toEqual(expected)
    // The bar itself goes when there is no button to put in it.
    expect(w.find('.simple-modal-buttons').exists()).toBe(expected.length > 0)
  })

  it.each([
    ['by its title', '<p class="t-dialog-title">开团规则</p><p>三人成团</p>', undefined, '开团规则'],
    ['by its label when it has no title', '<p>此订单被判定为比价订单</p>', '比价订单', '比价订单'],
  ])('is a dialog named %s', async (_case, content, label, name) => {
    const w = mount(SimpleModal, { props: { label }, slots: { default: content } })
    w.vm.show()
    await flushPromises()
    const box = w.find('[role="dialog"]')
    expect(box.attributes('aria-modal')).toBe('true')
    const labelledBy = box.attributes('aria-labelledby')
    // A title names the dialog through aria-labelledby, whose id must lead to an element with that
    // text; without a title the name is read from aria-label.
    expect(labelledBy ? w.find(`[id="${labelledBy}"]`).text() : box.attributes('aria-label')).toBe(name)
  })
})
