/*
 * Takes teams through their life over HTTP: opening, looking at the record, joining, kicking and
 * disbanding, with the answer seen by each side. Small helpers wrap one endpoint each and return
 * the response body, so a case reads as a series of calls by different users. Every user is a
 * fresh account from a running phone number, which keeps the cases apart though they share one app
 * and one clock. Where an answer alone doesn't prove the outcome, the membership is read from the
 * repository as well.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Goods } from '../src/repositories/catalogue.ts'
import { appForFile, clock, HOST, post, signIn, visitorOf } from './helpers.ts'

const time = clock()
const served = appForFile('regiment.db', { now: time.now })
let goods: Goods
/**
 * Raised before it is used, so the first user gets 13800138001. The starting number itself is a
 * demo user's and is never signed in here.
 */
let phone = 13800138000

beforeAll(async () => {
  goods = (await served.app.repos.catalogue.materialPage('6708', { offset: 0, limit: 1, reviewOnly: false }))[0]
})

/**
 * The number is raised at the call, before anything is awaited, so calls made at once still get
 * different accounts.
 */
const newUser = () => signIn(served.app, String(++phone))
const userOf = async (token: string) => (await served.app.repos.sessions.resolve(token))!
const as = (token: string) => ({ host: HOST, accessToken: token })

/**
 * Opens a team of three places unless told otherwise and returns its id. The opener takes none of
 * the places until joining too.
 */
async function openTeam(token: string, teamType = 3): Promise<number> {
  const answer = await post(
    served.app,
    `/api/valmoRegiment/teamComposition/${teamType}`,
    { itemId: goods.itemId, reservePrice: '130' },
    as(token),
  )
  expect(answer.body.code).toBe(200)
  return answer.body.data
}
const info = async (id: number, token: string) =>
  (await post(served.app, `/api/valmoRegiment/queryValmoRegimentInfo/${id}`, undefined, as(token))).body
/**
 * Marks "no id given". A symbol can't be equal to an id a case passes, so join looks up the
 * token's own user only when the argument is left out.
 */
const OWN = Symbol('the token user')
const join = async (id: number, token: string, userId: unknown = OWN) =>
  (
    await post(
      served.app,
      '/api/joinTeamUsers/joinTeam',
      { valmoRegimentId: id, userId: userId === OWN ? (await userOf(token)).id : userId },
      as(token),
    )
  ).body
const isFirst = async (token: string) =>
  (await served.app.inject({ method: 'GET', url: '/api/valmoRegiment/isFistTeamComposition', headers: as(token) })).json()

