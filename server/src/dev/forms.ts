import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ownOrigins, type ServicePorts } from '../http/origins.ts'

/** The first value of a field or header given once or several times. */
function first(value: unknown): string | undefined {
  const one = Array.isArray(value) ? value[0] : value
  return typeof one === 'string' ? one : undefined
}

/** The fields of a stand-in page's form (the first value of each); for the plugin it is called in. */
export function installFormBody(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16_384 }, (_request, body, done) => {
    const fields: Record<string, string> = Object.create(null)
    for (const [key, value] of new URLSearchParams(body as string)) if (!(key in fields)) fields[key] = value
    done(null, fields)
  })
}

/**
 * The named fields of a stand-in page's form (`request.body`) or address (`request.query`): the first
 * value of each, absent when it was not sent as text.
 */
export function fieldsOf<const Name extends string>(source: unknown, ...names: Name[]): Partial<Record<Name, string>> {
  const given = (source && typeof source === 'object' ? source : {}) as Record<string, unknown>
  const fields: Partial<Record<Name, string>> = {}
  for (const name of names) {
    const value = first(given[name])
    if (value !== undefined) fields[name] = value
  }
  return fields
}

/**
 * False when the browser says the form was sent from another site (Origin, else Referer);
 * a request that names no sender passes, the one-time ticket of the form still has to match.
 */
export function sentFromOwnPage(request: FastifyRequest, ports: ServicePorts): boolean {
  const sender = first(request.headers.origin) ?? first(request.headers.referer)
  if (sender === undefined) return true
  let origin = 'null'
  try {
    origin = new URL(sender).origin
  } catch {
    // not an address: refused
  }
  return ownOrigins(request, ports).has(origin)
}
