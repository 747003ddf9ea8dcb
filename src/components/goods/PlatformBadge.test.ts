/*
 * Checks that the badge matches its platform exactly: "taobao" gets the Taobao image and text,
 * while the other values tried here, "Taobao" with a capital included, get those of Tmall.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import taobaoBadge from '@/static/img/goods/taobao.png'
import tmallBadge from '@/static/img/goods/tmall.png'
import PlatformBadge from './PlatformBadge.vue'

describe('PlatformBadge', () => {
  it.each([
    ['taobao', taobaoBadge, '淘宝'],
    ['tmall', tmallBadge, '天猫'],
    // the service sends only these two; whatever else comes is drawn as Tmall
    ['Taobao', tmallBadge, '天猫'],
    [undefined, tmallBadge, '天猫'],
    [1, tmallBadge, '天猫'],
  ])('%j shows %s as "%s"', (platformType, src, alt) => {
    const img = mount(PlatformBadge, { props: { platformType } }).find('img')
    expect(img.attributes('src')).toBe(src)
    expect(img.attributes('alt')).toBe(alt)
  })
})
