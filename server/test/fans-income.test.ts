import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccountDetails, demoFans } from '../src/db/fans-income-seed.ts'
import { get, HOST, post, signIn, tempDir, testApp } from './helpers.ts'

const tmp = tempDir()
const FANS = '/api/fans/queryMyFans'
const DETAILS = '/api/userAccountDetails/queryUserAccountDetailsInfo'
const ORIGIN = `http://${HOST}`

afterAll(() => tmp.remove())

/** An app on its own database with demo users 1 and 2 signed in. */
function demoApp(name: string) {
  const file = tmp.file(name)
  const at = { file } as { file: string; app: FastifyInstance; user1: string; user2: string }
  beforeAll(async () => {
    at.app = await testApp(file)
    at.user1 = await signIn(at.app, '13800138000')
    at.user2 = await signIn(at.app, '13900139000')
  })
  afterAll(() => at.app.close())

  const fansOf = async (token: string) => {
    const answer = (await at.app.inject({ method: 'GET', url: FANS, headers: { host: HOST, accessToken: token } })).json()
    expect(answer.code, JSON.stringify(answer)).toBe(200)
    return answer.data as { fans: Record<string, unknown>[]; myInvited: string }
  }
  const details = (body: unknown, token = at.user1) => post(at.app, DETAILS, body, { host: HOST, accessToken: token })
  const page = async (pageNumber: number, token = at.user1) => {
    const answer = await details({ pageNumber, pageSize: 20 }, token)
    expect(answer.body.code, answer.text).toBe(200)
    return answer.body.data.list as Record<string, unknown>[]
  }
  /** Runs statements on the app's database file beside it (WAL lets both in). */
  const withDb = (fn: (db: Database.Database) => void) => {
    const db = new Database(file)
    try {
      fn(db)
    } finally {
      db.close()
    }
  }
  return { at, fansOf, details, page, withDb }
}

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`
const rewardsFrom = (fanId: number) =>
  Math.round(demoAccountDetails().filter((d) => d.userId === 1 && d.type === 'R' && d.fanId === fanId).reduce((sum, d) => sum + d.money, 0) * 100) / 100

describe('the seeded demo', () => {
  const { at, fansOf, details, page } = demoApp('seeded.db')

  it('lists the fans newest first, numbers masked, with the rewards each has brought; no referrer is an empty text', async () => {
    const { fans, myInvited } = await fansOf(at.user1)
    expect(myInvited).toBe('')
    // demo user 2 was made at the seed, so after every seeded fan
    expect(fans).toEqual([
      { profile: `${ORIGIN}/dev/avatar/2.svg`, nickname: '陈一一', phoneNumber: '139****9000', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), rewardAmountCount: rewardsFrom(2) },
      ...demoFans.map((fan) => ({ profile: `${ORIGIN}${fan.profile}`, nickname: fan.nickname, phoneNumber: masked(fan.phoneNumber), createTime: fan.createdAt, rewardAmountCount: rewardsFrom(fan.id) })),
    ])
    expect(fans.map((f) => f.rewardAmountCount)).toContain(0)
  })

  it('names the referrer to a fan, who has no fans of its own', async () => {
    expect(await fansOf(at.user2)).toEqual({ fans: [], myInvited: '林小满' })
  })

  it('pages the entries newest first, 20 a page, then an empty page', async () => {
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    expect([first.length, second.length, third.length]).toEqual([20, 6, 0])
    const all = [...first, ...second]
    const times = all.map((e) => e.createTime as string)
    expect(times).toEqual([...times].sort().reverse())
    expect(new Set(all.map((e) => `${e.orderNo}|${e.createTime}`)).size).toBe(26)
    expect(new Set(all.map((e) => e.type))).toEqual(new Set(['M', 'C', 'T', 'R']))
    for (const entry of all) {
      expect(Object.keys(entry).sort()).toEqual(['commodityImg', 'createTime', 'money', 'orderNo', 'type'])
      expect(entry.commodityImg).toMatch(new RegExp(`^${ORIGIN}/dev/(goods|avatar)/`))
    }
    expect(all.filter((e) => e.type === 'R').map((e) => e.orderNo)).toEqual(expect.arrayContaining(['陈一一', '王小雨', '赵晓峰']))
  })

  it("lists only the caller's own entries", async () => {
    const own = demoAccountDetails().filter((d) => d.userId === 2)
    expect((await page(1, at.user2)).map((e) => e.orderNo).sort()).toEqual(own.map((d) => d.orderNo).sort())
  })

  it.each([
    [{ pageSize: 20 }, 'pageNumber'],
    [{ pageNumber: 1 }, 'pageSize'],
    [{ pageNumber: 0, pageSize: 20 }, 'pageNumber'],
    [{ pageNumber: 1, pageSize: 0 }, 'pageSize'],
    [{ pageNumber: 1, pageSize: 51 }, 'pageSize'],
    [{ pageNumber: '1', pageSize: 20 }, 'pageNumber'],
  ])('refuses the body %j', async (body, field) => {
    const answer = await details(body)
    expect(answer.body.code).toBe(400)
    expect(answer.body.message).toContain(field)
  })

  it.each([
    ['fans', () => get(at.app, FANS)],
    ['income detail', async () => (await post(at.app, DETAILS, { pageNumber: 1, pageSize: 20 })).body],
  ])('%s answers 401 when signed out', async (_name, call) => {
    expect(await call()).toEqual({ code: 401, data: null, message: '请先登录' })
  })
})

describe('after the seed', () => {
  const { at, fansOf, page, withDb } = demoApp('changed.db')

  it("counts only the fan's referral rewards to this user; a fan without a number shows an empty one", async () => {
    withDb((db) => {
      db.prepare("INSERT INTO users (id, nickname, profile, referrer_id, created_at) VALUES (900, '小北', 'https://img.example/9.png', 2, '2026-01-01 09:00:00')").run()
      const entry = db.prepare("INSERT INTO account_details (user_id, type, money, fan_id, created_at) VALUES (?, ?, ?, 900, '2026-01-02 10:00:00')")
      entry.run(2, 'R', 1.1)
      entry.run(2, 'R', 2.25)
      entry.run(2, 'M', 50) // not a referral reward
      entry.run(1, 'R', 7) // another user's entry naming the fan
    })
    expect((await fansOf(at.user2)).fans).toEqual([
      { profile: 'https://img.example/9.png', nickname: '小北', phoneNumber: '', createTime: '2026-01-01 09:00:00', rewardAmountCount: 3.35 },
    ])
  })

  it('shows a fan entry with the fan as the fan is now, and the stored text once the fan is gone', async () => {
    const fanEntries = async () => (await page(1)).concat(await page(2)).filter((e) => e.type === 'R')
    withDb((db) => db.prepare("UPDATE users SET nickname = '王雨', profile = '/dev/avatar/7.svg' WHERE id = 101").run())
    const renamed = await fanEntries()
    expect(renamed.map((e) => e.orderNo)).not.toContain('王小雨')
    expect(renamed.find((e) => e.orderNo === '王雨')?.commodityImg).toBe(`${ORIGIN}/dev/avatar/7.svg`)

    withDb((db) => db.prepare('DELETE FROM users WHERE id = 101').run())
    const gone = await fanEntries()
    expect(gone.find((e) => e.orderNo === '王小雨')?.commodityImg).toBe(`${ORIGIN}/dev/avatar/4.svg`)
    expect((await fansOf(at.user1)).fans.map((f) => f.nickname)).not.toContain('王雨')
  })
})
