import { Type } from '@sinclair/typebox'
import { requirePhone, requireSmsCode } from '../auth/sms.ts'
import { requireWeChatGrant } from '../auth/wechat.ts'
import { Code, fail, ok, Refusal } from '../http/envelope.ts'
import { NOT_SIGNED_IN, tokenOf } from '../http/session.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import { toUserRecord, type User } from '../repositories/users.ts'

const Phone = Type.Object({ phone: Type.String({ maxLength: 32 }) })
const PhoneAndCode = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ minLength: 1, maxLength: 32 }),
})
const OAuthCode = Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) })

// Accounts made at first sign-in; the avatar is one of the service's generated pictures.
const PHONE_USER_AVATAR = '/dev/avatar/0.svg'

// Sign-in by phone (SMS code) or WeChat (authorisation code), and binding the other one afterwards.
const loginRoutes: RoutePlugin = async (app, { repos, sms, smsGate }) => {
  // A new account starts with the welcome cards in its card bag, and a WeChat account with the
  // 好人卡 its feeds are owed, written in the account's transaction: a failure leaves neither.
  const welcome = (user: User) => {
    repos.cards.issueWelcome(user.id)
    if (user.wechatUnionid) repos.cards.payOwed(user.id, user.wechatUnionid)
  }

  app.get('/login/getMobileLoginCode/:phone', { schema: { params: Phone } }, async (request) => {
    const { phone } = request.params
    requirePhone(phone)
    if (!sms) return fail(Code.INTERNAL, '短信服务未配置')
    await smsGate.admit(request)
    const result = repos.smsCodes.send(phone)
    if (!result.sent) {
      await smsGate.unsent(request)
      return fail(Code.BAD_REQUEST, `验证码已发送，请 ${result.waitSeconds} 秒后再试`)
    }
    sms.deliver(phone, result.code)
    return ok(null)
  })

  app.get('/login/mobileLogin/:phone/:code', { schema: { params: PhoneAndCode } }, async (request) => {
    const { phone, code } = request.params
    requireSmsCode(repos.smsCodes, phone, code, request.ip)
    const user = repos.users.findByPhone(phone) ?? repos.users.createWithPhone(phone, `用户${phone.slice(-4)}`, PHONE_USER_AVATAR, welcome)
    const token = repos.sessions.issue(user.id)
    if (!user.wechatUnionid) return fail(Code.WECHAT_NOT_BOUND, '请绑定微信', token)
    return ok(token)
  })

  app.post('/login/weChatLogin/:code', { schema: { params: OAuthCode } }, async (request) => {
    const { persona } = requireWeChatGrant(repos.oauthCodes, request.params.code)
    const user =
      repos.users.findByUnionid(persona.unionid) ?? repos.users.createWithWeChat(persona, persona.nickname, persona.headimgurl, welcome)
    const token = repos.sessions.issue(user.id)
    if (!user.phoneNumber) return fail(Code.PHONE_NOT_BOUND, '请绑定手机号', token)
    return ok(token)
  })

  // A number or WeChat account of another account is refused, a phone-only account included:
  // accounts are never merged. Binding again replaces what the account had.
  app.get('/login/bindingMobile/:phone/:code', { schema: { params: PhoneAndCode } }, async (request) => {
    const user = app.requireUser(request)
    const { phone, code } = request.params
    requireSmsCode(repos.smsCodes, phone, code, request.ip)
    const holder = repos.users.findByPhone(phone)
    if (holder && holder.id !== user.id) throw new Refusal(Code.BAD_REQUEST, '该手机号已绑定其他账号')
    repos.users.bindPhone(user.id, phone)
    return ok(null)
  })

  app.get('/login/bindingWeChat/:code', { schema: { params: OAuthCode } }, async (request) => {
    const user = app.requireUser(request)
    const { persona } = requireWeChatGrant(repos.oauthCodes, request.params.code)
    const holder = repos.users.findByUnionid(persona.unionid)
    if (holder && holder.id !== user.id) throw new Refusal(Code.BAD_REQUEST, '该微信已绑定其他账号')
    repos.users.bindWeChat(user.id, persona, () => repos.cards.payOwed(user.id, persona.unionid))
    return ok(null)
  })

  app.get('/login/checkUserLogin', async (request) => {
    const user = app.currentUser(request)
    if (!user) return fail(Code.UNAUTHORIZED, NOT_SIGNED_IN)
    return ok(toUserRecord(user))
  })

  // Sign-out: the token of the request stops working. The same answer with no session, or one
  // already ended, so the app may send it and forget it.
  app.post('/login/logout', async (request) => {
    repos.sessions.revoke(tokenOf(request))
    return ok(null)
  })
}

export default loginRoutes
