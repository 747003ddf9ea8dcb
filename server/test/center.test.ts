/*
 * Checks the notice list that the app serves from its database, through the same POST endpoint a
 * client calls. The listing and refusal cases share one app over one file. The rewording cases
 * each start an app on a file of their own, close it, overwrite one notice directly in SQL and
 * start again, because the second start is what may change the stored text.
 */
import { describe, expect, it } from 'vitest'
import { demoNotices } from '../src/db/center-seed.ts'
import { appForFile, openTestDatabase, post, testApp } from './helpers.ts'

const served = appForFile('center.db')

describe('notices', () => {
  const notices = (body: unknown) => post(served.app, '/api/webMessage/queryWebMessage', body)

  it('lists them to anyone, newest first, a page at a time', async () => {
    const { body } = await notices({ pageSize: 10, pageNumber: 1 })
    expect(body.code).toBe(200)
    // the launch announcement is written at the first start, after every seeded notice
    const seeded = [...demoNotices].reverse().map((n) => ({ title: n.title, createTime: n.createdAt, content: n.content }))
    // Index 0 is the launch announcement, so it is cut off here and only its keys are checked
    // below.
    expect(body.data.slice(1)).toEqual(seeded)
    expect(Object.keys(body.data[0]).sort()).toEqual(['content', 'createTime', 'title'])

    // The announcement shifts the seeded notices by one: page 2 of size 2 covers positions 2 and 3
    // of the whole list, which are seeded[1] and seeded[2].
    expect((await notices({ pageSize: 2, pageNumber: 2 })).body.data.map((n: { title: string }) => n.title)).toEqual([
      seeded[1]!.title,
      seeded[2]!.title,
    ])
    expect((await notices({ pageSize: 10, pageNumber: 2 })).body.data).toEqual([])
  })

  const WORDED = '每月25日起可提现上个月确认收货并已结算的订单返现，提现到账户绑定的支付宝，提现48小时内到账。'
  const FEEDING = demoNotices.find((n) => n.id === 5)!.content
  it.each([
    [
      'the earlier wording is reworded as the withdrawal page words it',
      3,
      '每月25日起可提现上个月确认收货并已结算的订单返现，提现到账户绑定的支付宝，一般1至3个工作日内到账。',
      WORDED,
    ],
    ['a notice changed since it was seeded stays', 3, '提现规则以客服答复为准', '提现规则以客服答复为准'],
    [
      'the feeding card’s earlier 72 hours read as the day a card now has',
      5,
      '在商品详情页发起投食卡并分享给微信好友，好友每投食一次即可为该商品增加返现比例，投食卡有效期72小时，快去邀请好友吧。',
      FEEDING,
    ],
  ])('on a database seeded before: %s', async (_case, id, stored, expected) => {
    // Two cases use notice 3, so the length of the expected text goes into the name to keep their
    // files apart.
    const file = served.tmp.file(`notice-${id}-${expected.length}.db`)
    await (await testApp(file)).close()
    const db = await openTestDatabase(file)
    await db.sql.run('UPDATE web_messages SET content = ? WHERE id = ?', [stored, id])
    await db.close()
    const again = await testApp(file)
    const { data } = (await post(again, '/api/webMessage/queryWebMessage', { pageSize: 10, pageNumber: 1 })).body as {
      data: Array<{ title: string; content: string }>
    }
    await again.close()
    // Matched by title, since the test reads only title and content from the answer and the
    // position depends on the announcement.
    expect(data.find((n) => n.title === demoNotices.find((d) => d.id === id)!.title)!.content).toBe(expected)
  })

  it.each([
    ['no body', undefined],
    ['a page size of 0', { pageSize: 0, pageNumber: 1 }],
    ['page 0', { pageSize: 10, pageNumber: 0 }],
    ['a text page number', { pageSize: 10, pageNumber: '1' }],
  ])('refuses %s', async (_name, body) => {
    expect((await notices(body)).body.code).toBe(400)
  })
})
