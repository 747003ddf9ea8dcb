/*
 * Checks the list of teams a user opened ("M") or joined ("J") through the HTTP endpoint, against
 * one app shared by the file. Teams are opened by request, while members and odd states are
 * written through the repositories or by SQL, and the list is then read back as the user
 * concerned. The cases share a hand-moved clock, which decides the order of joining and when a
 * team is due. Each case signs in with phone numbers of its own, so that its lists start out
 * empty. The last group starts apps of its own to look at the seeded demo teams.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { localTime } from '../src/clock.ts'
import type { Goods } from '../src/repositories/catalogue.ts'
import { appForFile, clock, HOST, openTestDatabase, post, signIn, testApp } from './helpers.ts'

const time = clock()
const served = appForFile('regiments.db', { now: time.now })
/**
 * Set once before the cases; openTeam uses it for each team, so the expected product is the same
 * throughout.
 */
let goods: Goods

beforeAll(async () => {
  goods = (await served.app.repos.catalogue.materialPage('6708', { offset: 0, limit: 1, reviewOnly: false }))[0]
})

/**
 * Without a token the accessToken header is left out altogether rather than sent empty. The result
 * is the JSON body, whose code field the cases check.
 */
async function list(type: string, token?: string) {
  const response = await served.app.inject({
    method: 'GET',
    url: `/api/valmoRegiment/queryValmoRegimentList/${type}`,
    headers: { host: HOST, ...(token ? { accessToken: token } : {}) },
  })
  return response.json()
}

/**
 * The assertion holds for tokens just given by signIn; an unknown one would surface as an error at
 * the first field read.
 */
const userOf = async (token: string) => (await served.app.repos.sessions.resolve(token))!

/**
 * The endpoint takes the price as text, so the number is rounded and turned into a string. Returns
 * the new team's id; a refusal fails here and not later in the case with an undefined id.
 */
async function openTeam(token: string, teamType = 3): Promise<number> {
  const answer = await post(
    served.app,
    `/api/valmoRegiment/teamComposition/${teamType}`,
    { itemId: goods.itemId, reservePrice: String(Math.round(goods.reservePrice)) },
    { host: HOST, accessToken: token },
  )
  expect(answer.body.code).toBe(200)
  return answer.body.data
}

/** Behind the repositories, for states no endpoint sets yet. */
const setStatus = (sql: string, ...values: unknown[]) => served.app.sql.run(sql, values)

