import type { FastifyInstance } from 'fastify'

/**
 * JSON bodies only. The app sends its body-less POSTs with the JSON content type,
 * so an empty body is "no body" rather than a parse error; anything else goes
 * through Fastify's own parser (which also refuses `__proto__` poisoning).
 */
export function installJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (text.trim() === '') {
      done(null, undefined)
      return
    }
    parseJson(request, text, done)
  })
}
