import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { picturePath } from '../catalogue/records.ts'
import type { Clock } from '../clock.ts'
import type { ClockControl } from './clock.ts'
import type { ServicePorts } from '../http/origins.ts'
import type { Goods } from '../repositories/catalogue.ts'
import type { Repositories } from '../repositories/index.ts'
import { fieldsOf, installFormBody, sentFromOwnPage } from './forms.ts'
import { type Html, html, page, sendHtml } from './html.ts'
import type { Sql } from '../db/sql.ts'
import { TicketBook } from './tickets.ts'
import { BOOK_MOVES, BOOK_STATES, type BookMove, type TaobaoOrderBook } from './taobao-order-book.ts'

export const TAOBAO_TICKET_LIFE_MS = 10 * 60_000
const MAX_RELATION_ID = 64
const ORDER_LIST_SIZE = 50

export interface TaobaoOptions {
  /** where the pages' one-time tickets are kept */
  sql: Sql
  repos: Repositories
  now: Clock
  ports: ServicePorts
  /** the development clock's buttons on the orders page; null when the clock is not this service's to move */
  clockControl?: ClockControl | null
  /** the fake platform's order book, where the shop's purchases go; null (no shop) when the service talks to a platform elsewhere */
  book: TaobaoOrderBook | null
  /** how often the service's order feed reads the platform, for the pages to say */
  feedEverySeconds: number
}

/** The look of the fake Taobao's pages (the shop, its orders, its authorisation). */
export const TAOBAO_LOOK = `
  header { text-align: center; padding: 20px 0 8px; }
  .logo { width: 56px; height: 56px; margin: 0 auto 12px; border-radius: 14px; background: #ff5000; color: #fff;
    font: 600 26px/56px sans-serif; }
  .card { background: #fff; border-radius: 8px; padding: 14px; margin-top: 12px; }
  .error { color: #e4393c; text-align: center; }
`

const STYLE = `${TAOBAO_LOOK}
  .primary { display: block; width: 100%; margin-top: 20px; padding: 12px; border: 0; border-radius: 22px;
    background: #ff5000; color: #fff; font: inherit; cursor: pointer; }
  .ok { color: #1a9b3c; text-align: center; font-weight: 600; }
  .picture { display: block; width: 100%; border-radius: 8px; background: #fff; }
  .price { color: #ff5000; font-size: 22px; font-weight: 600; }
  .struck { color: #999; text-decoration: line-through; margin-left: 8px; }
  .coupon { display: inline-block; margin-top: 6px; padding: 2px 8px; border: 1px solid #ff5000; border-radius: 4px; color: #ff5000; font-size: 13px; }
  .shop { color: #888; font-size: 13px; margin-top: 6px; }
  .relation { margin-top: 12px; padding: 8px 10px; border-radius: 6px; background: #fff4ec; color: #a0522d; font-size: 13px; word-break: break-all; }
  code { font: 13px ui-monospace, Menlo, monospace; }
  .order .state { float: right; color: #ff5000; font-size: 13px; }
  .small { margin-top: 8px; padding: 4px 14px; border: 1px solid #ff5000; border-radius: 14px; background: #fff; color: #ff5000; font: inherit; font-size: 13px; cursor: pointer; }
`

const NOTE = html`<p class="note">开发替身：模拟淘宝页面，不会产生真实交易</p>`

function messagePage(title: string, line: Html): Html {
  return page(title, html`<header><div class="logo">淘</div><h1>${title}</h1></header>${line}${NOTE}`, { style: STYLE })
}

function itemPage(goods: Goods, relationId: string | null, ticket: string): Html {
  const action = `/dev/taobao/item/${encodeURIComponent(goods.itemId)}`
  return page(
    goods.title,
    html`<img class="picture" src="${picturePath(goods.itemId, 'main')}" alt="">
<div class="card">
<h1>${goods.title}</h1>
<div><span class="price">¥${goods.preferentialAmount}</span><span class="struck">¥${goods.reservePrice}</span></div>
${goods.couponAmount > 0 ? html`<span class="coupon">券 ${goods.couponAmount} 元</span>` : ''}
<div class="shop">${goods.shopTitle} · ${goods.provcity}</div>
<div class="relation">${relationId ? html`已记录推广：relationId ${relationId}` : '未带 relationId：这笔订单不会自动记到 Tovana 账号，下单后可凭订单编号找回'}</div>
<form method="post" action="${action}"><input type="hidden" name="ticket" value="${ticket}"><button class="primary">立即购买</button></form>
</div>
${NOTE}`,
    { style: STYLE },
  )
}

/** The relation id the link carried: null when absent or empty, undefined when unusable. */
function relationIdOf(request: FastifyRequest): string | null | undefined {
  const value = fieldsOf(request.query, 'relationId').relationId?.trim()
  if (!value) return null
  return value.length <= MAX_RELATION_ID && !/\p{Cc}/u.test(value) ? value : undefined
}

/**
/**
 * The Taobao stand-ins: the shop's item page that promotion links lead to, where "buying" records an
 * order in the fake platform's order book with the relation id the link carried, and the book's
 * control page. Their forms carry one-time tickets and are refused from another site, like the
 * WeChat stand-in's.
 */
