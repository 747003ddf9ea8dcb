/*
 * Draws a page of withdrawals and carries out the decision taken on each one by form post. Loading
 * the list reads the pending and the latest rows from the repository and issues a ticket for each
 * button on the pending cards. Pressing a button posts only that ticket; the handler checks where
 * the request came from, takes the ticket, and hands the withdrawal id stored with it to the
 * repository. Success redirects back to the list, and each failure answers with a short message
 * page.
 */
import type { FastifyPluginAsync } from 'fastify'
import { localTime, type Clock } from '../clock.ts'
import type { ServicePorts } from '../http/origins.ts'
import type { Repositories } from '../repositories/index.ts'
import type { Withdrawal, WithdrawalState } from '../repositories/withdrawals.ts'
import type { ClockControl } from './clock.ts'
import { fieldsOf, installFormBody, sentFromOwnPage } from './forms.ts'
import { type Html, html, page, sendHtml } from './html.ts'
import { TicketBook } from './tickets.ts'

export const PAYOUT_TICKET_LIFE_MS = 10 * 60_000
/** "提现48小时内到账": a request older than this is flagged. */
export const PAYOUT_DUE_MS = 48 * 3_600_000
/**
 * Bounds only the lower list; the pending withdrawals are read without a limit.
 */
const HISTORY_SIZE = 30
/**
 * The Record type makes the compiler ask for a caption whenever a state is added. The same letters
 * serve as CSS classes in STYLE, so a new state needs a rule there too.
 */
const STATES: Record<WithdrawalState, string> = { P: '处理中', S: '已支付', F: '已拒绝' }

export interface PayoutOptions {
  repos: Repositories
  now: Clock
  ports: ServicePorts
  /** the development clock's buttons, so a request can be let wait past its 48 hours */
  clockControl?: ClockControl | null
}

type Decision = 'pay' | 'refuse'

