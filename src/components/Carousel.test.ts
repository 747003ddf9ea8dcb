/*
 * Checks the carousel's autoplay, its pause under a finger and its stop on unmount. The helper
 * mounts it on fake timers with a track that records each scroll request, and the cases move time
 * forward and compare the recorded scrolls.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import Carousel from './Carousel.vue'

afterEach(() => {
  vi.useRealTimers()
})

function carousel(count: number) {
  // Timers are faked before mounting so that the autoplay timer is a fake one too.
  vi.useFakeTimers()
  const wrapper = mount(Carousel, { props: { count }, slots: { default: ({ index }: { index: number }) => h('span', `item ${index}`) } })
  const track = wrapper.find('.track').element as HTMLElement
  // The test DOM has no layout, so the width of one item and the track's visibility are set by
  // hand.
  Object.defineProperty(track, 'clientWidth', { value: 375, configurable: true })
  Object.defineProperty(track, 'offsetParent', { value: document.body, configurable: true })
  const scrolls: ScrollToOptions[] = []
  // Stands in for real scrolling: it notes the request, jumps to the position at once and fires
  // the scroll event a browser would send.
  track.scrollTo = ((options: ScrollToOptions) => {
    scrolls.push(options)
    track.scrollLeft = options.left ?? 0
    track.dispatchEvent(new Event('scroll'))
  }) as typeof track.scrollTo
  return { wrapper, scrolls }
}

describe('carousel', () => {
  it('plays every 4000 ms and goes on from the last item to the first', async () => {
    const { wrapper, scrolls } = carousel(3)
    expect(wrapper.findAll('.item').map((i) => i.text())).toEqual(['item 0', 'item 1', 'item 2'])
    // Three intervals: to 375, to 750, then back to 0, which jumps instead of gliding.
    await vi.advanceTimersByTimeAsync(12000)
    expect(scrolls).toEqual([
      { left: 375, behavior: 'smooth' },
      { left: 750, behavior: 'smooth' },
      { left: 0, behavior: 'auto' },
    ])
    expect(wrapper.findAll('.dots i').map((d) => d.classes().includes('on'))).toEqual([true, false, false])
  })

  it('waits while a finger is on it and stops with the page', async () => {
    const { wrapper, scrolls } = carousel(2)
    await wrapper.find('.track').trigger('touchstart')
    await vi.advanceTimersByTimeAsync(4000)
    expect(scrolls).toEqual([])
    await wrapper.find('.track').trigger('touchend')
    // The finger is already off, so only the unmount can keep the next 8000 ms quiet.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(8000)
    expect(scrolls).toEqual([])
  })
})
