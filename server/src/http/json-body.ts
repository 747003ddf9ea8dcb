import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

/**
 * JSON bodies only. The app sends its body-less POSTs with the JSON content type,
 * so an empty body is "no body" rather than a parse error; anything else goes
 * through Fastify's own parser (which also refuses `__proto__` poisoning).
 *
 * A body the service did not read to its end (a refused content type, one over the size limit,
 * one sent where none is taken) is not read after the answer either: left alone, Node would read
 * on to the body's end to keep the connection, as long as the client cares to send. The answer
 * says `Connection: close`, and the connection ends once it is written (see `lingerOnClose`).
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
    void parseJson(request, text, done)
  })
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.complete) return
    reply.header('connection', 'close')
    lingerOnClose(request.raw.socket)
  })
}

/** How long a client still sending a refused body gets to see the answer and stop. */
export const LINGER_MS = 2_000

/**
 * Closing a connection whose client is still sending resets it, and a reset can lose the answer on
 * its way to the client (it read "connection reset", not "请求体过大"). So once the answer is
 * written the connection is only half-closed: what still comes is dropped unread until the client
 * closes its side, which it does on seeing ours, or `LINGER_MS` pass.
 */
function lingerOnClose(socket: Socket): void {
  // Node ends a "Connection: close" answer's socket with destroySoon: end, then destroy at once
  socket.destroySoon = function lingeringClose(this: Socket) {
    const timer = setTimeout(() => this.destroy(), LINGER_MS)
    timer.unref()
    this.once('close', () => clearTimeout(timer))
    this.once('end', () => this.destroy())
    this.end()
    this.resume()
  }
}