/** Whole fen as yuan with two decimals, by integer arithmetic. */
export function yuanText(fen: number): string {
  // The sign is taken off first because floor and % treat negatives awkwardly: for -150,
  // floor(-1.5) is -2 and -150 % 100 is -50. Working on 150 gives 1 and 50, so the result is
  // "-1.50".
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  // The padding keeps the leading zero of the fen: 1205 splits into 12 and 5, and reads 12.05, not
  // 12.5.
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A stored local-time text as a moment of the service's clock. */
function momentOf(text: string): number {
  // Splitting on dash, blank and colon turns "2024-03-05 08:09:10" into six numbers.
  const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number) as [number, number, number, number, number, number]
  // Date counts months from zero, hence mo - 1. It reads the parts in the time zone of the
  // process, so the stored text has to be in that zone for ages to come out right.
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/** How long ago, in the largest units that say it: "2 天 3 小时", "5 分钟". */
export function ageText(ms: number): string {
  // A moment still ahead of the clock counts as 0 minutes instead of a negative age. Part minutes
  // are dropped.
  const minutes = Math.max(0, Math.floor(ms / 60_000))
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  // Two units at most, so the minutes vanish once there are days: 3065 minutes are 2 days and 185
  // left over, shown as 2 days 3 hours.
  if (days) return `${days} 天 ${hours} 小时`
  if (hours) return `${hours} 小时 ${minutes % 60} 分钟`
  return `${minutes} 分钟`
}

/**
 * The classes pay, refuse and the state letters are filled in from values when a card is drawn, so
 * renaming one here means renaming the value as well.
 */
const STYLE = `
  header { text-align: center; padding: 20px 0 8px; }
  .logo { width: 56px; height: 56px; margin: 0 auto 12px; border-radius: 14px; background: #1677ff; color: #fff;
    font: 600 26px/56px sans-serif; }
  .card { background: #fff; border-radius: 8px; padding: 14px; margin-top: 12px; }
  .card.overdue { border: 2px solid #e4393c; }
  .line { color: #555; font-size: 13px; margin-top: 4px; word-break: break-all; }
  .amount { font-size: 20px; font-weight: 600; color: #1677ff; }
  .flag { display: inline-block; margin-top: 6px; padding: 2px 8px; border-radius: 4px; background: #e4393c; color: #fff; font-size: 12px; }
  .state { float: right; font-size: 13px; }
  .state.P { color: #ff8a00; } .state.S { color: #1a9b3c; } .state.F { color: #e4393c; }
  .actions { display: flex; gap: 10px; margin-top: 10px; }
  .actions form { flex: 1; margin: 0; }
  .actions button { width: 100%; padding: 8px; border-radius: 18px; font: inherit; cursor: pointer; }
  .pay { border: 0; background: #1677ff; color: #fff; }
  .refuse { border: 1px solid #e4393c; background: #fff; color: #e4393c; }
  .error { color: #e4393c; text-align: center; }
  .links { text-align: center; font-size: 13px; margin-top: 8px; }
  .small { margin-top: 8px; padding: 4px 14px; border: 1px solid #1677ff; border-radius: 14px; background: #fff; color: #1677ff; font: inherit; font-size: 13px; cursor: pointer; }
  code { font: 13px ui-monospace, Menlo, monospace; }
`

const NOTE = html`<p class="note">开发替身：模拟提现打款，不会产生真实转账</p>`
const LINKS = html`<p class="links"><a href="/dev/taobao/orders">模拟订单</a> · <a href="/dev/payouts">提现处理</a></p>`

function messagePage(title: string, line: Html): Html {
  return page(
    title,
    html`<header><div class="logo">付</div><h1>${title}</h1></header>${line}<p class="links"><a href="/dev/payouts">返回提现处理</a></p>${NOTE}`,
    {
      style: STYLE,
    },
  )
}

/**
 * The payout stand-in: the withdrawals under way, the oldest first, each paid or refused by hand
 * (a refusal gives the money back), and the latest withdrawals with their states. Its forms carry
 * one-time tickets bound to the withdrawal and the decision, and are refused from another site, as
 * on the other stand-ins.
 */
const payoutRoutes: FastifyPluginAsync<PayoutOptions> = async (app, { repos, now, ports, clockControl }) => {
  // on the wall clock: putting the service's clock forward must not spend the forms on the page
  const forms = new TicketBook<{ id: number; decision: Decision }>(() => Date.now(), PAYOUT_TICKET_LIFE_MS)

  // Fastify parses only JSON and plain text bodies by itself, while a browser form posts
  // urlencoded fields. The POST routes below read their ticket from that body.
  installFormBody(app)

  const person = (w: Withdrawal) => html`${w.nickname}（用户 ${w.userId}）`
  const account = (w: Withdrawal) => html`${w.alipayName ? html`${w.alipayName} · ` : ''}<code>${w.alipayAccount}</code>`

  // The caller passes the moment in, so the cards of one page are all measured against the same
  // time as its heading.
  function pendingCard(w: Withdrawal, at: number): Html {
    const age = at - momentOf(w.createdAt)
    // Strictly more: a request exactly 172,800,000 ms old is not flagged yet.
    const overdue = age > PAYOUT_DUE_MS
    // Each button is a form with a ticket of its own, so drawing a card issues two, and three
    // pending withdrawals make six tickets per page load.
    const decision = (d: Decision, caption: string) =>
      html`<form method="post" action="/dev/payouts/${d}"><input type="hidden" name="ticket" value="${forms.issue({ id: w.id, decision: d })}"><button class="${d}">${caption}</button></form>`
    // The fee comes out of the amount asked for: 1000 fen with a fee of 10 shows 9.90 as arriving.
    return html`<div class="card pending${overdue ? ' overdue' : ''}" data-id="${w.id}">
<div><span class="amount">¥${yuanText(w.amountFen)}</span> <span class="state P">${STATES.P}</span></div>
<div class="line">${person(w)} → 支付宝 ${account(w)}</div>
<div class="line">手续费 ¥${yuanText(w.feeFen)} · 到账 ¥${yuanText(w.amountFen - w.feeFen)}</div>
<div class="line">申请于 ${w.createdAt} · 已等待 ${ageText(age)}</div>
${overdue ? html`<span class="flag">超过 48 小时未处理</span>` : ''}
<div class="actions">${decision('pay', '支付')}${decision('refuse', '拒绝')}</div>
</div>`
  }

  // A withdrawal still in state P shows just its request time; the others add the caption of their
  // state and when they reached it.
  function historyCard(w: Withdrawal): Html {
    return html`<div class="card history" data-id="${w.id}">
<div>¥${yuanText(w.amountFen)} <span class="state ${w.state}">${STATES[w.state]}</span></div>
<div class="line">${person(w)} → 支付宝 ${account(w)}</div>
<div class="line">申请于 ${w.createdAt}${w.state === 'P' ? '' : html` · ${STATES[w.state]}于 ${w.stateAt}`}</div>
</div>`
  }

  app.get('/dev/payouts', async (_request, reply) => {
    const at = now()
    const pending = repos.withdrawals.pending()
    const latest = repos.withdrawals.latest(HISTORY_SIZE)
    const body = html`<header><div class="logo">付</div><h1>提现处理</h1></header>
${LINKS}
${clockControl?.block('/dev/payouts') ?? ''}
<h2>待处理（${pending.length}），最早的在前 · 服务时间 ${localTime(at)}</h2>
${pending.length ? pending.map((w) => pendingCard(w, at)) : html`<p class="note">没有待处理的提现</p>`}
<h2>最近的提现</h2>
${latest.length ? latest.map(historyCard) : html`<p class="note">还没有提现</p>`}
${NOTE}`
    return sendHtml(reply, 200, page('提现处理', body, { style: STYLE }))
  })

  // Registers one POST route per decision; the decision is fixed for each pass, so the handler can
  // compare it with the one in the ticket.
  for (const decision of ['pay', 'refuse'] as const) {
    const failed = decision === 'pay' ? '支付失败' : '拒绝失败'
    app.post(`/dev/payouts/${decision}`, async (request, reply) => {
      // Checked before the ticket is taken, so a request turned away here does not use up the
      // form.
      if (!sentFromOwnPage(request, ports)) return sendHtml(reply, 403, messagePage(failed, html`<p class="error">请求来源不是本页面</p>`))
      const form = forms.take(fieldsOf(request.body, 'ticket').ticket)
      // The decision must match the address too: a ticket issued for paying is not accepted on the
      // refusing route.
      if (!form || form.decision !== decision)
        return sendHtml(reply, 400, messagePage(failed, html`<p class="error">页面已过期，请刷新提现列表</p>`))
      const at = localTime(now())
      // The repository has the last word on the state. Paying spends only the pay ticket, so the
      // refuse form of the same card, perhaps in another tab, can still arrive here afterwards.
      const done = decision === 'pay' ? repos.withdrawals.pay(form.id, at) : repos.withdrawals.refuse(form.id, at)
      if (!done)
        return sendHtml(
          reply,
          400,
          messagePage(failed, html`<p class="error">只有处理中的提现可以${decision === 'pay' ? '支付' : '拒绝'}</p>`),
        )
      // 303 makes the browser fetch the list with GET, so reloading it does not post the form
      // again.
      return reply.code(303).header('location', '/dev/payouts').send()
    })
  }
}

export default payoutRoutes