describe('the regiment list', () => {
  it('needs a signed-in user and one of the two list types', async () => {
    expect((await list('M')).code).toBe(401)
    const token = await signIn(served.app, '13700137001')
    expect(await list('M', token)).toMatchObject({ code: 200, data: [] })
    expect(await list('J', token)).toMatchObject({ code: 200, data: [] })
    // The type must match exactly: neither the lower-case letter nor the two letters together are
    // taken.
    for (const type of ['X', 'm', 'MJ']) expect((await list(type, token)).code).toBe(400)
  })

  it('lists the teams the user opened with their item, rewards and members as they joined', async () => {
    const leader = await signIn(served.app, '13700137002')
    const friend = await signIn(served.app, '13700137003')
    const third = await signIn(served.app, '13700137004')
    const id = await openTeam(leader)
    const regiment = (await served.app.repos.collage.findRegiment(id))!
    // Added without a status, a member gets "U", as the expected entry below shows.
    await served.app.repos.collage.addMember(id, (await userOf(friend)).id)
    // Moves the clock between the joins, so that the three have different join times and the order
    // expected below is a definite one.
    time.advance(1000)
    await served.app.repos.collage.addMember(id, (await userOf(third)).id)
    time.advance(1000)
    // Opening a team doesn't make the leader a member; this row does, and it brings userNumber to
    // 3.
    await served.app.repos.collage.addMember(id, (await userOf(leader)).id, 'O')

    const answer = await list('M', leader)
    expect(answer.code).toBe(200)
    expect(answer.data).toHaveLength(1)
    const [entry] = answer.data
    // toEqual on the whole entry also catches a field too many. Only the product is matched in
    // part.
    expect(entry).toEqual({
      valmoRegimentId: id,
      status: 'O',
      dueTime: regiment.dueTime,
      userNumber: 3,
      joinTeamUsersVOS: await Promise.all(
        [friend, third, leader].map(async (token) => ({
          joinTeamId: expect.any(Number),
          profile: `http://${HOST}${(await userOf(token)).profile}`,
          nickname: (await userOf(token)).nickname,
          status: token === leader ? 'O' : 'U',
        })),
      ),
      product: expect.objectContaining({
        itemId: goods.itemId,
        title: goods.title,
        reservePrice: String(Math.round(goods.reservePrice)),
        perserentialAmount: goods.preferentialAmount,
      }),
      cashBackAmount: goods.cashBackAmount,
      participationTeamAmount: regiment.participationTeamAmount,
      compositionTeamAmount: regiment.compositionTeamAmount,
    })
    // Addresses follow the request that asks, not the one that opened the team.
    expect(entry.product.pictUrl).toBe(`http://${HOST}/dev/goods/${goods.itemId}/main.svg`)
    // Unlike the picture, this link keeps its own host whatever host the request names.
    expect(entry.product.promotionLinks).toBe(`//127.0.0.1:8443/dev/taobao/item/${goods.itemId}?src=tovana`)

    // The friends' "J" lists hold the same team; the leader joined it too.
    expect((await list('J', friend)).data.map((e: { valmoRegimentId: number }) => e.valmoRegimentId)).toEqual([id])
    // One team can stand on both of a user's tabs, since opening and joining are separate
    // relations.
    expect((await list('J', leader)).data).toHaveLength(1)
    // Nobody else sees it.
    expect((await list('M', friend)).data).toEqual([])
  })

  // The member joins the first team, then the second a second later, then the third as "C". The
  // "J" list should therefore be second, first, with the third left out.
  it('shows kicked-out members "T", leaves out cancelled ones, and lists the latest joined first', async () => {
    const leader = await signIn(served.app, '13700137005')
    const member = await signIn(served.app, '13700137006')
    const kicked = await signIn(served.app, '13700137007')
    const first = await openTeam(leader, 2)
    const second = await openTeam(leader, 4)
    const third = await openTeam(leader, 3)
    await served.app.repos.collage.addMember(first, (await userOf(member)).id)
    time.advance(1000)
    await served.app.repos.collage.addMember(second, (await userOf(member)).id)
    time.advance(1000)
    await served.app.repos.collage.addMember(third, (await userOf(member)).id, 'C')
    await served.app.repos.collage.addMember(first, (await userOf(kicked)).id, 'T')
    // Changes the team only. The member's entry then shows "A", while the kicked-out one still
    // shows "T".
    await setStatus('UPDATE regiments SET status = ? WHERE id = ?', 'A', first)

    const joined = (await list('J', member)).data
    expect(joined.map((e: { valmoRegimentId: number; status: string }) => [e.valmoRegimentId, e.status])).toEqual([
      [second, 'O'],
      [first, 'A'],
    ])
    // "T" is the kicked-out member's own view, whatever became of the team; the others no longer see them.
    expect((await list('J', kicked)).data.map((e: { status: string }) => e.status)).toEqual(['T'])
    // joined[1] is the first team, the one the kicked-out user was also added to.
    expect(joined[1].joinTeamUsersVOS.map((m: { nickname: string }) => m.nickname)).toEqual([(await userOf(member)).nickname])
    // The leader's own list goes by the opening, latest first, and keeps the third team although
    // its one member cancelled.
    expect((await list('M', leader)).data.map((e: { valmoRegimentId: number }) => e.valmoRegimentId)).toEqual([third, second, first])
  })

  it('fails a team still open at its due time, and leaves succeeded ones as they are', async () => {
    const leader = await signIn(served.app, '13700137008')
    const open = await openTeam(leader)
    const settled = await openTeam(leader)
    await setStatus('UPDATE regiments SET status = ? WHERE id = ?', 'A', settled)
    // Keyed by team id, so the case doesn't depend on the order of the list.
    const statuses = async () =>
      Object.fromEntries(
        (await list('M', leader)).data.map((e: { valmoRegimentId: number; status: string }) => [e.valmoRegimentId, e.status]),
      )

    // A team is due 24 hours after opening. This stops one second short of it, and the next step
    // lands exactly on the due time.
    time.advance(24 * 3600_000 - 1000)
    expect(await statuses()).toEqual({ [open]: 'O', [settled]: 'A' })
    time.advance(1000)
    // failed once the order feed has read past its due time: no order paid in time can come after
    expect(await statuses()).toEqual({ [open]: 'O', [settled]: 'A' })
    // The passing of time alone changes nothing; the pull is the step that fails the team.
    await served.app.orderFeed.pull()
    expect(await statuses()).toEqual({ [open]: 'U', [settled]: 'A' })
    // the team itself has failed, not only the answer
    expect((await served.app.repos.collage.findRegiment(open))!.status).toBe('U')
  })
})

