import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import {
  alipayTimestamp,
  QUERY_METHOD,
  responseKeyOf,
  rsa2Sign,
  rsa2Verify,
  stringToSign,
  TRANSFER_METHOD,
  type AlipayCertificates,
  type AlipaySettings,
} from '../clients/alipay.ts'
import type { ServicePorts } from '../http/origins.ts'
import type { ClockControl } from './clock.ts'
import { fieldsOf, installFormBody, sentFromOwnPage } from './forms.ts'
import { type Html, html, page, sendHtml } from './html.ts'
import type { Sql } from '../db/sql.ts'
import { TicketBook } from './tickets.ts'

export const PAYOUT_TICKET_LIFE_MS = 10 * 60_000
export const FAKE_ALIPAY_APP_ID = '2021000000000001'
/** How late a "late" answer comes: past the client's 10 s, so the service sees no answer. */
export const DEFAULT_LATE_MS = 15_000
const HISTORY_SIZE = 50

/** What the fake does with the next transfers it gets, until told otherwise. */
export const FAKE_MODES = {
  succeed: '到账成功',
  'refuse:PAYEE_NOT_EXIST': '拒绝：收款账号不存在（PAYEE_NOT_EXIST）',
  'refuse:PAYEE_USER_INFO_ERROR': '拒绝：账号与姓名不符（PAYEE_USER_INFO_ERROR）',
  busy: '系统繁忙，未付款（20000）',
  'late-paid': '超时：已付款，答复迟到',
  'late-unpaid': '超时：未付款，答复迟到',
} as const

export type FakeMode = keyof typeof FAKE_MODES

const SUB_MESSAGES: Record<string, string> = {
  PAYEE_NOT_EXIST: '收款账号不存在',
  PAYEE_USER_INFO_ERROR: '支付宝账号和姓名不匹配，请确认姓名是否正确',
}

/** One transfer the fake made (paid), by out_biz_no. */
export interface FakeTransfer {
  outBizNo: string
  orderId: string
  amount: string
  account: string
  name: string
  title: string
  /** wall clock, ms */
  at: number
}

/** One transfer request as it came, and what the fake did with it. */
export interface FakeRequest {
  outBizNo: string
  amount: string
  account: string
  name: string
  at: number
  /** what it did: paid, the same transfer answered again, refused, ... */
  outcome: string
}

export interface AlipayFake {
  /** the protocol's routes, for the local world (under `/alipay`) */
  routes: FastifyPluginAsync
  /** the client's settings for this fake, with the gateway under `base` */
  settingsAt(base: string, appPrivateKey: string): AlipaySettings
  mode: FakeMode
  /** paid transfers by out_biz_no */
  readonly transfers: Map<string, FakeTransfer>
  /** every transfer request, oldest first */
  readonly requests: FakeRequest[]
  /** the fake's public key, which the service verifies its answers with */
  readonly publicKey: string
}

export interface AlipayFakeOptions {
  appId?: string
  appPublicKey: string
  ownPrivateKey: string
  ownPublicKey: string
  /** certificate mode: the SNs it expects in calls and names in its answers */
  certs?: AlipayCertificates
  lateMs?: number
  mode?: FakeMode
}

/**
 * A fake of Alipay's gateway for the two methods the payouts call: it checks a call as Alipay does
 * (app id, common parameters, the RSA2 sign against the app's public key) and signs its answers
 * with a key of its own. A transfer's fate is set by its mode (the control page's): paid, refused
 * with a sub-code, Alipay busy, or an answer that comes too late, having paid or not. An
 * out_biz_no it has paid is never paid again: the same transfer is answered as before.
 */
