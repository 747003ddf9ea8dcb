import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface SecurityHeaderOptions {
  /** TOVANA_PUBLIC_ORIGIN: the app may load pictures and call the service there too */
  publicOrigin: string | null
}

/** A year; sent on the TLS listener only (see below). */
export const HSTS = 'max-age=31536000'

/**
 * The policy of the built app: its scripts and styles come from this service (styles may be
 * inline: Vue binds style attributes), pictures from here, `data:` and any https address (goods
 * pictures of the catalogue), the in-app web view frames this service's own pages or an https
 * page (a configured download page), and only the app itself may frame it.
 */
export function contentSecurityPolicy({ publicOrigin }: SecurityHeaderOptions): string {
  const extra = publicOrigin ? ` ${publicOrigin}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: https:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "frame-src 'self' https:",
    "frame-ancestors 'self'",
    "form-action 'self'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ')
}

/** The app's entry document, the one that opens the WeChat login popup. */
const isEntryDocument = (request: FastifyRequest) => {
  const path = request.url.split('?')[0]
  return path === '/' || path === '/index.html'
}

const isLocalhostName = (hostname: string) => hostname === 'localhost' || hostname.endsWith('.localhost')

/**
 * The headers every answer carries, unless its route set its own (the stand-in pages send a
 * stricter policy and their own frame rules):
 * - the policy above, `X-Frame-Options: SAMEORIGIN` for browsers that do not read frame-ancestors,
 *   `X-Content-Type-Options: nosniff`, `Referrer-Policy: strict-origin-when-cross-origin` (no path
 *   or query, such as a WeChat code, leaves the site, and forms keep their Origin header);
 * - `Cross-Origin-Resource-Policy: cross-origin` on pictures, which the H5 pages on other origins
 *   show, `same-origin` on everything else;
 * - on the entry document `Cross-Origin-Opener-Policy: same-origin-allow-popups`, which keeps the
 *   WeChat login popup able to post its code back (`same-origin` would cut it off once it passes
 *   through WeChat's origin);
 * - on the TLS listener `Strict-Transport-Security`, except for `localhost` names: browsers apply
 *   it to the host on every port, and the HTTP listener shares the host (IP addresses are ignored
 *   by browsers anyway).
 */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const csp = contentSecurityPolicy(options)
  const setDefault = (reply: FastifyReply, name: string, value: string) => {
    if (!reply.hasHeader(name)) reply.header(name, value)
  }
  // a callback hook: no promise per answer
  app.addHook('onSend', (request, reply, payload, done) => {
    setDefault(reply, 'content-security-policy', csp)
    setDefault(reply, 'x-frame-options', 'SAMEORIGIN')
    setDefault(reply, 'x-content-type-options', 'nosniff')
    setDefault(reply, 'referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    setDefault(reply, 'cross-origin-resource-policy', type.startsWith('image/') ? 'cross-origin' : 'same-origin')
    if (type.startsWith('text/html') && isEntryDocument(request))
      setDefault(reply, 'cross-origin-opener-policy', 'same-origin-allow-popups')
    if (request.protocol === 'https' && !isLocalhostName(request.hostname.toLowerCase()))
      setDefault(reply, 'strict-transport-security', HSTS)
    done(null, payload)
  })
}