describe('the demo teams', () => {
  const statuses = (data: Array<{ status: string }>) => data.map((e) => e.status)

  it('give both demo users a team in every state on both tabs', async () => {
    // The same database is opened three times below, so its name is kept: seeded, changed by hand,
    // then started again.
    const fresh = served.tmp.file('seeded.db')
    const seeded = await testApp(fresh, { now: time.now })
    try {
      // as at a start: the feed reads first, then the team past due fails
      await seeded.orderFeed.pull()
      // Both sign in on the seeded app, since served has sessions of its own that this one doesn't
      // know.
      const tokens = { '13800138000': await signIn(seeded, '13800138000'), '13900139000': await signIn(seeded, '13900139000') }
      const get = async (phone: keyof typeof tokens, type: string) => {
        const token = tokens[phone]
        return (
          await seeded.inject({
            method: 'GET',
            url: `/api/valmoRegiment/queryValmoRegimentList/${type}`,
            headers: { host: HOST, accessToken: token },
          })
        ).json().data
      }
      const opened = await get('13800138000', 'M')
      expect(statuses(opened)).toEqual(['O', 'U', 'A', 'D'])
      expect(opened[0].joinTeamUsersVOS.map((m: { nickname: string }) => m.nickname)).toEqual(['陈一一'])
      // The seed counts the due time from the clock at the start, so the open team has 20 hours
      // left whenever the test runs.
      expect(opened[0].dueTime).toBe(localTime(time.now() + 20 * 3600_000))
      expect(opened[0].product.pictUrl).toMatch(new RegExp(`^http://${HOST}/dev/goods/\\d+/main\\.svg$`))
      expect(statuses(await get('13800138000', 'J'))).toEqual(['O', 'T', 'A', 'U'])
      expect(statuses(await get('13900139000', 'J'))).toEqual(['O', 'O', 'A', 'D'])
    } finally {
      // Closed even after a failed expectation, and before the same database is opened again
      // below.
      await seeded.close()
    }

    // Starting again adds nothing, and a team changed meanwhile keeps its members as they are.
    const closed = await openTestDatabase(fresh)
    // The change by hand: team 1 loses its members, which a second seeding would bring back.
    await closed.sql.run('DELETE FROM join_team_users WHERE regiment_id = 1')
    await closed.close()
    const again = await testApp(fresh, { now: time.now })
    try {
      const members = await again.repos.collage.listMembers(1, 'M')
      // User 1's teams have two members in team 2 and one in team 4. A 1 in this list would mean
      // that the restart had filled team 1 again.
      expect(members.map((m) => m.regimentId)).toEqual([2, 2, 4])
    } finally {
      await again.close()
    }
  })
})