export function createAlipayFake(options: AlipayFakeOptions): AlipayFake {
  const appId = options.appId ?? FAKE_ALIPAY_APP_ID
  const lateMs = options.lateMs ?? DEFAULT_LATE_MS
  const transfers = new Map<string, FakeTransfer>()
  const requests: FakeRequest[] = []
  const late = new Set<() => void>()
  let orderSerial = 0

  const fake: AlipayFake = {
    mode: options.mode ?? 'succeed',
    transfers,
    requests,
    publicKey: options.ownPublicKey,
    settingsAt: (base, appPrivateKey) => ({
      gateway: `${base}/alipay/gateway.do`,
      appId,
      privateKey: appPrivateKey,
      alipayPublicKey: options.ownPublicKey,
      ...(options.certs ? { certs: options.certs } : {}),
    }),
    routes: async (world) => {
      installFormBody(world)
      // a late answer still waiting goes now: closing does not wait for it
      world.addHook('preClose', async () => {
        for (const flush of late) flush()
      })
      world.post('/gateway.do', async (request, reply) => {
        const params = { ...(request.query as Record<string, string>), ...((request.body ?? {}) as Record<string, string>) }
        const method = params.method ?? ''
        const key = method === TRANSFER_METHOD || method === QUERY_METHOD ? responseKeyOf(method) : 'error_response'
        const refusal = checkCall(params)
        if (refusal) return answer(reply, key, { code: '40002', msg: 'Invalid Arguments', ...refusal })
        let content: Record<string, unknown>
        try {
          content = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
        } catch {
          return answer(reply, key, {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-biz-content',
            sub_msg: 'biz_content 不是 JSON',
          })
        }
        return method === TRANSFER_METHOD ? transfer(reply, key, content) : query(reply, key, content)
      })
    },
  }

  function checkCall(params: Record<string, string>): { sub_code: string; sub_msg: string } | null {
    if (params.app_id !== appId) return { sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' }
    if (params.method !== TRANSFER_METHOD && params.method !== QUERY_METHOD)
      return { sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
    if (params.format && params.format.toUpperCase() !== 'JSON') return { sub_code: 'isv.invalid-format', sub_msg: '无效的数据格式' }
    if ((params.charset ?? '').toLowerCase() !== 'utf-8') return { sub_code: 'isv.invalid-charset', sub_msg: '字符集错误' }
    if (params.sign_type !== 'RSA2') return { sub_code: 'isv.invalid-signature-type', sub_msg: '无效的签名类型' }
    if (params.version !== '1.0') return { sub_code: 'isv.invalid-version', sub_msg: '版本号错误' }
    if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(params.timestamp ?? ''))
      return { sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' }
    if (options.certs) {
      if (params.app_cert_sn !== options.certs.appCertSn) return { sub_code: 'isv.app-cert-sn-not-match', sub_msg: '应用公钥证书SN不匹配' }
      if (params.alipay_root_cert_sn !== options.certs.rootCertSn)
        return { sub_code: 'isv.alipay-root-cert-sn-not-match', sub_msg: '支付宝根证书SN不匹配' }
    }
    if (!params.sign || !rsa2Verify(stringToSign(params), params.sign, options.appPublicKey))
      return { sub_code: 'isv.invalid-signature', sub_msg: '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配' }
    return null
  }

  function answer(reply: FastifyReply, key: string, body: Record<string, unknown>, delayMs = 0) {
    const raw = JSON.stringify(body)
    const cert = options.certs ? `,"alipay_cert_sn":${JSON.stringify(options.certs.alipayCertSn)}` : ''
    const text = `{${JSON.stringify(key)}:${raw}${cert},"sign":${JSON.stringify(rsa2Sign(raw, options.ownPrivateKey))}}`
    reply.type('text/html;charset=utf-8')
    if (!delayMs) return reply.send(text)
    return new Promise<void>((done) => {
      const flush = () => {
        clearTimeout(timer)
        late.delete(flush)
        done()
      }
      const timer = setTimeout(flush, delayMs)
      late.add(flush)
    }).then(() => reply.send(text))
  }

  function succeeded(t: FakeTransfer) {
    return {
      code: '10000',
      msg: 'Success',
      out_biz_no: t.outBizNo,
      order_id: t.orderId,
      pay_fund_order_id: t.orderId.replace(/^2/, '3'),
      status: 'SUCCESS',
      trans_date: alipayTimestamp(t.at),
    }
  }

  function transfer(reply: FastifyReply, key: string, content: Record<string, unknown>) {
    const payee = (content.payee_info ?? {}) as Record<string, unknown>
    const outBizNo = String(content.out_biz_no ?? '')
    const amount = String(content.trans_amount ?? '')
    const account = String(payee.identity ?? '')
    const name = String(payee.name ?? '')
    const invalid = (sub: string, msg: string) => answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg })
    if (!outBizNo) return invalid('INVALID_PARAMETER', '参数有误：out_biz_no 不能为空')
    if (content.product_code !== 'TRANS_ACCOUNT_NO_PWD' || content.biz_scene !== 'DIRECT_TRANSFER')
      return invalid('INVALID_PARAMETER', '参数有误：产品码或业务场景不支持')
    if (!/^\d+\.\d{2}$/.test(amount) || Number(amount) < 0.1) return invalid('EXCEED_LIMIT_SM_MIN_AMOUNT', '单笔最低转账金额0.1元')
    if (payee.identity_type !== 'ALIPAY_LOGON_ID' || !account) return invalid('PAYEE_NOT_EXIST', SUB_MESSAGES.PAYEE_NOT_EXIST)
    const note = (outcome: string) => {
      requests.push({ outBizNo, amount, account, name, at: Date.now(), outcome })
      if (requests.length > 500) requests.shift()
    }
    const known = transfers.get(outBizNo)
    if (known) {
      // the same out_biz_no is the same transfer: answered as before, never paid twice
      note('已付过，按原结果答复')
      return answer(reply, key, succeeded(known))
    }
    const mode = fake.mode
    if (mode.startsWith('refuse:')) {
      const sub = mode.slice('refuse:'.length)
      note(`拒绝 ${sub}`)
      return invalid(sub, SUB_MESSAGES[sub] ?? sub)
    }
    if (mode === 'busy' || mode === 'late-unpaid') {
      note(mode === 'busy' ? '系统繁忙，未付款' : '未付款，答复迟到')
      return answer(
        reply,
        key,
        { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' },
        mode === 'busy' ? 0 : lateMs,
      )
    }
    orderSerial++
    const made: FakeTransfer = {
      outBizNo,
      orderId: `20260${Date.now()}${String(orderSerial).padStart(6, '0')}`,
      amount,
      account,
      name,
      title: String(content.order_title ?? ''),
      at: Date.now(),
    }
    transfers.set(outBizNo, made)
    note(mode === 'late-paid' ? '已付款，答复迟到' : '已付款')
    return answer(reply, key, succeeded(made), mode === 'late-paid' ? lateMs : 0)
  }

  function query(reply: FastifyReply, key: string, content: Record<string, unknown>) {
    const known = transfers.get(String(content.out_biz_no ?? ''))
    if (!known) return answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' })
    const { trans_date: payDate, ...paid } = succeeded(known)
    return answer(reply, key, { ...paid, pay_date: payDate, trans_amount: known.amount })
  }

  return fake
}

export interface PayoutPageOptions {
  /** where the page's one-time tickets are kept */
  sql: Sql
  fake: AlipayFake
  ports: ServicePorts
  /** the development clock's buttons, so a request can be let wait past its hours */
  clockControl?: ClockControl | null
}

const STYLE = `
  header { text-align: center; padding: 20px 0 8px; }
  .logo { width: 56px; height: 56px; margin: 0 auto 12px; border-radius: 14px; background: #1677ff; color: #fff;
    font: 600 26px/56px sans-serif; }
  .card { background: #fff; border-radius: 8px; padding: 14px; margin-top: 12px; }
  .line { color: #555; font-size: 13px; margin-top: 4px; word-break: break-all; }
  .amount { font-size: 17px; font-weight: 600; color: #1677ff; }
  .outcome { float: right; font-size: 13px; }
  label { display: block; padding: 6px 0; }
  button { margin-top: 8px; width: 100%; padding: 8px; border: 0; border-radius: 18px; background: #1677ff; color: #fff; font: inherit; cursor: pointer; }
  .error { color: #e4393c; text-align: center; }
  .links { text-align: center; font-size: 13px; margin-top: 8px; }
  code { font: 13px ui-monospace, Menlo, monospace; }
`

const NOTE = html`<p class="note">开发替身：模拟支付宝转账网关，不会产生真实转账</p>`
const LINKS = html`<p class="links"><a href="/dev/taobao/orders">模拟订单</a> · <a href="/dev/payouts">支付宝转账</a></p>`

const timeText = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false })

