import { Type } from '@sinclair/typebox'
import { requireSmsCode } from '../auth/sms.ts'
import { vouchedVisitor } from '../auth/visitor.ts'
import { OptionalText, RecordId } from '../catalogue/records.ts'
import { isUniqueViolation } from '../db/sql.ts'
import { Code, ok, Refusal } from '../http/envelope.ts'
import { originOf } from '../http/origins.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

export const PHONE_CLAIMED = '该手机号已领取过新人福利'
/**
 * The shared pages read code 400 of the registration as "this number has already claimed the
 * gift"; every other refusal (a wrong SMS code, an unknown sharer...) gets this code instead, so a
 * typo is never reported as a claimed gift.
 */
export const REFUSED_OTHERWISE = 422
export const WECHAT_CLAIMED = '该微信已领取过新人福利'
export const UNKNOWN_WECHAT = '微信身份无效，请从分享链接重新打开'
export const UNKNOWN_REFERRER = '推荐人不存在'

const OAuthCode = Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) })
const UnionId = Type.Object({ unionid: Type.String({ minLength: 1, maxLength: 128 }) })

const Registration = Type.Object({
  mobileNumber: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 32 }),
  // absent when the page never learnt who the visitor is; refused below, with a message
  wechatId: OptionalText(128),
  unionId: OptionalText(128),
  // what the page stored of the visitor; the persona's own copy is what the account keeps
  profile: OptionalText(2000),
  nickname: OptionalText(200),
  userId: RecordId,
})

// The shared H5 pages that friends open from WeChat: who the visitor is, whether that WeChat
// account has an app account, and the registration that makes the visitor the sharer's fan.
const webSignInRoutes: RoutePlugin = async (app, { repos }) => {
  app.post('/login/queryOpenId/:code', { schema: { params: OAuthCode } }, async (request) => {
    const wechat = await app.wechat.exchange('mp', request.params.code)
    const { openid, unionid, scope } = wechat
    // As WeChat does: the silent base scope gives the ids only, no nickname or picture.
    const userInfo =
      wechat.nickname !== undefined
        ? { openid, unionid, nickname: wechat.nickname, headimgurl: absolute(originOf(request), wechat.headimgurl ?? '') }
        : { openid, unionid }
    // No session: the visitor credential is what the page sends back on its writes, to prove it
    // is this WeChat account's visitor and not someone who learnt the ids.
    const visitorCredential = await repos.visitors.issue({
      openid,
      unionid,
      nickname: wechat.nickname ?? '',
      headimgurl: wechat.headimgurl ?? '',
    })
    return ok({ loginInfo: { openid, unionid, scope }, userInfo, visitorCredential })
  })

  // Only the account's id: anyone holding a unionid learns whether it has an account, nothing more.
  app.get('/user/queryUserInfoByUnionId/:unionid', { schema: { params: UnionId } }, async (request) => {
    const user = await repos.users.findByUnionid(request.params.unionid)
    return ok(user ? { id: user.id } : null)
  })

  app.post('/feeding/record/foodPromotionRegistration', { schema: { body: Registration } }, async (request) => {
    const { mobileNumber: phone, code, wechatId, unionId, userId } = request.body
    // The WeChat ids count only with the visitor credential of their persona; the account takes
    // that persona's name and picture, not the ones sent.
    const persona = await vouchedVisitor(repos.visitors, request, { unionId, wechatId })
    if (!persona) throw new Refusal(REFUSED_OTHERWISE, UNKNOWN_WECHAT)
    const referrer = await repos.users.findById(userId)
    if (!referrer) throw new Refusal(REFUSED_OTHERWISE, UNKNOWN_REFERRER)
    // The code is spent before the number's owner is looked at, so nobody learns who has an account.
    try {
      await requireSmsCode(repos.smsCodes, phone, code, request.ip)
    } catch (error) {
      if (error instanceof Refusal) throw new Refusal(REFUSED_OTHERWISE, error.message)
      throw error
    }
    if (await repos.users.findByPhone(phone)) throw new Refusal(Code.BAD_REQUEST, PHONE_CLAIMED)
    if (await repos.users.findByUnionid(persona.unionid)) throw new Refusal(Code.BAD_REQUEST, WECHAT_CLAIMED)
    try {
      await repos.users.createInvited(
        {
          phone,
          wechat: persona,
          nickname: persona.nickname || `用户${phone.slice(-4)}`,
          profile: persona.headimgurl || '/dev/avatar/0.svg',
          referrerId: referrer.id,
        },
        async (user, t) => {
          const { cards } = repos.on(t)
          await cards.issueWelcome(user.id)
          await cards.payOwed(user.id, persona.unionid)
        },
      )
    } catch (error) {
      // another request registered the same number or WeChat account a moment before: which one
      if (!isUniqueViolation(error)) throw error
      throw new Refusal(Code.BAD_REQUEST, (await repos.users.findByPhone(phone)) ? PHONE_CLAIMED : WECHAT_CLAIMED)
    }
    return ok(null)
  })
}

/** A picture kept as a path of this service, as the full address WeChat would give. */
function absolute(origin: string, path: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? `${origin}${path}` : path
}

export default webSignInRoutes