const taobaoRoutes: FastifyPluginAsync<TaobaoOptions> = async (app, { sql, repos, now, ports, clockControl, book, feedEverySeconds }) => {
  const purchaseForms = new TicketBook<{ itemId: string; relationId: string | null }>(
    sql,
    'dev-taobao-purchase',
    now,
    TAOBAO_TICKET_LIFE_MS,
  )

  installFormBody(app)

  // no shop when the platform is one elsewhere
  if (!book) return

  app.get<{ Params: { itemId: string } }>('/dev/taobao/item/:itemId', async (request, reply) => {
    const goods = await repos.catalogue.findByItemId(request.params.itemId)
    if (!goods) return sendHtml(reply, 404, messagePage('商品不存在', html`<p class="error">商品不存在或已下架</p>`))
    const relationId = relationIdOf(request)
    if (relationId === undefined) return sendHtml(reply, 400, messagePage('链接无效', html`<p class="error">relationId 无效</p>`))
    return sendHtml(reply, 200, itemPage(goods, relationId, await purchaseForms.issue({ itemId: goods.itemId, relationId })))
  })

  const reachesApp = html`<p class="note">订单由 Tovana 的订单同步每 ${String(feedEverySeconds)} 秒拉取一次：约 ${String(feedEverySeconds)} 秒内出现在 App 的「我的订单」里</p>`

  app.post<{ Params: { itemId: string } }>('/dev/taobao/item/:itemId', async (request, reply) => {
    if (!sentFromOwnPage(request, ports))
      return sendHtml(reply, 403, messagePage('购买失败', html`<p class="error">请求来源不是本商品页</p>`))
    const form = await purchaseForms.take(fieldsOf(request.body, 'ticket').ticket)
    const goods = form && form.itemId === request.params.itemId ? await repos.catalogue.findByItemId(form.itemId) : null
    if (!form || !goods) {
      return sendHtml(reply, 400, messagePage('购买失败', html`<p class="error">页面已过期，请返回重新打开商品</p>`))
    }
    const order = book.buy(
      { itemId: goods.itemId, title: goods.title, img: '', price: goods.preferentialAmount, commission: goods.commission },
      form.relationId,
    )
    return sendHtml(
      reply,
      200,
      messagePage(
        '下单成功（模拟）',
        html`<p class="ok">下单成功（模拟）</p>
<p class="relation">订单编号 <code>${order.tradeParentId}</code>${order.relationId ? html` · relationId ${order.relationId}` : '：没有带 relationId，可在 App 的「找回订单」中输入这个编号找回'}</p>
${reachesApp}
<p class="note"><a href="/dev/taobao/orders">查看模拟订单：确认收货、结算、关闭、退款</a></p>`,
      ),
    )
  })

  // The orders as the platform keeps them for the affiliate; what each brings the buyer is the
  // service's, known once its feed has read the order.
  const moveForms = new TicketBook<{ tradeId: string; move: BookMove }>(sql, 'dev-taobao-move', now, TAOBAO_TICKET_LIFE_MS)

  app.get('/dev/taobao/orders', async (_request, reply) => {
    const rows = await Promise.all(
      book.latest(ORDER_LIST_SIZE).map(async (order) => {
        const moves = (Object.entries(BOOK_MOVES) as Array<[BookMove, (typeof BOOK_MOVES)[BookMove]]>).filter(
          ([move, rule]) => (rule.from as readonly number[]).includes(order.status) && !(move === 'refund' && order.refund),
        )
        return html`<div class="card order" data-trade="${order.tradeId}">
<div><code>${order.tradeParentId}</code> <span class="state">${order.refund ? '已退款' : BOOK_STATES[order.status]}</span></div>
<div class="shop">${order.itemTitle}</div>
<div class="shop">¥${order.price.toFixed(2)} · 佣金 ¥${(order.shareFee ?? order.preFee).toFixed(2)}${order.shareFee === null ? '（预估）' : ''} · ${order.relationId ? html`relationId ${order.relationId}` : '未带 relationId'}</div>
<div class="shop sync">${order.readByService ? 'App 已同步' : html`等待 App 同步（每 ${String(feedEverySeconds)} 秒）`}</div>
${await Promise.all(
  moves.map(
    async ([move, rule]) =>
      html`<form method="post" action="/dev/taobao/orders/move"><input type="hidden" name="ticket" value="${await moveForms.issue({ tradeId: order.tradeId, move })}"><button class="small">${rule.label}</button></form>`,
  ),
)}
</div>`
      }),
    )
    return sendHtml(
      reply,
      200,
      page(
        '模拟订单',
        html`<header><div class="logo">淘</div><h1>模拟订单</h1></header><p class="note"><a href="/dev/payouts">提现处理（模拟打款）</a></p>${reachesApp}${(await clockControl?.block('/dev/taobao/orders')) ?? ''}${rows.length ? rows : html`<p class="note">还没有订单</p>`}${NOTE}`,
        { style: STYLE },
      ),
    )
  })

  app.post('/dev/taobao/orders/move', async (request, reply) => {
    if (!sentFromOwnPage(request, ports))
      return sendHtml(reply, 403, messagePage('操作失败', html`<p class="error">请求来源不是本订单页</p>`))
    const form = await moveForms.take(fieldsOf(request.body, 'ticket').ticket)
    if (!form) return sendHtml(reply, 400, messagePage('操作失败', html`<p class="error">页面已过期，请刷新订单列表</p>`))
    if (!book.move(form.tradeId, form.move))
      return sendHtml(reply, 400, messagePage('操作失败', html`<p class="error">订单当前的状态不能${BOOK_MOVES[form.move].label}</p>`))
    return reply.code(303).header('location', '/dev/taobao/orders').send()
  })
}

export default taobaoRoutes