/**
 * The fake's control page on this service's origin: what it does with the next transfers, and the
 * transfer requests it got. It reads and sets the fake's state only; the service's withdrawals are
 * the payout job's and the operator's.
 */
export const payoutRoutes: FastifyPluginAsync<PayoutPageOptions> = async (app, { sql, fake, ports, clockControl }) => {
  // on the wall clock: putting the service's clock forward must not spend the form on the page
  const forms = new TicketBook<true>(sql, 'dev-payouts', () => Date.now(), PAYOUT_TICKET_LIFE_MS)
  installFormBody(app)

  const messagePage = (line: Html) =>
    page(
      '设置失败',
      html`<header><div class="logo">付</div><h1>设置失败</h1></header>${line}<p class="links"><a href="/dev/payouts">返回</a></p>${NOTE}`,
      { style: STYLE },
    )

  app.get('/dev/payouts', async (_request, reply) => {
    const modes = (Object.entries(FAKE_MODES) as [FakeMode, string][]).map(
      ([mode, caption]) =>
        html`<label><input type="radio" name="mode" value="${mode}"${fake.mode === mode ? html` checked` : ''}> ${caption}</label>`,
    )
    const recent = fake.requests.slice(-HISTORY_SIZE).reverse()
    const body = html`<header><div class="logo">付</div><h1>支付宝转账</h1></header>
${LINKS}
${(await clockControl?.block('/dev/payouts')) ?? ''}
<h2>收到转账时 · 当前：${FAKE_MODES[fake.mode]}</h2>
<form class="card" method="post" action="/dev/payouts/mode"><input type="hidden" name="ticket" value="${await forms.issue(true)}">${modes}<button>保存</button></form>
<h2>收到的转账请求（${fake.requests.length}），最新的在前</h2>
${
  recent.length
    ? recent.map(
        (r) => html`<div class="card request" data-out-biz-no="${r.outBizNo}">
<div><span class="amount">¥${r.amount}</span> <span class="outcome">${r.outcome}</span></div>
<div class="line">提现 ${r.outBizNo} → ${r.name} · <code>${r.account}</code></div>
<div class="line">${timeText(r.at)}${fake.transfers.get(r.outBizNo) ? html` · 支付宝订单 <code>${fake.transfers.get(r.outBizNo)!.orderId}</code>` : ''}</div>
</div>`,
      )
    : html`<p class="note">还没有收到转账请求（提现由服务的打款任务发出：首次提现与大额提现需先经运营审核 npm run ops -- withdrawals approve）</p>`
}
${NOTE}`
    return sendHtml(reply, 200, page('支付宝转账', body, { style: STYLE }))
  })

  app.post('/dev/payouts/mode', async (request, reply) => {
    if (!sentFromOwnPage(request, ports)) return sendHtml(reply, 403, messagePage(html`<p class="error">请求来源不是本页面</p>`))
    const { ticket, mode } = fieldsOf(request.body, 'ticket', 'mode')
    if (!(await forms.take(ticket))) return sendHtml(reply, 400, messagePage(html`<p class="error">页面已过期，请刷新</p>`))
    if (!mode || !(mode in FAKE_MODES)) return sendHtml(reply, 400, messagePage(html`<p class="error">请选择一种处理方式</p>`))
    fake.mode = mode as FakeMode
    return reply.code(303).header('location', '/dev/payouts').send()
  })
}

export default payoutRoutes
