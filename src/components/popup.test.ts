/*
 * Checks that the popup opens on request, closes by its mask or its cancel button, and can be
 * opened again afterwards.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Popup from './popup.vue'

function mountPopup() {
  return mount(Popup, { attachTo: document.body, props: { label: '分享' }, slots: { default: '<p class="sheet">分享</p>' } })
}

/**
 * Closed can mean two things: the panel is not in the DOM, or it is there but hidden with display
 * none.
 */
const isOpen = (w: ReturnType<typeof mountPopup>) => {
  const panel = w.find('.van-popup')
  return panel.exists() && (panel.element as HTMLElement).style.display !== 'none'
}

describe('popup', () => {
  it('stays closed until opened and then shows its content', async () => {
    const w = mountPopup()
    expect(isOpen(w)).toBe(false)
    w.vm.open()
    await w.vm.$nextTick()
    expect(isOpen(w)).toBe(true)
    expect(w.find('.sheet').text()).toBe('分享')
    w.unmount()
  })

  it.each([
    ['its mask', '.van-overlay'],
    ['its own "取消"', '.popup-cancel'],
  ])('is dismissed by %s', async (_name, selector) => {
    const w = mountPopup()
    w.vm.open()
    await w.vm.$nextTick()
    await w.find(selector).trigger('click')
    expect(isOpen(w)).toBe(false)
    // Opening again shows that the dismissal also reset the popup's own state, not just what is
    // drawn.
    w.vm.open()
    await w.vm.$nextTick()
    expect(isOpen(w)).toBe(true)
    w.unmount()
  })
})
