import { Type } from '@sinclair/typebox'
import { addressesOf, productSnapshot, ProductSnapshotBody, requireGoods } from '../catalogue/records.ts'
import { round2 } from '../db/catalogue-seed.ts'
import { Code, fail, ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

const round3 = (x: number) => Math.round((x + Number.EPSILON) * 1000) / 1000

const CommissionParam = Type.Object({ commission: Type.Number({ minimum: 0, maximum: 1_000_000 }) })
const TeamTypeParam = Type.Object({ teamTypeId: Type.Integer({ minimum: 1 }) })

// Group buying as the goods detail page starts it: the team sizes on offer and opening a team.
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
}

export default collageRoutes
