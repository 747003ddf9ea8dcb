import type { FastifyRequest } from 'fastify'
import type { Visitor, VisitorsRepo } from '../repositories/visitors.ts'

/**
 * The header a shared page sends its visitor credential in. A header, not a cookie: the H5 site and
 * this service may be on different origins, where a cookie of the service would be a third-party
 * cookie (refused by WeChat's and most phones' browsers, and sent by the browser on its own to
 * anyone's forms); a header is sent only by the page's own script, and another site cannot add it
 * without passing this service's CORS check.
 */
export const VISITOR_HEADER = 'visitorToken'

function credentialOf(request: FastifyRequest): string | null {
  const header = request.headers[VISITOR_HEADER.toLowerCase()]
  const token = Array.isArray(header) ? header[0] : header
  return token ? token.trim() : null
}

/**
 * The WeChat account the request's visitor credential stands for, when the ids the body sends are
 * that account's own; null otherwise. Ids in a body are never proof of who is asking: anyone may
 * have read or guessed them, only the visitor holds the credential.
 */
export async function vouchedVisitor(
  visitors: VisitorsRepo,
  request: FastifyRequest,
  ids: { unionId?: string | null; wechatId?: string | null },
): Promise<Visitor | null> {
  const visitor = await visitors.resolve(credentialOf(request))
  if (!visitor || visitor.unionid !== ids.unionId || visitor.openid !== ids.wechatId) return null
  return visitor
}
