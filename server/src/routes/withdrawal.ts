import { Type } from '@sinclair/typebox'
import { PHONE_PATTERN, requireSmsCode } from '../auth/sms.ts'
import { Code, ok, Refusal } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

/** Withdrawals of less than this many yuan carry no fee. */
export const FREE_BELOW = 100
/** The fee from FREE_BELOW up, in percent of the amount. */
export const FEE_PERCENT = 1

export const ACCOUNT_MAX = 100
export const NAME_MAX = 30

// Loose on purpose: the account holder's own mailbox, not a check of the address's deliverability.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Fee and arrival of withdrawing the whole amount, in cents so that the two add up exactly. */
export function payoutOf(amount: number): { serviceCharge: number; actualAmountReceived: number } {
  const cents = Math.max(0, Math.round(amount * 100))
  const fee = cents < FREE_BELOW * 100 ? 0 : Math.round((cents * FEE_PERCENT) / 100)
  return { serviceCharge: fee / 100, actualAmountReceived: (cents - fee) / 100 }
}

const Binding = Type.Object({
  alipayAccount: Type.String({ maxLength: 1000 }),
  alipayName: Type.String({ maxLength: 1000 }),
  code: Type.String({ maxLength: 32 }),
})

const RecordsPage = Type.Object({
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
})

// The withdrawable balance, the Alipay account that receives it, and the payouts made.
const withdrawalRoutes: RoutePlugin = async (app, { repos }) => {
  app.get('/user/queryAlipayInfo', async (request) => {
    const user = app.requireUser(request)
    const { withdrawableAmount } = repos.accounts.figuresOf(user.id)
    return ok({
      ...repos.payouts.alipayOf(user.id),
      // where the code for binding or changing the account goes
      phoneNumber: user.phoneNumber || null,
      withdrawableAmount,
      ...payoutOf(withdrawableAmount),
    })
  })

  // Only a code sent to the user's own phone binds: a session alone must not redirect the payouts.
  // The typed values are checked before the code, so a typo does not spend it.
  app.post('/user/bindingOrUpdateAlipay', { schema: { body: Binding } }, async (request) => {
    const user = app.requireUser(request)
    const account = request.body.alipayAccount.trim()
    const name = request.body.alipayName.trim()
    const { code } = request.body
    if (!name) throw new Refusal(Code.BAD_REQUEST, '请输入真实姓名')
    if ([...name].length > NAME_MAX) throw new Refusal(Code.BAD_REQUEST, `真实姓名最多 ${NAME_MAX} 个字`)
    if (account.length > ACCOUNT_MAX) throw new Refusal(Code.BAD_REQUEST, `支付宝账号最多 ${ACCOUNT_MAX} 个字符`)
    if (!PHONE_PATTERN.test(account) && !EMAIL_PATTERN.test(account)) {
      throw new Refusal(Code.BAD_REQUEST, '请输入正确的支付宝账号(手机号/邮箱)')
    }
    if (!user.phoneNumber) throw new Refusal(Code.BAD_REQUEST, '请先绑定手机号')
    if (!code) throw new Refusal(Code.BAD_REQUEST, '请输入验证码')
    requireSmsCode(repos.smsCodes, user.phoneNumber, code)
    repos.payouts.bindAlipay(user.id, account, name)
    return ok(null)
  })

  app.get('/userWithdrawalRecord/queryUserWithdrawalRecord', { schema: { querystring: RecordsPage } }, async (request) => {
    const user = app.requireUser(request)
    const { pageNumber, pageSize } = request.query
    return ok({ list: repos.payouts.withdrawals(user.id, pageNumber, pageSize) })
  })
}

export default withdrawalRoutes
