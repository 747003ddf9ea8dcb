import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { Code, fail, ok } from '../http/envelope.ts'
import { originOf } from '../http/origins.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import type { Order } from '../repositories/orders.ts'

export const ORDER_NOT_FOUND = '未找到该订单'
export const ORDER_TAKEN = '该订单已被绑定'
export const ORDER_OWN = '该订单已在你的订单列表中'
export const BAD_ORDER_NO = '请输入正确的订单编号（6 到 30 位数字）'

// Taobao order numbers are digits only; a pasted number may bring blanks around it.
const ORDER_NO = /^\d{6,30}$/

const OrderPageBody = Type.Object({
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000 }),
  status: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('F'), Type.Literal('J'), Type.Literal('N')])),
})

/** An order as the app receives it (`oderNo` is the protocol's own spelling); absent times are left out. */
export function orderEntry(order: Order, origin: string) {
  return {
    oderNo: order.orderNo,
    status: order.status,
    type: order.type,
    commodityId: order.commodityId,
    commodityTitle: order.commodityTitle,
    commodityImg: order.commodityImg.startsWith('/') ? `${origin}${order.commodityImg}` : order.commodityImg,
    createTime: order.createTime,
    ...(order.settlementTime ? { settlementTime: order.settlementTime } : {}),
    actualAmount: order.actualAmount,
    backAmount: order.backAmount,
    ...(order.specialOrderType ? { specialOrderType: order.specialOrderType } : {}),
  }
}

// The user's orders and the retrieval of an order that reached nobody.
const orderRoutes: RoutePlugin = async (app, { repos }) => {
  app.post('/orderHistory/queryOrderByPage', { schema: { body: OrderPageBody } }, async (request) => {
    const user = app.requireUser(request)
    const { pageSize, pageNum, status = '' } = request.body
    const orders = await repos.orders.pageForUser(user.id, status, (pageNum - 1) * pageSize, pageSize)
    const origin = originOf(request)
    return ok(orders.map((order) => orderEntry(order, origin)))
  })

  // The number arrives as typed (the app sends it untrimmed, "" included), so it is checked here
  // rather than by a schema: the caller is known first, and the refusal says what a number looks like.
  const retrieve = async (request: FastifyRequest<{ Params: { orderNo?: string } }>) => {
    const user = app.requireUser(request)
    const orderNo = (request.params.orderNo ?? '').trim()
    if (!ORDER_NO.test(orderNo)) return fail(Code.BAD_REQUEST, BAD_ORDER_NO)
    const result = await repos.orders.claim(orderNo, user.id)
    switch (result.outcome) {
      case 'claimed':
        return ok(orderEntry(result.order, originOf(request)))
      case 'own':
        return fail(Code.BAD_REQUEST, ORDER_OWN)
      case 'taken':
        return fail(Code.BAD_REQUEST, ORDER_TAKEN)
      default:
        return fail(Code.BAD_REQUEST, ORDER_NOT_FOUND)
    }
  }
  app.get('/orderHistory/retrieveOrder/:orderNo', { schema: { params: Type.Object({ orderNo: Type.String() }) } }, retrieve)
  // an empty field leaves the last segment empty
  app.get('/orderHistory/retrieveOrder/', retrieve)
}

export default orderRoutes
