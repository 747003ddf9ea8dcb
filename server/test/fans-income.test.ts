/*
 * Exercises the fans list and the income details endpoints over injected HTTP requests, once on
 * the demo data as seeded and once on a database whose rows the tests change. Both suites get
 * their app, session tokens and request helpers from one factory, which registers hooks and so has
 * to be called in the describe body. Answers are read through the endpoints, while expected
 * rewards and row changes go straight to SQL. In the second suite the tests share one database and
 * run in order, so what one inserts or deletes stays for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { demoFans } from '../src/db/fans-seed.ts'
import type { Sql } from '../src/db/sql.ts'
import { fanRewardFen, toFen } from '../src/money/rules.ts'
import { appForFile, get, HOST, post, signIn } from './helpers.ts'

const FANS = '/api/fans/queryMyFans'
const DETAILS = '/api/userAccountDetails/queryUserAccountDetailsInfo'
const ORIGIN = `http://${HOST}`

/** An app on its own database with demo users 1 and 2 signed in. */
function demoApp(name: string) {
  // This call registers the hook that builds the app, so it has to come before the sign-in hook
  // below, which needs that app.
  const served = appForFile(name)
  const file = served.file
  const at = {
    file,
    // A getter, because the app is still undefined when the describe body runs; copying the value
    // here would keep it undefined for good.
    get app() {
      return served.app
    },
    user1: '',
    user2: '',
  }
  // The tokens are empty texts until this hook has run, so tests read them from `at` in their
  // bodies and never destructure them at describe time.
  beforeAll(async () => {
    at.user1 = await signIn(at.app, '13800138000')
    at.user2 = await signIn(at.app, '13900139000')
  })

  const fansOf = async (token: string) => {
    const answer = (await at.app.inject({ method: 'GET', url: FANS, headers: { host: HOST, accessToken: token } })).json()
    expect(answer.code, JSON.stringify(answer)).toBe(200)
    return answer.data as { fans: Record<string, unknown>[]; myInvited: string }
  }
  // The default token is evaluated at each call, after the hook has stored it. The host sent is
  // the one ORIGIN is built from, which the expected picture addresses start with.
  const details = (body: unknown, token = at.user1) => post(at.app, DETAILS, body, { host: HOST, accessToken: token })
  const page = async (pageNumber: number, token = at.user1) => {
    const answer = await details({ pageNumber, pageSize: 20 }, token)
    expect(answer.body.code, answer.text).toBe(200)
    return answer.body.data.list as Record<string, unknown>[]
  }
  /** Runs statements on the app's database behind its repositories. */
  const withDb = <T>(fn: (db: Sql) => Promise<T>) => fn(at.app.sql)
  return { at, fansOf, details, page, withDb }
}

/**
 * Keeps the first three digits and everything from the eighth on: 13900139000 becomes 139****9000.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`
/** What a settled order of these goods brings the buyer's sharer, yuan. */
const rewardOf = async (db: Sql, goodsId: number) =>
  fanRewardFen(toFen((await db.value<number>('SELECT cash_back_amount FROM goods WHERE id = ?', [goodsId]))!)) / 100

