/*
 * Checks that the load-more line switches text and spinner with loadingType.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LoadMore from './load-more.vue'

const contentText = { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '网络繁忙，请稍后再试' }

describe('load-more', () => {
  it('follows loadingType at every change, with a spinner only while loading', async () => {
    const w = mount(LoadMore, { props: { loadingType: 0, contentText } })
    // The line is mounted with 0, so the order 1, 2, 0 makes every step a real change on the same
    // instance.
    for (const [type, text, spinning] of [
      [1, '正在加载...', true],
      [2, '网络繁忙，请稍后再试', false],
      [0, '上拉显示更多', false],
    ] as const) {
      await w.setProps({ loadingType: type })
      expect(w.text()).toBe(text)
      expect(w.find('.load-more-spinner').exists()).toBe(spinning)
    }
  })
})
