import { Type } from '@sinclair/typebox'
import { addressesOf, productSnapshot, ProductSnapshotBody, requireGoods } from '../catalogue/records.ts'
import { storedProduct } from '../catalogue/stored-product.ts'
import { round2 } from '../db/catalogue-seed.ts'
import { Code, fail, ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import type { MemberRow } from '../repositories/collage.ts'

const round3 = (x: number) => Math.round((x + Number.EPSILON) * 1000) / 1000

const CommissionParam = Type.Object({ commission: Type.Number({ minimum: 0, maximum: 1_000_000 }) })
const TeamTypeParam = Type.Object({ teamTypeId: Type.Integer({ minimum: 1 }) })
const ListTypeParam = Type.Object({ type: Type.Union([Type.Literal('M'), Type.Literal('J')]) })

/** A stored path of this service (the generated avatars) as a full address on the origin asked. */
const onOrigin = (address: string, origin: string) => (address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address)

/** A member as the regiment pages receive it (`JoinTeamUser`). */
const joinTeamUser = (m: MemberRow, origin: string) => ({
  joinTeamId: m.joinTeamId,
  profile: onOrigin(m.profile, origin),
  nickname: m.nickname,
  status: m.status,
})

// Group buying: the team sizes on offer, opening a team, and the user's teams.
const collageRoutes: RoutePlugin = async (app, { repos, ports }) => {
  // The profits shown in the picker, from the commission the page shows.
  app.get('/teamType/queryTeamTypeByReservePrice/:commission', { schema: { params: CommissionParam } }, async (request) => {
    const { commission } = request.params
    return ok(
      repos.collage.teamTypes().map((type) => ({
        id: type.id,
        userNumber: type.userNumber,
        teamLeaderProfit: round3(commission * type.leaderRate),
        teamMembersProfit: round3(commission * type.memberRate),
      })),
    )
  })

  // The rewards of the new team follow the catalogue's commission of the item, not the one sent.
  app.post(
    '/valmoRegiment/teamComposition/:teamTypeId',
    { schema: { params: TeamTypeParam, body: ProductSnapshotBody } },
    async (request) => {
      const user = app.requireUser(request)
      const teamType = repos.collage.findTeamType(request.params.teamTypeId)
      if (!teamType) return fail(Code.BAD_REQUEST, '拼团类型不存在')
      const goods = requireGoods(repos.catalogue.findByItemId, request.body.itemId)
      const id = repos.collage.openRegiment({
        teamType,
        leaderId: user.id,
        itemId: goods.itemId,
        product: productSnapshot(goods, addressesOf(request, ports), request.body),
        compositionTeamAmount: round2(goods.commission * teamType.leaderRate),
        participationTeamAmount: round2(goods.commission * teamType.memberRate),
      })
      return ok(id)
    },
  )

  // The group-buy tab: "M" the regiments the user opened, "J" those the user joined.
  app.get('/valmoRegiment/queryValmoRegimentList/:type', { schema: { params: ListTypeParam } }, async (request) => {
    const user = app.requireUser(request)
    const { type } = request.params
    const at = addressesOf(request, ports)
    const members = new Map<number, ReturnType<typeof joinTeamUser>[]>()
    for (const member of repos.collage.listMembers(user.id, type)) {
      const list = members.get(member.regimentId) ?? []
      list.push(joinTeamUser(member, at.origin))
      members.set(member.regimentId, list)
    }
    return ok(
      repos.collage.regimentList(user.id, type).map((row) => ({
        valmoRegimentId: row.id,
        status: row.status,
        dueTime: row.dueTime,
        userNumber: row.userNumber,
        joinTeamUsersVOS: members.get(row.id) ?? [],
        product: storedProduct(row.product, repos.catalogue.findByItemId(row.itemId), at),
        cashBackAmount: row.cashBackAmount,
        participationTeamAmount: row.participationTeamAmount,
        compositionTeamAmount: row.compositionTeamAmount,
      })),
    )
  })
}

export default collageRoutes
