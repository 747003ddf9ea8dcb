import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SessionsRepo } from '../repositories/sessions.ts'
import type { User } from '../repositories/users.ts'
import { Code, Refusal } from './envelope.ts'

export const NOT_SIGNED_IN = '请先登录'

declare module 'fastify' {
  interface FastifyInstance {
    /** The user of the request's `accessToken`, or null. */
    currentUser(request: FastifyRequest): User | null
    /** The user of the request's `accessToken`; otherwise the request is answered `{ code: 401, message: "请先登录" }`. */
    requireUser(request: FastifyRequest): User
  }
}

/** The session token of a request: the `accessToken` header (Node gives header names in lower case). */
export function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.accesstoken
  const token = Array.isArray(header) ? header[0] : header
  return token ? token.trim() : null
}

export function installSessions(app: FastifyInstance, sessions: SessionsRepo): void {
  // One lookup per request, before its handler, however many helpers ask; none without a token.
  const resolved = new WeakMap<FastifyRequest, User>()
  // a callback, not an async hook: a request without a token (the catalogue's) makes no promise here
  app.addHook('preHandler', (request, _reply, done) => {
    const token = tokenOf(request)
    if (!token) return done()
    sessions.resolve(token).then((user) => {
      if (user) resolved.set(request, user)
      done()
    }, done)
  })

  function currentUser(request: FastifyRequest): User | null {
    return resolved.get(request) ?? null
  }

  app.decorate('currentUser', currentUser)
  app.decorate('requireUser', (request: FastifyRequest): User => {
    const user = currentUser(request)
    if (!user) throw new Refusal(Code.UNAUTHORIZED, NOT_SIGNED_IN)
    return user
  })
}
