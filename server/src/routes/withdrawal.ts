import { Type } from '@sinclair/typebox'
import { PHONE_PATTERN, requireSmsCode } from '../auth/sms.ts'
import { localTime } from '../clock.ts'
import { Code, ok, Refusal, type Envelope } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import { feeFen, toFen, toYuan } from '../money/rules.ts'
import type { WithdrawalEntry } from '../repositories/payouts.ts'
import type { Withdrawal } from '../repositories/withdrawals.ts'

export const ACCOUNT_MAX = 100
export const NAME_MAX = 30

// Loose on purpose: the account holder's own mailbox, not a check of the address's deliverability.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Fee and arrival of withdrawing the whole amount, in fen so that the two add up exactly. */
export function payoutOf(amount: number): { serviceCharge: number; actualAmountReceived: number } {
  const fen = Math.max(0, toFen(amount))
  const fee = feeFen(fen)
  return { serviceCharge: toYuan(fee), actualAmountReceived: toYuan(fen - fee) }
}

/**
 * The yuan of a withdrawal request (a number or its text, at most two decimals) in fen, read from
 * its digits so no float rounding comes in; null for anything else (signs, exponents, junk).
 */
export function requestedFen(amount: number | string): number | null {
  const text = typeof amount === 'number' ? (Number.isFinite(amount) ? String(amount) : '') : amount.trim()
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

export const APPLIED_MESSAGE = '提现申请已提交，预计48小时内到账'

/** A withdrawal as the records page lists it. */
export function recordOf(w: Withdrawal): WithdrawalEntry {
  return { withdrawalType: w.state, createTime: w.createdAt, money: toYuan(w.amountFen) }
}

const Binding = Type.Object({
  alipayAccount: Type.String({ maxLength: 1000 }),
  alipayName: Type.String({ maxLength: 1000 }),
  code: Type.String({ maxLength: 32 }),
})

// The request key is the client's own random text: the same key again is the same request.
const Apply = Type.Object({
  amount: Type.Union([Type.Number(), Type.String({ maxLength: 32 })]),
  requestKey: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
})

const RecordsPage = Type.Object({
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
})

// The withdrawable balance, the Alipay account that receives it, the withdrawal requests and their records.
const withdrawalRoutes: RoutePlugin = async (app, { repos, now }) => {
  app.get('/user/queryAlipayInfo', async (request) => {
    const user = app.requireUser(request)
    const { withdrawableAmount } = await repos.ledger.figuresOf(user.id)
    return ok({
      ...(await repos.payouts.alipayOf(user.id)),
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
    await requireSmsCode(repos.smsCodes, user.phoneNumber, code, request.ip)
    await repos.payouts.bindAlipay(user.id, account, name)
    return ok(null)
  })

  // The whole debit (what goes to Alipay and its fee) and the record are written in one immediate
  // transaction by the repository, which also keeps one request under way per user.
  app.post('/userWithdrawalRecord/applyWithdrawal', { schema: { body: Apply } }, async (request): Promise<Envelope<WithdrawalEntry>> => {
    const user = app.requireUser(request)
    const amountFen = requestedFen(request.body.amount)
    if (amountFen === null) throw new Refusal(Code.BAD_REQUEST, '请输入正确的提现金额（最多两位小数）')
    const { alipayAccount, alipayName } = await repos.payouts.alipayOf(user.id)
    if (!alipayAccount) throw new Refusal(Code.BAD_REQUEST, '请先绑定支付宝收款账号')
    const at = localTime(now())
    const asked = await repos.withdrawals.request({
      userId: user.id,
      amountFen,
      alipayAccount,
      alipayName: alipayName ?? '',
      requestKey: request.body.requestKey ?? null,
      at,
    })
    switch (asked.outcome) {
      case 'too-little':
        throw new Refusal(Code.BAD_REQUEST, '最小提现金额￥1')
      case 'busy':
        throw new Refusal(Code.BAD_REQUEST, '您有一笔提现正在处理中，请等待到账')
      case 'too-much': {
        // the page read the balance earlier; it may have changed since (another device, a payout)
        const balance = toYuan(await repos.ledger.balanceFen(user.id, at)).toFixed(2)
        throw new Refusal(Code.BAD_REQUEST, `提现金额超过可提现余额￥${balance}，余额可能已变动，请刷新后重试`)
      }
    }
    const withdrawal = (await repos.withdrawals.findById(asked.id))!
    // a key sent again stands for the same request: with another amount it is a mistake, not a retry
    if (asked.outcome === 'again' && withdrawal.amountFen !== amountFen) {
      throw new Refusal(Code.BAD_REQUEST, '该请求编号已用于另一笔金额不同的提现，请刷新后重新申请')
    }
    return { ...ok(recordOf(withdrawal)), message: APPLIED_MESSAGE }
  })

  app.get('/userWithdrawalRecord/queryUserWithdrawalRecord', { schema: { querystring: RecordsPage } }, async (request) => {
    const user = app.requireUser(request)
    const { pageNumber, pageSize } = request.query
    return ok({ list: await repos.payouts.withdrawals(user.id, pageNumber, pageSize) })
  })
}

export default withdrawalRoutes
