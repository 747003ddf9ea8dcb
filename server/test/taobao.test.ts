/*
 * Drives the fake Taobao item page end to end: a page opened with a relation id hands out a
 * ticket, posting the ticket buys the item, and the order lands in the app's order book under that
 * relation id. One app, one clock and one catalogue item are shared by the tests, so the newest
 * order in the book is the one the running test just placed. Further tests cover an unknown item,
 * an app with the dev pages switched off, and the promotion link followed over a real TLS
 * connection.
 */
import { statSync } from 'node:fs'
import https from 'node:https'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Goods } from '../src/repositories/catalogue.ts'
import { appForFile, clock, get, HOST, postForm, testApp, ticketOf } from './helpers.ts'

const time = clock()
const served = appForFile('taobao.db', { now: time.now })
let goods: Goods

beforeAll(async () => {
  goods = (await served.app.repos.catalogue.materialPage('6708', { offset: 0, limit: 1, reviewOnly: false }))[0]
})

const open = (url: string) => served.app.inject({ method: 'GET', url, headers: { host: HOST } })

describe('the Taobao item stand-in', () => {
  it('shows the item with the relation id escaped, and records an order credited to it in the fake platform’s book', async () => {
    const relationId = '<b>"R&1"</b>'
    const page = await open(`/dev/taobao/item/${goods.itemId}?src=tovana&relationId=${encodeURIComponent(relationId)}`)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(goods.title)
    expect(page.body).toContain('已记录推广：relationId &#60;b&#62;&#34;R&#38;1&#34;&#60;/b&#62;')
    expect(page.body).not.toContain('<b>')
    expect(page.body).toContain('立即购买')

    // The ticket is read out of the page's HTML, so the purchase can only follow a page view. The
    // relation id is not posted again, yet the order carries it.
    const ticket = ticketOf(page.body)
    const bought = await postForm(served.app, `/dev/taobao/item/${goods.itemId}`, { ticket })
    expect(bought.statusCode).toBe(200)
    expect(bought.body).toContain('下单成功（模拟）')
    const [order] = served.app.taobaoOrderBook!.latest(1)
    // The order's amounts must equal the catalogue's, since the form posted nothing but the
    // ticket.
    expect(order).toMatchObject({ itemId: goods.itemId, relationId, status: 12, preFee: goods.commission, price: goods.preferentialAmount })
    expect(bought.body).toContain(`订单编号 <code>${order!.tradeParentId}</code>`)
    // the page says when the order reaches the app
    expect(bought.body).toMatch(/每 \d+ 秒拉取一次/)
    // One purchase per page shown.
    expect((await postForm(served.app, `/dev/taobao/item/${goods.itemId}`, { ticket })).statusCode).toBe(400)
  })

  it('records an order without a relation id when the link carried an empty one', async () => {
    const page = await open(`/dev/taobao/item/${goods.itemId}?src=tovana&relationId=`)
    expect(page.body).toContain('未带 relationId')
    const bought = await postForm(served.app, `/dev/taobao/item/${goods.itemId}`, { ticket: ticketOf(page.body) })
    expect(bought.body).toContain('找回订单')
    // An empty parameter has to become null, not an empty string, in the recorded order.
    expect(served.app.taobaoOrderBook!.latest(1)[0]).toMatchObject({ relationId: null })
  })

  it('answers 404 for an item not in the catalogue', async () => {
    expect((await open('/dev/taobao/item/123?relationId=1')).statusCode).toBe(404)
  })

  it("is not there with the stand-ins off, where the authorisation is the platform's", async () => {
    // Opens a second app on the same database file, so user 1 exists there too and can be given a
    // session.
    const off = await testApp(served.tmp.file('taobao.db'), { dev: false })
    try {
      const token = await off.repos.sessions.issue(1)
      expect((await get(off, '/api/openTaoBao/queryTaoBaoAuthTokenUrl', token)).data).toMatch(/^http:\/\/127\.0\.0\.1:9\/authorize\?/)
      // This 404 is read from the JSON body's code, not from the HTTP status.
      expect((await off.inject({ method: 'GET', url: `/dev/taobao/item/${goods.itemId}` })).json().code).toBe(404)
    } finally {
      await off.close()
    }
  })

  it('answers the promotion link over TLS with a certificate kept beside the database', async () => {
    // Port 0 lets the system pick a free port, and the promotion link checked below must carry the
    // port actually chosen.
    const port = await served.app.listenTls({ port: 0, host: '127.0.0.1', dir: served.tmp.dir })
    const [item] = (
      await served.app.inject({
        method: 'POST',
        url: '/api/openTaoBao/optimusMaterial',
        headers: { 'content-type': 'application/json', host: HOST },
        payload: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
      })
    ).json().data
    expect(item.promotionLinks).toBe(`//127.0.0.1:${port}/dev/taobao/item/${item.itemId}?src=tovana`)

    const page = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The link starts with two slashes and has no scheme, so https: is put in front. Inject
      // would bypass TLS, hence a real request, with the certificate's issuer left unchecked.
      https
        .get(`https:${item.promotionLinks}&relationId=2780011001`, { rejectUnauthorized: false }, (response) => {
          let body = ''
          response.setEncoding('utf8')
          response.on('data', (chunk) => (body += chunk))
          response.on('end', () => resolve({ status: response.statusCode!, body }))
        })
        .on('error', reject)
    })
    expect(page.status).toBe(200)
    expect(page.body).toContain('已记录推广：relationId 2780011001')
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect(statSync(served.tmp.file('tls-key.pem')).mode & 0o777).toBe(0o600)
  })
})
