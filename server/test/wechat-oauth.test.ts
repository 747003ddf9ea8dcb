/*
 * Tests the fake WeChat page that the development app serves, going through it as a browser would.
 * A page is opened, its ticket is read from the HTML and posted back with a choice, and the code
 * in the redirect is exchanged at the fake's API. All page tests share one app and database, so
 * personas created by one test are still listed in the next. The last group checks the address
 * building of `withCode` alone, without the app.
 */
import { describe, expect, it } from 'vitest'
import { withCode } from '../src/dev/wechat-oauth.ts'
import { APP_ID, appForFile, authorize, authorizeUrl, clock, HOST, postForm, ticketOf } from './helpers.ts'

const time = clock()
const SITE = 'https://h5.example.com'
/**
 * On the app's own host, which the page accepts as a target although `sites` names only SITE.
 */
const CALLBACK = `http://${HOST}/oauth-callback.html`
const served = appForFile('oauth.db', { now: time.now, sites: [SITE] })

/** What the fake's API answers for a code of its page: the token answer and, for the user-info scope, the user's information. */
async function exchanged(code: string) {
  const fake = served.app.wechatFake!
  // The secret is taken from the fake's first account, so that account has to be the one with
  // APP_ID.
  const token = await fake.exchange({ appid: APP_ID, secret: fake.accounts[0]!.secret, code, grant_type: 'authorization_code' })
  // The fake reports a refusal as an answer with an `errcode` instead of throwing, which lets a
  // caller compare `info` even when the token may not read it.
  const info = fake.userInfo({ access_token: String(token.access_token), openid: String(token.openid) })
  return { token, info }
}

const open = (url: string, headers: Record<string, string> = {}) =>
  served.app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } })

