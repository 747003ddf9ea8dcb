/*
 * Checks which share targets the component offers and what a tap on one sends to the platform. A
 * fake platform records the calls, so the cases compare its share and log entries instead of
 * sharing anything.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ShareData } from '@/core/share-link'
import ShareBtn from './share-btn.vue'

const data: ShareData = {
  strShareUrl: 'https://open.example.com/connect/oauth2/authorize?appid=wx1#wechat_redirect',
  strShareTitle: '我找了个好宝贝，我们一起买返现更多',
  strShareSummary: '夏季新款连衣裙',
  strShareImageUrl: 'https://app.example.com/72icon.png',
}

let fake: FakePlatform

beforeEach(() => {
  // A new fake for each case keeps the recorded calls of one out of the next.
  fake = installFakePlatform()
})

const targetTexts = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())

describe('share-btn', () => {
  it.each([
    [0, '微信', 'session'],
    [1, '朋友圈', 'timeline'],
  ])('target %i (%s) shares the link to the %s scene', async (_index, text, scene) => {
    const w = mount(ShareBtn, { props: { sharedataTemp: data } })
    await w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    // The log entry is written only once the share has settled, so pending promises are let
    // through first.
    await flushPromises()
    expect(fake.callsOf('share')).toEqual([
      [{ scene, href: data.strShareUrl, title: data.strShareTitle, summary: data.strShareSummary, imageUrl: data.strShareImageUrl }],
    ])
    expect(fake.callsOf('log')).toEqual([['share success', scene]])
  })

  it('does nothing for any other index', async () => {
    const w = mount(ShareBtn, { props: { sharedataTemp: data } })
    // No button carries these indexes, so the method is called directly. The whole call list must
    // stay empty, log entries included.
    await w.vm.btnShare(2)
    await w.vm.btnShare(-1)
    expect(fake.calls).toEqual([])
  })

  it('only writes a failed share to the console', async () => {
    const refused = new Error('share:fail cancelled')
    fake.share = () => Promise.reject(refused)
    const w = mount(ShareBtn, { props: { sharedataTemp: data } })
    // The await would throw if the rejection got out of btnShare, so this also shows that the
    // component handles it.
    await w.vm.btnShare(0)
    expect(fake.callsOf('log')).toEqual([['share fail', 'session', refused]])
  })

  // The Moments target is drawn unless showPeng is false, and the heading only when isShow is
  // true; leaving both out gives the two targets without a heading.
  it.each([
    ['the join page (neither)', {}, false, ['微信', '朋友圈']],
    ['the regiment page (isShow false)', { isShow: false }, false, ['微信', '朋友圈']],
    ['the feeding page (isShow, no Moments)', { isShow: true, showPeng: false }, true, ['微信']],
  ])('offers on %s', (_name, props, heading, targets) => {
    const w = mount(ShareBtn, { props: { sharedataTemp: data, ...props } })
    expect(w.find('.share-btn-heading').exists()).toBe(heading)
    expect(targetTexts(w)).toEqual(targets)
    // Icons are compared in the order of the targets, so a swapped pair would fail.
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(
      targets.map((t) => expect.stringContaining(t === '微信' ? 'weixin' : 'pengyouquan')),
    )
  })
})
