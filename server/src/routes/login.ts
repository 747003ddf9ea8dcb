import { Type } from '@sinclair/typebox'
import { requireSmsCode, sendSmsCode } from '../auth/sms.ts'
import { Code, fail, ok, Refusal } from '../http/envelope.ts'
import { NOT_SIGNED_IN, tokenOf } from '../http/session.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import { isUniqueViolation, type Sql } from '../db/sql.ts'
import { toUserRecord, type User } from '../repositories/users.ts'

const Phone = Type.Object({ phone: Type.String({ maxLength: 32 }) })
const PhoneAndCode = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ minLength: 1, maxLength: 32 }),
})
const OAuthCode = Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) })

// Accounts made at first sign-in; the avatar is one of the service's generated pictures.
const PHONE_USER_AVATAR = '/dev/avatar/0.svg'
// A WeChat account whose code gave no name (the base scope) still gets one.
const WECHAT_USER_NICKNAME = '微信用户'

// Sign-in by phone (SMS code) or WeChat (authorisation code), and binding the other one afterwards.
const loginRoutes: RoutePlugin = async (app, { repos, sms, smsGate }) => {
  // A new account starts with the welcome cards in its card bag, and a WeChat account with the
  // 好人卡 its feeds are owed, written in the account's transaction: a failure leaves neither.
  const welcome = async (user: User, t: Sql) => {
    const { cards } = repos.on(t)
    await cards.issueWelcome(user.id)
    if (user.wechatUnionid) await cards.payOwed(user.id, user.wechatUnionid)
  }

  // Two first sign-ins of one account at once (two devices): the one that comes second to the
  // insert signs in to the account the other made, rather than failing.
  const orMade = async (create: () => Promise<User>, made: () => Promise<User | null>): Promise<User> => {
    try {
      return await create()
    } catch (error) {
      const user = isUniqueViolation(error) ? await made() : null
      if (!user) throw error
      return user
    }
  }

  app.get('/login/getMobileLoginCode/:phone', { schema: { params: Phone } }, (request) =>
    sendSmsCode({ smsCodes: repos.smsCodes, sender: sms, gate: smsGate }, request, request.params.phone),
  )

  app.get('/login/mobileLogin/:phone/:code', { schema: { params: PhoneAndCode } }, async (request) => {
    const { phone, code } = request.params
    await requireSmsCode(repos.smsCodes, phone, code, request.ip)
    const user =
      (await repos.users.findByPhone(phone)) ??
      (await orMade(
        () => repos.users.createWithPhone(phone, `用户${phone.slice(-4)}`, PHONE_USER_AVATAR, welcome),
        () => repos.users.findByPhone(phone),
      ))
    const token = await repos.sessions.issue(user.id)
    if (!user.wechatUnionid) return fail(Code.WECHAT_NOT_BOUND, '请绑定微信', token)
    return ok(token)
  })

  app.post('/login/weChatLogin/:code', { schema: { params: OAuthCode } }, async (request) => {
    const wechat = await app.wechat.exchange('app', request.params.code)
    const user =
      (await repos.users.findByUnionid(wechat.unionid)) ??
      (await orMade(
        () =>
          repos.users.createWithWeChat(wechat, wechat.nickname || WECHAT_USER_NICKNAME, wechat.headimgurl || PHONE_USER_AVATAR, welcome),
        () => repos.users.findByUnionid(wechat.unionid),
      ))
    const token = await repos.sessions.issue(user.id)
    if (!user.phoneNumber) return fail(Code.PHONE_NOT_BOUND, '请绑定手机号', token)
    return ok(token)
  })

  // A number or WeChat account of another account is refused, a phone-only account included:
  // accounts are never merged. Binding again replaces what the account had.
  app.get('/login/bindingMobile/:phone/:code', { schema: { params: PhoneAndCode } }, async (request) => {
    const user = app.requireUser(request)
    const { phone, code } = request.params
    await requireSmsCode(repos.smsCodes, phone, code, request.ip)
    const holder = await repos.users.findByPhone(phone)
    if (holder && holder.id !== user.id) throw new Refusal(Code.BAD_REQUEST, '该手机号已绑定其他账号')
    await repos.users.bindPhone(user.id, phone)
    return ok(null)
  })

  app.get('/login/bindingWeChat/:code', { schema: { params: OAuthCode } }, async (request) => {
    const user = app.requireUser(request)
    const wechat = await app.wechat.exchange('app', request.params.code)
    const holder = await repos.users.findByUnionid(wechat.unionid)
    if (holder && holder.id !== user.id) throw new Refusal(Code.BAD_REQUEST, '该微信已绑定其他账号')
    await repos.users.bindWeChat(user.id, wechat, (t) => repos.on(t).cards.payOwed(user.id, wechat.unionid))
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
    await repos.sessions.revoke(tokenOf(request))
    return ok(null)
  })
}

export default loginRoutes
