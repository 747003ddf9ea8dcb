import type { FastifyInstance } from 'fastify'

/**
 * JSON bodies only. The app sends its body-less POSTs with the JSON content type,
 * so an empty body is "no body" rather than a parse error; anything else goes
 * through Fastify's own parser (which also refuses `__proto__` poisoning).
 *
 * A body the service did not read to its end (a refused content type, one over the size limit,
 * one sent where none is taken) is not read after the answer either: left alone, Node would read
 * on to the body's end to keep the connection, as long as the client cares to send. The answer
 * says `Connection: close`, and the connection ends once it is written.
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
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close')
  })
}
