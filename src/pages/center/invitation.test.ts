/*
 * Checks the invitation page: its fixed texts and pictures, and the link it hands to the
 * platform's share call. The page takes its link from the user signed in when it opens, so the
 * tests begin as a visitor and use signInAndReopen to put a second instance on top. The share
 * options recorded by the fake platform are then taken apart, down to the address nested in
 * redirect_uri.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { useSessionStore } from '@/core/store'
import type { ShareOptions } from '@/platform'
import { settings } from '@/settings'
import { mountPage } from '@/test/mount-page'

const INVITATION = 'pages/center/invitation'

/** The page for a visitor, then (after a sign-in) the page opened again for the user. */
async function openInvitation() {
  const mounted = await mountPage(INVITATION)
  // After a reopening two instances of the same route are mounted; the last one is the page on
  // top.
  const frame = () => mounted.wrapper.findAll(`[data-route="${INVITATION}"]`).at(-1)!
  const tap = async (text: string) => {
    await frame()
      .findAll('.target')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  const shares = () => mounted.fake.callsOf('share').map(([options]) => options as ShareOptions)
  // Order matters: the user is signed in first and the page opened afterwards, because an instance
  // already open does not gain a link from a later sign-in.
  const signInAndReopen = async (id: number | string) => {
    useSessionStore().login({ id, nickname: '林小满', profile: '', phoneNumber: '13800138000' })
    await mounted.nav.navigateTo({ url: `/${INVITATION}` })
    await flushPromises()
  }
  return { ...mounted, frame, tap, shares, signInAndReopen }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('invitation page', () => {
  it('shows the rule, the poster and the two share buttons', async () => {
    const { frame } = await openInvitation()
    expect(frame().find('.heading').text()).toBe('邀请方式')
    expect(frame().find('.rule').text()).toBe(
      '只需转发链接给好友即可，好友通过链接打开注册页，填写手机号码注册成功，平台将把Ta记为您的粉丝。粉丝结算佣金时，平台额外将该粉丝的基础佣金的3.6%作为您的推荐奖励。',
    )
    expect(frame().find('.poster').attributes('src')).toMatch(/invitation_poster/)
    expect(frame().find('.share-title').text()).toBe('链接分享到')
    expect(
      frame()
        .findAll('.target')
        .map((b) => [b.text(), b.find('img').attributes('src')]),
    ).toEqual([
      ['微信好友', expect.stringMatching(/weixin\.png/)],
      ['朋友圈', expect.stringMatching(/pengyouquan\.png/)],
    ])
  })

  it("shares the user's invitation link to a chat and to Moments, carrying only userId", async () => {
    const { tap, shares, signInAndReopen } = await openInvitation()
    await signInAndReopen(34)
    await tap('微信好友')
    await tap('朋友圈')
    expect(shares().map((s) => s.scene)).toEqual(['session', 'timeline'])
    const [chat, moments] = shares()
    // Both targets send the same title, summary, picture and link; the scene alone tells them
    // apart.
    expect(moments).toEqual({ ...chat!, scene: 'timeline' })
    expect(chat).toMatchObject({
      title: '请你用一款网购就能得优惠的TovanaApp',
      summary: '',
      imageUrl: expect.stringMatching(/^http.*72icon/),
    })
    const link = new URL(chat!.href)
    // The outer address has just these parameters, in this order. userId is not among them,
    // because it travels inside redirect_uri.
    expect([...link.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state'])
    expect(link.searchParams.get('scope')).toBe('snsapi_userinfo')
    expect(link.searchParams.get('state')).toBe('123')
    // Trailing slashes of the configured base are dropped, so exactly one stands before the "#".
    // The equality also proves that nothing follows userId=34.
    expect(link.searchParams.get('redirect_uri')).toBe(`${settings.h5Base.replace(/\/+$/, '')}/#/pages/share/recommend_friend?userId=34`)
  })

  it('shares nothing without a signed-in user, and keeps the link it was opened with', async () => {
    const { tap, shares, nav, signInAndReopen } = await openInvitation()
    await tap('微信好友')
    expect(shares()).toEqual([])
    await signInAndReopen(34)
    // Another user signs in while the page stays open. The share below still carries 34, the id
    // the link was built with.
    useSessionStore().login({ id: 35 })
    await tap('朋友圈')
    expect(new URL(shares()[0]!.href).searchParams.get('redirect_uri')).toMatch(/userId=34$/)
    // the visitor's page below still has no link
    await nav.navigateBack()
    await tap('微信好友')
    // The count stays at the one share made above, although a user is signed in by now.
    expect(shares()).toHaveLength(1)
  })

  it('stops the pull-down indicator at once: there is nothing to reload', async () => {
    const { nav, service } = await openInvitation()
    nav.startPullDownRefresh(nav.top.value)
    await flushPromises()
    // No timer is advanced here, so the indicator has to be off as soon as the pending promises
    // are done.
    expect(nav.top.value!.refreshing).toBe(false)
    expect(service.requests).toEqual([])
  })
})