describe('the WeChat authorisation page', () => {
  it('lists the personas with every name escaped', async () => {
    // Goes straight to the persona store, past the form, with a name holding the four characters
    // that matter in HTML: <, >, " and &.
    await served.app.wechatFake!.personas.create('<img src=x onerror="alert(1)">&', '/dev/avatar/4.svg')
    const page = await open(authorizeUrl(CALLBACK))
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('Tovana 申请获得你的公开信息（昵称、头像）')
    expect(page.body).toContain('林小满')
    // Every special character is escaped exactly once, by its number: < is 60, " is 34, > is 62, &
    // is 38. Escaping & after the others would turn &#60; into &#38;#60; and fail here.
    expect(page.body).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;')
    // Catches a second place on the page that might print the name raw while the first one escapes
    // it.
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).toContain('拒绝')
  })

  // Expected addresses carry CODE where the issued code goes. The second row shows that the rest
  // of the query keeps its spelling: `%20` stays `%20`, where rewriting it through URLSearchParams
  // would give `+`, and the old `code` is replaced, not joined by a second.
  it.each([
    [
      'a shared page on an H5 site',
      `${SITE}/#/pages/share/joinLeague?id=1&userId=2`,
      `${SITE}/?code=CODE&state=123#/pages/share/joinLeague?id=1&userId=2`,
    ],
    ['an address with a query of its own', `http://${HOST}/x?a=%20b&code=old#/p?q=1`, `http://${HOST}/x?a=%20b&code=CODE&state=123#/p?q=1`],
    ['the same host on the TLS port', 'https://127.0.0.1:8443/', 'https://127.0.0.1:8443/?code=CODE&state=123'],
  ])('sends the browser back to %s with code and state before the fragment', async (_case, redirect, expected) => {
    const location = await authorize(served.app, 2, redirect)
    const code = new URL(location).searchParams.get('code')!
    expect(code).toMatch(/^[0-9a-f]{32}$/)
    // The code differs on each run, so it is put into the expected address first and the whole
    // address is then compared, including order and fragment.
    expect(location).toBe(expected.replace('CODE', code))
  })

  it('creates a persona from the form, and remembers it for a silent base-scope authorisation', async () => {
    const page = await open(authorizeUrl(CALLBACK))
    // The nickname is posted with spaces around it and comes back trimmed as 小新; avatar 7 becomes
    // the picture /dev/avatar/7.svg.
    const answer = await postForm(served.app, '/connect/oauth2/authorize', {
      ticket: ticketOf(page.body),
      action: 'create',
      nickname: ' 小新 ',
      avatar: '7',
    })
    expect(answer.statusCode).toBe(302)
    const code = new URL(String(answer.headers.location)).searchParams.get('code')!
    const grant = await exchanged(code)
    expect(grant.token).toMatchObject({ scope: 'snsapi_userinfo', openid: expect.any(String), unionid: expect.any(String) })
    expect(grant.info).toMatchObject({ nickname: '小新', headimgurl: '/dev/avatar/7.svg', unionid: grant.token.unionid })

    // Keeps only the name=value pair, as a browser sends it back; the attributes after the first
    // semicolon are not part of a Cookie header.
    const cookie = String(answer.headers['set-cookie']).split(';')[0]
    const silent = await open(authorizeUrl(CALLBACK, { scope: 'snsapi_base', state: 's1' }), { cookie })
    // No page and no ticket this time: the cookie says who the visitor is, and the base scope
    // redirects at once.
    expect(silent.statusCode).toBe(302)
    const again = new URL(String(silent.headers.location))
    expect(again.searchParams.get('state')).toBe('s1')
    const silently = await exchanged(again.searchParams.get('code')!)
    // The same ids as in the first grant show that the cookie led to the persona just created, not
    // to some default one.
    expect(silently.token).toMatchObject({ scope: 'snsapi_base', openid: grant.token.openid, unionid: grant.token.unionid })
    // the base scope's token reads no user information
    expect(silently.info).toMatchObject({ errcode: 48001 })
    // The user-info scope always asks.
    expect((await open(authorizeUrl(CALLBACK), { cookie })).statusCode).toBe(200)
  })

  it('sends a refusal back with the state only', async () => {
    const page = await open(authorizeUrl(CALLBACK, { state: 'abc' }))
    const answer = await postForm(served.app, '/connect/oauth2/authorize', { ticket: ticketOf(page.body), action: 'deny' })
    expect(answer.statusCode).toBe(302)
    // An exact comparison, so a `code` or any other parameter beside the state would fail it.
    expect(answer.headers.location).toBe(`${CALLBACK}?state=abc`)
  })

  // Each fault is answered by the page itself with 400, not by a redirect, even where the
  // redirect_uri is acceptable, as in the appid and scope rows. The last column is a text that
  // tells the reasons apart.
  it.each([
    ['another appid', authorizeUrl(CALLBACK, { appid: 'wx0000000000000000' }), 'appid'],
    ['a redirect_uri outside the sites', authorizeUrl('https://evil.example/cb'), 'https://evil.example'],
    ['a redirect_uri on another port of this host', authorizeUrl('http://127.0.0.1:9999/cb'), '不在允许的站点内'],
    ['a javascript: redirect_uri', authorizeUrl('javascript:alert(1)//'), 'http 或 https'],
    ['no redirect_uri', '/connect/oauth2/authorize?appid=wx5f6d8e2a9c1b3d47&response_type=code&scope=snsapi_base', 'redirect_uri'],
    ['an unknown scope', authorizeUrl(CALLBACK, { scope: 'snsapi_login' }), 'scope'],
  ])('refuses %s with an error page', async (_case, url, reason) => {
    const page = await open(url)
    expect(page.statusCode).toBe(400)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain(reason)
    // Without a ticket there is nothing on the error page that could be posted to get a code.
    expect(page.body).not.toContain('name="ticket"')
  })

  it('takes a form only once, only with its ticket and only from its own origin', async () => {
    const ticket = ticketOf((await open(authorizeUrl(CALLBACK))).body)
    const pick = { ticket, action: 'allow', persona: '1' }
    // The order of these four posts matters. A foreign origin is refused with 403 and must leave
    // the ticket unspent, or the good post two lines on would not get its 302.
    expect((await postForm(served.app, '/connect/oauth2/authorize', pick, { origin: 'https://evil.example' })).statusCode).toBe(403)
    expect((await postForm(served.app, '/connect/oauth2/authorize', { ...pick, ticket: 'f'.repeat(32) })).statusCode).toBe(400)
    expect((await postForm(served.app, '/connect/oauth2/authorize', pick)).statusCode).toBe(302)
    // The very form that just succeeded, sent again: its ticket is now spent.
    expect((await postForm(served.app, '/connect/oauth2/authorize', pick)).statusCode).toBe(400)
  })

  it('asks again, with a fresh ticket, for a nickname it cannot take', async () => {
    const page = await open(authorizeUrl(CALLBACK))
    const answer = await postForm(served.app, '/connect/oauth2/authorize', {
      ticket: ticketOf(page.body),
      action: 'create',
      nickname: '  ',
      avatar: '1',
    })
    expect(answer.statusCode).toBe(400)
    expect(answer.body).toContain('请填写昵称')
    // The ticket comes from the refused answer, which holds a new form. The visitor may also
    // change course there, here by picking an existing persona instead of creating one.
    const retry = await postForm(served.app, '/connect/oauth2/authorize', { ticket: ticketOf(answer.body), action: 'allow', persona: '3' })
    expect(retry.statusCode).toBe(302)
  })
})

describe('withCode', () => {
  it('keeps the fragment as it stands and replaces an earlier code', () => {
    // Both `code` and `state` are present already and `x` is not ours. The old pair is dropped and
    // the new one goes after `x=1`, while `code=frag` stays because everything after # is
    // fragment, not query.
    const redirect = new URL('https://h5/?code=old&x=1&state=9#/pages/share/feedingCard?cardId=5&code=frag')
    expect(withCode(redirect, { code: 'new', state: '123' })).toBe(
      'https://h5/?x=1&code=new&state=123#/pages/share/feedingCard?cardId=5&code=frag',
    )
  })
})
