import type { Server } from 'node:http'
import type { Server as NetServer, Socket } from 'node:net'
import type { FastifyHttpOptions } from 'fastify'
import { addressKey } from './client-address.ts'
import { Code, fail } from './envelope.ts'

/**
 * How long a connection may take over each step. A client that opens connections and never
 * finishes a request holds a socket for no more than `headersMs`, so thousands of them cost a
 * few seconds of memory, not the service.
 */
export interface ConnectionLimits {
  /** from the connection (or the first byte of the next request) to the end of its headers */
  headersMs: number
  /** the whole request, body included */
  requestMs: number
  /** a socket with no traffic either way (a response the client stopped reading) */
  idleMs: number
  /** an idle keep-alive connection between requests */
  keepAliveMs: number
  /** the TLS listener's handshake */
  handshakeMs: number
  /** sockets per listener; beyond it new connections are dropped until some close */
  maxConnections: number
  /** sockets per listener from one client address (an IPv6 /64 counts as one); more are dropped at once */
  perAddress: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  handshakeMs: 10_000,
  maxConnections: 8_000,
  perAddress: 256,
}

/**
 * Drops a listener's connection at once when its client address already holds `max` of them, so
 * one client holding connections open cannot use up `maxConnections` for everyone. The address is
 * the socket's: behind a proxy every client shares the proxy's, and this cap is the proxy's to keep.
 */
export function capPerAddress(server: NetServer, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return
    const key = addressKey(socket.remoteAddress)
    const count = open.get(key) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(key, count + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}

/** Node looks for overdue connections this often; the header time-out is met with this margin. */
const CHECK_EVERY_MS = 1_000

/** 128 characters of any script, percent-encoded (up to 12 characters each): the schemas judge the length. */
export const MAX_PARAM_LENGTH = 128 * 12

/** The Fastify options that carry the limits. */
export function connectionOptions(limits: ConnectionLimits): Partial<FastifyHttpOptions<Server>> {
  const checkEvery = Math.min(CHECK_EVERY_MS, Math.max(10, Math.floor(limits.headersMs / 4)))
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      // Node closes a connection once a check finds it overdue: start the count early enough
      // that no connection outlives the header time-out.
      headersTimeout: Math.max(1, limits.headersMs - checkEvery),
      connectionsCheckingInterval: checkEvery,
    },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    clientErrorHandler,
  }
}

const FRAMING_ERRORS: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '请求超时',
  HPE_HEADER_OVERFLOW: '请求头过大',
}

/** The whole answer to a request the framework could not read: the envelope, then the end of the connection. */
export function framingAnswer(message: string): string {
  const body = JSON.stringify(fail(Code.BAD_REQUEST, message))
  return [
    'HTTP/1.1 200 OK',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n')
}

/**
 * A request Node could not read (bad request line, bad Content-Length, headers too large, too
 * slow): answered with the envelope when nothing of an answer has gone out yet and the client
 * sent anything at all, then closed. A connection that said nothing is just closed.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && socket.bytesRead > 0 && !inFlight?.headersSent) {
    socket.end(framingAnswer(FRAMING_ERRORS[error.code ?? ''] ?? '请求无效'))
    // a client that keeps sending after the answer does not keep the socket
    setTimeout(() => socket.destroy(), 1_000).unref()
  } else {
    socket.destroy()
  }
}
