import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, type Envelope, fail, Refusal } from './envelope.ts'

// Fastify's own client errors, in the app's words.
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求体必须是 JSON (content-type: application/json)',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与 content-length 不符',
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string'
}

export function toEnvelope(error: unknown): Envelope {
  if (error instanceof Refusal) return fail(error.code, error.message, error.data)
  if (isFastifyError(error)) {
    if (error.code === 'FST_ERR_VALIDATION') return fail(Code.BAD_REQUEST, error.message)
    const known = CLIENT_ERRORS[error.code]
    if (known) return fail(Code.BAD_REQUEST, known)
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return fail(Code.BAD_REQUEST, '请求无效')
  }
  return fail(Code.INTERNAL, '服务器内部错误')
}

/** The last word on every failure: a refusal envelope with HTTP 200, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const envelope = toEnvelope(error)
    if (envelope.code === Code.INTERNAL) request.log.error({ err: error }, 'request failed')
    else if (!(error instanceof Refusal)) request.log.info({ reason: envelope.message }, 'request refused')
    return reply.code(200).send(envelope)
  })

  app.setNotFoundHandler((request, reply) => reply.code(200).send(notFound(request)))

  // An OPTIONS that is no CORS preflight (no Origin, or no method asked for) is a request for an
  // endpoint the protocol does not have, answered as such; the CORS plugin would answer plain text.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return
    if (request.headers.origin && request.headers['access-control-request-method']) return
    return reply.code(200).send(notFound(request))
  })
}

function notFound(request: FastifyRequest): Envelope {
  const path = request.url.split('?')[0].slice(0, 200)
  return fail(Code.NOT_FOUND, `接口不存在: ${request.method} ${path}`)
}

/** For Fastify's `frameworkErrors` option: a path it cannot even decode. */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.code(200).send(fail(Code.BAD_REQUEST, '请求地址无效'))
}
