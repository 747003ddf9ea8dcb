/*
 * Checks share links by reading them back as a browser would after the sign-in redirect, rather
 * than only comparing text. `landing` unpacks a link into the shared page's address and fields,
 * which the tests compare with what went in. The second group runs each share definition through
 * the same path and checks its site, route, scope and texts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { settings } from '@/settings'
import { buildShareLink, feedingCardShare, invitationShare, joinRegimentShare, regimentShare } from './share-link'

beforeEach(() => {
  // The thumbnail address is resolved against this page address, so its host is the one expected
  // in the image check at the end.
  installFakePlatform({ href: 'https://app.example.com/index.html#/pages/detail/feeding?cardId=7' })
})

/** The shared page's address and query as a friend's browser gets them after the sign-in redirect. */
function landing(link: string) {
  const url = new URL(link)
  // `get` undoes the outer encoding only; the values still carry their own escapes.
  const target = url.searchParams.get('redirect_uri')!
  const [address, query = ''] = target.split('?')
  // Splitting has to come before decoding. The id "5&userId=999" arrives here as
  // "5%26userId%3D999", so it stays one pair; decoded first, it would break into two fields.
  const fields = query.split('&').map((pair) => pair.split('=').map(decodeURIComponent))
  return { url, target, address, fields }
}

describe('buildShareLink', () => {
  it('writes the sign-in link with lower-case escapes, fields in order', () => {
    const link = buildShareLink({
      route: 'pages/share/joinLeague',
      query: { id: 12, userId: '34' },
      scope: 'snsapi_userinfo',
      base: 'https://h5.example.com',
    })
    // Compared as whole text because a parsed link would hide the case of the escapes and the
    // order of the fields.
    expect(link).toBe(
      `${settings.wechatAuthorizeUrl}?appid=${settings.wechatAppId}` +
        '&redirect_uri=https%3a%2f%2fh5.example.com%2f%23%2fpages%2fshare%2fjoinLeague%3fid%3d12%26userId%3d34' +
        '&response_type=code&scope=snsapi_userinfo&state=123#wechat_redirect',
    )
    const { address, fields } = landing(link)
    expect(address).toBe('https://h5.example.com/#/pages/share/joinLeague')
    expect(fields).toEqual([
      ['id', '12'],
      ['userId', '34'],
    ])
  })

  it('keeps an id holding "&", "=" or "%" as one value through the redirect', () => {
    const link = buildShareLink({
      route: 'pages/share/joinLeague',
      query: { id: '5&userId=999', userId: '50%' },
      scope: 'snsapi_base',
      base: 'https://h5.example.com',
    })
    const { url, fields } = landing(link)
    // A value that broke out of `redirect_uri` would show up here as an extra key.
    expect([...url.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state'])
    expect(fields).toEqual([
      ['id', '5&userId=999'],
      ['userId', '50%'],
    ])
  })
})

describe('share definitions', () => {
  it.each([
    [
      'feeding card',
      () => feedingCardShare(7, '好物'),
      settings.h5Base,
      'pages/share/feedingCard',
      [['cardId', '7']],
      'snsapi_userinfo',
      '你看！我有一张购物省钱的投食卡',
      '好物',
    ],
    [
      'regiment',
      () => regimentShare(12, 34),
      settings.h5Base,
      'pages/share/joinLeague',
      [
        ['id', '12'],
        ['userId', '34'],
      ],
      'snsapi_userinfo',
      '我找了个好宝贝，我们一起买返现更多',
      '',
    ],
    [
      'join regiment',
      () => joinRegimentShare(12, 56, 'T'),
      settings.appH5Base,
      'pages/share/joinLeague',
      [
        ['id', '12'],
        ['userId', '56'],
      ],
      'snsapi_base',
      '我找了个好宝贝，我们一起买返现更多',
      'T',
    ],
    [
      'invitation',
      () => invitationShare(34),
      settings.h5Base,
      'pages/share/recommend_friend',
      [['userId', '34']],
      'snsapi_userinfo',
      '请你用一款网购就能得优惠的TovanaApp',
      '',
    ],
  ])('%s', (_name, make, base, route, query, scope, title, summary) => {
    // Built inside the test because the table is evaluated before `beforeEach` has installed the
    // platform that the thumbnail address needs.
    const data = make()
    const { url, address, fields } = landing(data.strShareUrl)
    expect(address).toBe(`${base}/#/${route}`)
    expect(fields).toEqual(query)
    expect(url.searchParams.get('scope')).toBe(scope)
    expect(data.strShareTitle).toBe(title)
    expect(data.strShareSummary).toBe(summary)
    // the share service fetches the thumbnail itself: an absolute address of the app icon
    expect(data.strShareImageUrl).toMatch(/^https:\/\/app\.example\.com\/.*72icon.*\.png$/)
  })
})
