import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { vouchedVisitor } from '../auth/visitor.ts'
import { addressesOf, goodsOrKnown, productSnapshot, ProductSnapshotBody, requireGoods } from '../catalogue/records.ts'
import { couponLists } from '../catalogue/coupon-lists.ts'
import { storedProduct } from '../catalogue/stored-product.ts'
import { pickerProfit, teamRewards } from '../money/rules.ts'
import { Code, fail, ok, Refusal } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import type { MemberRow, Regiment } from '../repositories/collage.ts'

const CommissionParam = Type.Object({ commission: Type.Number({ minimum: 0, maximum: 1_000_000 }) })
const TeamTypeParam = Type.Object({ teamTypeId: Type.Integer({ minimum: 1 }) })
const RegimentParam = Type.Object({ id: Type.Integer({ minimum: 1 }) })
// a regiment's or a member's id, sent as a number or its digits; the handler gets the number
const Id = Type.Transform(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]))
  .Decode((id) => Number(id))
  .Encode((id): string | number => id)
const JoinBody = Type.Object({
  valmoRegimentId: Id,
  userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
  // a shared page has no session: the visitor's WeChat ids vouch for `userId`
  unionId: Type.Optional(Type.String({ maxLength: 128 })),
  wechatId: Type.Optional(Type.String({ maxLength: 128 })),
})
const OutBody = Type.Object({ id: Id, valmoRegimentId: Id })

const JOIN_REFUSALS = {
  missing: [Code.NOT_FOUND, '拼团不存在'],
  closed: [Code.BAD_REQUEST, '该团已结束'],
  overdue: [Code.BAD_REQUEST, '该团已过期'],
  full: [Code.BAD_REQUEST, '该团人数已满'],
  kicked: [Code.BAD_REQUEST, '您已被团长踢出该团'],
} as const

const KICK_REFUSALS = {
  missing: [Code.NOT_FOUND, '该成员不在团内'],
  opener: [Code.BAD_REQUEST, '团长不能踢出自己'],
  // the rewards are in the ledger once the team has succeeded: its members stay as they are
  succeeded: [Code.BAD_REQUEST, '该团已成团，无法踢人'],
} as const

const ListTypeParam = Type.Object({ type: Type.Union([Type.Literal('M'), Type.Literal('J')]) })

/** A stored path of this service (the generated avatars) as a full address on the origin asked. */
const onOrigin = (address: string, origin: string) =>
  address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address

/** A member as the regiment pages receive it (`JoinTeamUser`). */
const joinTeamUser = (m: MemberRow, origin: string) => ({
  joinTeamId: m.joinTeamId,
  profile: onOrigin(m.profile, origin),
  nickname: m.nickname,
  status: m.status,
})