describe('the seeded demo', () => {
  const { at, fansOf, details, page, withDb } = demoApp('seeded.db')

  it('lists the fans newest first, numbers masked, with the rewards their settled orders brought; no referrer is an empty text', async () => {
    // user 2 and fan 101 have a settled order each (goods 220 and 321); fan 102's is only paid
    const rewards: Record<number, number> = {}
    // Keyed by user id. The two rewards are computed from the goods rows with the service's own
    // money rules, so a changed cash back in the seed needs no new number here.
    await withDb(async (db) => Object.assign(rewards, { 2: await rewardOf(db, 220), 101: await rewardOf(db, 321), 102: 0, 103: 0 }))
    const { fans, myInvited } = await fansOf(at.user1)
    expect(myInvited).toBe('')
    // demo user 2 was made at the seed, so after every seeded fan
    expect(fans).toEqual([
      {
        profile: `${ORIGIN}/dev/avatar/2.svg`,
        nickname: '陈一一',
        phoneNumber: '139****9000',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        rewardAmountCount: rewards[2],
      },
      ...demoFans.map((fan) => ({
        profile: `${ORIGIN}${fan.profile}`,
        nickname: fan.nickname,
        phoneNumber: masked(fan.phoneNumber),
        createTime: expect.any(String),
        rewardAmountCount: rewards[fan.id],
      })),
    ])
    // Keeps the zero case covered: a seed in which every fan brought a reward would fail here.
    expect(fans.map((f) => f.rewardAmountCount)).toContain(0)
  })

  it('names the referrer to a fan, who has no fans of its own', async () => {
    expect(await fansOf(at.user2)).toEqual({ fans: [], myInvited: '林小满' })
  })

  it('pages the entries newest first, then an empty page', async () => {
    const page5 = async (pageNumber: number) => (await details({ pageNumber, pageSize: 5 })).body.data.list as Record<string, unknown>[]
    const [first, second, third, fourth] = [await page5(1), await page5(2), await page5(3), await page5(4)]
    // Twelve seeded entries in pages of five give 5, 5 and 2; a page past the end is an empty
    // list, not an error.
    expect([first.length, second.length, third.length, fourth.length]).toEqual([5, 5, 2, 0])
    const all = [...first, ...second, ...third]
    const times = all.map((e) => e.createTime as string)
    // Sorting text gives time order only because the times are fixed-width with the year first.
    // The copy matters, since sort works in place and would otherwise reorder the list being
    // checked.
    expect(times).toEqual([...times].sort().reverse())
    // own orders of every kind, two fans' rewards, and the withdrawals with a fee and a refusal
    expect(new Set(all.map((e) => e.type))).toEqual(new Set(['M', 'C', 'T', 'R', 'W', 'Q']))
    for (const entry of all) {
      // The key set is exact, so a field added to the answer fails here. W and Q entries must
      // carry the picture key too, but its value is checked only for the other four types.
      expect(Object.keys(entry).sort()).toEqual(['commodityImg', 'createTime', 'money', 'orderNo', 'type'])
      if ('MCTR'.includes(entry.type as string)) expect(entry.commodityImg).toMatch(new RegExp(`^${ORIGIN}/dev/(goods|avatar)/`))
    }
    expect(
      all
        .filter((e) => e.type === 'R')
        .map((e) => e.orderNo)
        .sort(),
    ).toEqual(['王小雨', '陈一一'])
  })

  it("lists only the caller's own entries", async () => {
    expect((await page(1, at.user2)).map((e) => [e.type, e.orderNo])).toEqual([['C', '318420665120470102']])
  })

  // Each row breaks one field and leaves the other valid or absent fields out of doubt: missing,
  // zero, 51 as too large, and a numeric text, which is refused rather than converted.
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

  // The calls are wrapped in functions because this table is built before the app exists.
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
    await withDb(async (db) => {
      await db.run(
        "INSERT INTO users (id, nickname, profile, referrer_id, created_at) VALUES (900, '小北', 'https://img.example/9.png', 2, '2026-01-01 09:00:00')",
      )
      const entry = (...values: unknown[]) =>
        db.run(
          "INSERT INTO ledger_entries (user_id, kind, amount_fen, fan_id, created_at, settled_at) VALUES (?, ?, ?, 900, '2026-01-02 10:00:00', ?)",
          values,
        )
      // Only this row and the next count: 110 + 225 = 335 fen, shown as 3.35 yuan. Counting the
      // unsettled one as well would give 8.35.
      await entry(2, 'R', 110, '2026-01-09 10:00:00')
      await entry(2, 'R', 225, '2026-01-09 10:00:00')
      await entry(2, 'R', 500, null) // not settled yet: an estimate
      await entry(2, 'M', 5000, '2026-01-09 10:00:00') // not a referral reward
      await entry(1, 'R', 700, '2026-01-09 10:00:00') // another user's entry naming the fan
    })
    expect((await fansOf(at.user2)).fans).toEqual([
      {
        profile: 'https://img.example/9.png',
        nickname: '小北',
        phoneNumber: '',
        createTime: '2026-01-01 09:00:00',
        rewardAmountCount: 3.35,
      },
    ])
  })

  it('shows a fan entry with the fan as the fan is now, and the stored text once the fan is gone', async () => {
    // The reward the previous test gave user 1 for fan 900 is still in the ledger, so the checks
    // below look for names instead of comparing the whole list.
    const fanEntries = async () => (await page(1)).filter((e) => e.type === 'R')
    await withDb((db) => db.run("UPDATE users SET nickname = '王雨', profile = '/dev/avatar/7.svg' WHERE id = 101"))
    const renamed = await fanEntries()
    expect(renamed.map((e) => e.orderNo)).not.toContain('王小雨')
    expect(renamed.find((e) => e.orderNo === '王雨')?.commodityImg).toBe(`${ORIGIN}/dev/avatar/7.svg`)

    // Must follow the rename: getting the old name and picture back shows that the entry kept its
    // own stored copy, untouched by the update.
    await withDb((db) => db.run('DELETE FROM users WHERE id = 101'))
    const gone = await fanEntries()
    expect(gone.find((e) => e.orderNo === '王小雨')?.commodityImg).toBe(`${ORIGIN}/dev/avatar/4.svg`)
    expect((await fansOf(at.user1)).fans.map((f) => f.nickname)).not.toContain('王雨')
  })
})
