import { Type } from '@sinclair/typebox'
import { maskPhone } from '../auth/sms.ts'
import { ok } from '../http/envelope.ts'
import { originOf } from '../http/origins.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

const AccountPageBody = Type.Object({
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
})

/** A path of this service becomes an address on the origin the request came to. */
const addressOn = (origin: string, picture: string) => (picture.startsWith('/') ? `${origin}${picture}` : picture)

// The signed-in user's income entries and fans.
const fansIncomeRoutes: RoutePlugin = async (app, { repos }) => {
  app.post('/userAccountDetails/queryUserAccountDetailsInfo', { schema: { body: AccountPageBody } }, async (request) => {
    const user = app.requireUser(request)
    const { pageNumber, pageSize } = request.body
    const origin = originOf(request)
    const list = (await repos.ledger.entries(user.id, (pageNumber - 1) * pageSize, pageSize)).map((entry) => ({
      commodityImg: addressOn(origin, entry.commodityImg),
      type: entry.type,
      money: entry.money,
      orderNo: entry.orderNo,
      createTime: entry.createTime,
    }))
    return ok({ list })
  })

  app.get('/fans/queryMyFans', async (request) => {
    const user = app.requireUser(request)
    const origin = originOf(request)
    // A fan's number is the fan's own: the referrer sees it masked, as the shared pages show it.
    const fans = (await repos.fans.fansOf(user.id)).map((fan) => ({
      profile: addressOn(origin, fan.profile),
      nickname: fan.nickname,
      phoneNumber: fan.phoneNumber ? maskPhone(fan.phoneNumber) : '',
      createTime: fan.createTime,
      rewardAmountCount: fan.rewardAmountCount,
    }))
    return ok({ fans, myInvited: (await repos.fans.referrerNickname(user.id)) ?? '' })
  })
}

export default fansIncomeRoutes