describe('the regiment record', () => {
  it('shows the regiment, its members and the caller relation', async () => {
    const leader = await newUser()
    const id = await openTeam(leader)
    // Read before anyone joins: the leader's status is "O" and the member list is empty.
    const fresh = await info(id, leader)
    expect(fresh).toMatchObject({
      code: 200,
      data: {
        isTeamLead: true,
        loginUserTeamStatus: 'O',
        loginUserBought: false,
        joinTeamUsersVOS: [],
        valmoRegiment: { id, status: 'O' },
        product: { itemId: goods.itemId },
        teamLeaderInfo: { nickname: expect.any(String) },
      },
    })
    expect(fresh.data.possibleCouponsList[0]).toMatchObject({ amount: goods.cashBackAmount })
    expect(Array.isArray(fresh.data.availableCouponsList)).toBe(true)

    const friend = await newUser()
    // "N" is the answer to someone who has no part in the team yet.
    expect((await info(id, friend)).data).toMatchObject({ isTeamLead: false, loginUserTeamStatus: 'N' })
    expect((await join(id, friend)).code).toBe(200)
    expect((await join(id, leader)).code).toBe(200)
    // The two sides of a joined team differ: the friend sees "J", while the leader who has joined
    // as well sees "A" instead of "O".
    expect((await info(id, friend)).data.loginUserTeamStatus).toBe('J')
    const full = (await info(id, leader)).data
    expect(full.loginUserTeamStatus).toBe('A')
    expect(full.joinTeamUsersVOS).toEqual([
      expect.objectContaining({ joinTeamId: expect.any(Number), status: 'U' }),
      expect.objectContaining({ status: 'U' }),
    ])
  })

  it('shows a friend without a session the team as not joined, and answers 404 for an unknown regiment', async () => {
    const id = await openTeam(await newUser())
    // Sent with the host header alone, since as() would add a token.
    const seen = (await post(served.app, `/api/valmoRegiment/queryValmoRegimentInfo/${id}`, undefined, { host: HOST })).body
    expect(seen).toMatchObject({ code: 200, data: { isTeamLead: false, loginUserTeamStatus: 'N', loginUserBought: false } })
    expect((await info(99999, await newUser())).code).toBe(404)
  })

  it('lets a shared page join without a session only as the visitor its credential proves', async () => {
    const id = await openTeam(await newUser())
    // Sends no accessToken, so who joins rests on the body's ids and the credential headers alone.
    // Returns just the code.
    const shared = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
      post(served.app, '/api/joinTeamUsers/joinTeam', { valmoRegimentId: id, ...body }, { host: HOST, ...headers }).then((r) => r.body.code)
    // demo user 1 is bound to persona 1; persona 2 is someone else with a credential of their own
    const owner = await visitorOf(served.app, 1)
    const other = await visitorOf(served.app, 2)
    // visitorOf spells the ids differently from the request body; this turns one into the other.
    const ids = (v: { unionid: string; openid: string }) => ({ unionId: v.unionid, wechatId: v.openid })
    // Each row leaves out or swaps one part of the request that succeeds further down, so a 401
    // can be put down to that part.
    const forged: [string, Record<string, unknown>, Record<string, string>][] = [
      ['ids alone, as anyone who learnt them', { userId: 1, ...ids(owner) }, {}],
      ['ids with another visitor’s credential', { userId: 1, ...ids(owner) }, other.headers],
      ['the credential with ids of another persona', { userId: 1, ...ids(other) }, owner.headers],
      ['the credential for an account that is not the persona’s', { userId: 2, ...ids(owner) }, owner.headers],
      ['no user named', ids(owner), owner.headers],
    ]
    for (const [label, body, headers] of forged) expect(await shared(body, headers), label).toBe(401)
    // The refused requests must not have left a membership behind either; a stored one would also
    // spoil the success checked next.
    expect(await served.app.repos.collage.membershipStatus(id, 1)).toBeNull()
    expect(await shared({ userId: 1, ...ids(owner) }, owner.headers)).toBe(200)
    expect(await served.app.repos.collage.membershipStatus(id, 1)).toBe('U')
  })

  it('counts an open regiment past its due time as failed, and refuses joins then', async () => {
    const leader = await newUser()
    const id = await openTeam(leader)
    // Moves the clock for the rest of the file too. Later cases open teams of their own, whose due
    // times count from the new time.
    time.advance(25 * 3600_000)
    // The status changes when the feed is read, not when the due time passes, so without the pull
    // the team would still be open.
    await served.app.orderFeed.pull()
    expect((await info(id, leader)).data.valmoRegiment.status).toBe('U')
    expect(await join(id, await newUser())).toMatchObject({ code: 400 })
  })

  it('tells the first regiment taken part in apart from later ones', async () => {
    const user = await newUser()
    expect((await isFirst(user)).data).toBe(1)
    // Opening a team and joining that same team still counts as the first one. Only the join to
    // somebody else's team afterwards turns the answer from 1 to 0.
    const own = await openTeam(user)
    await join(own, user)
    expect((await isFirst(user)).data).toBe(1)
    await join(await openTeam(await newUser()), user)
    expect((await isFirst(user)).data).toBe(0)
  })
})

describe('joining', () => {
  it('refuses a full team, another user id, and answers a second join with the same membership', async () => {
    const id = await openTeam(await newUser())
    const [a, b, c, d] = [await newUser(), await newUser(), await newUser(), await newUser()]
    // The token is a's and the id b's: one user can't bring in another. The refusal takes no
    // place, or c would find the team full below.
    expect(await join(id, a, (await userOf(b)).id)).toMatchObject({ code: 400 })
    const first = await join(id, a)
    // The whole answer is compared, membership id included, so the repeated join gave no second
    // row.
    expect(await join(id, a)).toEqual(first)
    await join(id, b)
    await join(id, c)
    // a, b and c fill the three places, in spite of a having joined twice.
    expect(await join(id, d)).toMatchObject({ code: 400, message: '该团人数已满' })
  })

  it('never over-fills under many joins at once', async () => {
    const id = await openTeam(await newUser())
    const users = await Promise.all(Array.from({ length: 12 }, () => newUser()))
    // Sent together, so that the check for a free place and the insert of different requests can
    // overlap.
    const answers = await Promise.all(users.map((token) => join(id, token)))
    // Twelve ask for three places. The answers and the stored rows are both counted: a row too
    // many would not show in the answers, nor a wrong answer in the rows.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(await served.app.repos.collage.regimentMembers(id)).toHaveLength(3)
  })
})