// Group buying: the team sizes on offer, opening a team, and the user's teams.
const collageRoutes: RoutePlugin = async (app, { repos, ports, catalogue }) => {
  /**
   * The account a shared page joins with: only the account of the persona whose visitor credential
   * the request carries, when the body's WeChat ids are that persona's and `userId` names that account.
   */
  async function vouchedUser(request: FastifyRequest, body: { userId?: string | number; unionId?: string; wechatId?: string }) {
    if (body.userId === undefined || body.userId === '') return null
    const persona = await vouchedVisitor(repos.visitors, request, body)
    const account = persona ? await repos.users.findByUnionid(persona.unionid) : null
    return account && String(account.id) === String(body.userId) ? account : null
  }

  // The profits shown in the picker, from the commission the page shows.
  app.get('/teamType/queryTeamTypeByReservePrice/:commission', { schema: { params: CommissionParam } }, async (request) => {
    const { commission } = request.params
    return ok(
      (await repos.collage.teamTypes()).map((type) => ({
        id: type.id,
        userNumber: type.userNumber,
        teamLeaderProfit: pickerProfit(commission, type.leaderRate),
        teamMembersProfit: pickerProfit(commission, type.memberRate),
      })),
    )
  })

  // The rewards of the new team follow the catalogue's commission of the item, not the one sent.
  app.post(
    '/valmoRegiment/teamComposition/:teamTypeId',
    { schema: { params: TeamTypeParam, body: ProductSnapshotBody } },
    async (request) => {
      const user = app.requireUser(request)
      const teamType = await repos.collage.findTeamType(request.params.teamTypeId)
      if (!teamType) return fail(Code.BAD_REQUEST, '拼团类型不存在')
      const goods = await requireGoods(catalogue, request.body.itemId)
      const id = await repos.collage.openRegiment({
        teamType,
        leaderId: user.id,
        itemId: goods.itemId,
        product: productSnapshot(goods, addressesOf(request, ports), request.body),
        ...teamRewards(goods.commission, teamType),
      })
      return ok(id)
    },
  )

  const requireRegiment = async (id: number): Promise<Regiment> => {
    const regiment = await repos.collage.findRegiment(id)
    if (!regiment) throw new Refusal(Code.NOT_FOUND, '拼团不存在')
    return regiment
  }

  // One regiment as the caller sees it; any signed-in user may read it (friends open shared links).
  // Friends open the shared invitation page from WeChat without a session: they see the team as
  // someone who has not joined it.
  app.post('/valmoRegiment/queryValmoRegimentInfo/:id', { schema: { params: RegimentParam } }, async (request) => {
    const user = app.currentUser(request) ?? { id: 0 }
    const regiment = await requireRegiment(request.params.id)
    const at = addressesOf(request, ports)
    const goods = await goodsOrKnown(catalogue, regiment.itemId)
    const leader = await repos.users.findById(regiment.leaderId)
    const isTeamLead = regiment.leaderId === user.id
    const mine = await repos.collage.membershipStatus(regiment.id, user.id)
    const joined = mine === 'U' || mine === 'O'
    const lists = goods ? await couponLists(repos, goods, user.id) : { possibleCouponsList: [], availableCouponsList: [] }
    return ok({
      isTeamLead,
      userNumber: regiment.userNumber,
      product: storedProduct(regiment.product, goods, at),
      valmoRegiment: {
        id: regiment.id,
        status: regiment.status,
        dueTime: regiment.dueTime,
        compositionTeamAmount: regiment.compositionTeamAmount,
        participationTeamAmount: regiment.participationTeamAmount,
      },
      teamLeaderInfo: { nickname: leader?.nickname ?? '', profile: onOrigin(leader?.profile ?? '', at.origin) },
      ...lists,
      loginUserTeamStatus: isTeamLead ? (joined ? 'A' : 'O') : joined ? 'J' : 'N',
      loginUserBought: (isTeamLead || mine !== null) && (await repos.collage.boughtWithin(regiment, user.id)),
      joinTeamUsersVOS: (await repos.collage.regimentMembers(regiment.id)).map((m) => joinTeamUser(m, at.origin)),
    })
  })

  // 1 while the user's regiment is the first one taken part in: the regiment page asks right after
  // its leader opened it, so that one counts as first.
  app.get('/valmoRegiment/isFistTeamComposition', async (request) => {
    const user = app.requireUser(request)
    return ok((await repos.collage.teamsTakenPart(user.id)) <= 1 ? 1 : 0)
  })

  app.post('/valmoRegiment/disbandTime/:id', { schema: { params: RegimentParam } }, async (request) => {
    const user = app.requireUser(request)
    const regiment = await requireRegiment(request.params.id)
    if (regiment.leaderId !== user.id) return fail(Code.BAD_REQUEST, '只有团长可以解散拼团')
    if (!(await repos.collage.disband(regiment.id))) return fail(Code.BAD_REQUEST, '该团已结束，无法解散')
    return ok(null)
  })

  // The token's user joins; a `userId` naming anyone else is refused, so nobody adds someone else.
  // Joining again while in the team answers the same membership.
  app.post('/joinTeamUsers/joinTeam', { schema: { body: JoinBody } }, async (request) => {
    const user = app.currentUser(request) ?? (await vouchedUser(request, request.body))
    if (!user) return fail(Code.UNAUTHORIZED, '请先登录')
    const { valmoRegimentId, userId } = request.body
    if (userId !== undefined && userId !== '' && String(userId) !== String(user.id)) return fail(Code.BAD_REQUEST, '只能本人参团')
    const result = await repos.collage.join(valmoRegimentId, user.id)
    if (result.outcome === 'joined' || result.outcome === 'already') return ok(result.joinTeamId)
    const [code, message] = JOIN_REFUSALS[result.outcome]
    return fail(code, message)
  })

  app.post('/joinTeamUsers/outTeam', { schema: { body: OutBody } }, async (request) => {
    const user = app.requireUser(request)
    const regiment = await requireRegiment(request.body.valmoRegimentId)
    if (regiment.leaderId !== user.id) return fail(Code.BAD_REQUEST, '只有团长可以踢人')
    const outcome = await repos.collage.kick(request.body.id, regiment.id)
    if (outcome === 'kicked') return ok(null)
    const [code, message] = KICK_REFUSALS[outcome]
    return fail(code, message)
  })

  // The group-buy tab: "M" the regiments the user opened, "J" those the user joined.
  app.get('/valmoRegiment/queryValmoRegimentList/:type', { schema: { params: ListTypeParam } }, async (request) => {
    const user = app.requireUser(request)
    const { type } = request.params
    const at = addressesOf(request, ports)
    const members = new Map<number, ReturnType<typeof joinTeamUser>[]>()
    for (const member of await repos.collage.listMembers(user.id, type)) {
      const list = members.get(member.regimentId) ?? []
      list.push(joinTeamUser(member, at.origin))
      members.set(member.regimentId, list)
    }
    return ok(
      await Promise.all(
        (await repos.collage.regimentList(user.id, type)).map(async (row) => ({
          valmoRegimentId: row.id,
          status: row.status,
          dueTime: row.dueTime,
          userNumber: row.userNumber,
          joinTeamUsersVOS: members.get(row.id) ?? [],
          product: storedProduct(row.product, await catalogue.known(row.itemId), at),
          cashBackAmount: row.cashBackAmount,
          participationTeamAmount: row.participationTeamAmount,
          compositionTeamAmount: row.compositionTeamAmount,
        })),
      ),
    )
  })
}

export default collageRoutes