describe('disband and kick', () => {
  it('lets only the leader disband an open regiment, and its members follow', async () => {
    const leader = await newUser()
    const member = await newUser()
    const id = await openTeam(leader)
    await join(id, member)
    const disband = async (token: string) => (await post(served.app, `/api/valmoRegiment/disbandTime/${id}`, undefined, as(token))).body
    // The member tries first, while the team is still open, so this refusal is about who asks and
    // the later one about the state.
    expect((await disband(member)).code).toBe(400)
    expect((await disband(leader)).code).toBe(200)
    expect((await disband(leader)).code).toBe(400)
    const after = (await info(id, leader)).data
    expect(after.valmoRegiment.status).toBe('D')
    // The members' rows change with the team: the one member goes from "U" to "D".
    expect(after.joinTeamUsersVOS.map((m: { status: string }) => m.status)).toEqual(['D'])
    expect((await join(id, await newUser())).code).toBe(400)
  })

  it('lets only the leader kick a member of that regiment, who cannot come back', async () => {
    const leader = await newUser()
    const member = await newUser()
    const id = await openTeam(leader)
    // A second team of the same leader, needed to ask for the right membership under the wrong
    // team.
    const other = await openTeam(leader)
    const joinTeamId = (await join(id, member)).data
    const kick = async (token: string, regiment = id) =>
      (await post(served.app, '/api/joinTeamUsers/outTeam', { id: joinTeamId, valmoRegimentId: regiment }, as(token))).body
    expect((await kick(member)).code).toBe(400)
    // The leader does own this team, but the membership belongs to the other one, so it isn't
    // found: 404 and not 400.
    expect((await kick(leader, other)).code).toBe(404)
    expect((await kick(leader)).code).toBe(200)
    expect((await info(id, leader)).data.joinTeamUsersVOS[0].status).toBe('T')
    // The kicked-out row stays with "T", and it is what stands in the way of joining again.
    expect(await join(id, member)).toMatchObject({ code: 400 })
  })

  it('refuses the opener’s own membership, which stays in the team beside the members kicked', async () => {
    const leader = await newUser()
    const member = await newUser()
    const id = await openTeam(leader)
    // The leader has to join first, since there would be no membership of their own to kick
    // otherwise.
    const own = (await join(id, leader)).data
    const friend = (await join(id, member)).data
    const kick = async (joinTeamId: number) =>
      (await post(served.app, '/api/joinTeamUsers/outTeam', { id: joinTeamId, valmoRegimentId: id }, as(leader))).body
    expect(await kick(own)).toMatchObject({ code: 400, message: '团长不能踢出自己' })
    expect((await kick(friend)).code).toBe(200)
    const after = (await info(id, leader)).data
    // In the order of joining: the leader untouched, the friend kicked out but still listed to the
    // leader.
    expect(after.joinTeamUsersVOS.map((m: { status: string }) => m.status)).toEqual(['U', 'T'])
    expect(after.loginUserTeamStatus).toBe('A')
  })

  it('takes the regiment and member ids as their digits as well', async () => {
    const leader = await newUser()
    const member = await newUser()
    const id = await openTeam(leader)
    // No userId is sent: the token is enough to tell who joins.
    const joined = await post(served.app, '/api/joinTeamUsers/joinTeam', { valmoRegimentId: String(id) }, as(member))
    expect(joined.body.code).toBe(200)
    expect(await served.app.repos.collage.membershipStatus(id, (await userOf(member)).id)).toBe('U')
    // The answer to a join is the membership's id, which outTeam takes as id beside the team's.
    const ids = { id: String(joined.body.data), valmoRegimentId: String(id) }
    expect((await post(served.app, '/api/joinTeamUsers/outTeam', ids, as(leader))).body.code).toBe(200)
    expect(await served.app.repos.collage.membershipStatus(id, (await userOf(member)).id)).toBe('T')
  })
})
