import type { FastifyRequest } from 'fastify'

/**
 * The ports this service listens on besides its own. The TLS listener may be given port 0 and
 * pick one at run time, so addresses read the port when they are built, not at start.
 */
export interface ServicePorts {
  tls: number
}

/** This service as the request reached it: `http(s)://host[:port]`. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** The TLS listener on the host the request reached, without a scheme: `//host:port`. */
export function tlsAuthority(request: FastifyRequest, ports: ServicePorts): string {
  return `//${request.hostname}:${ports.tls}`
}

/** The origins that count as this service: the Host with http or https, and that host on the TLS port. */
export function ownOrigins(request: FastifyRequest, ports: ServicePorts): Set<string> {
  const origins = new Set<string>()
  for (const address of [`http://${request.host}`, `https://${request.host}`, `https:${tlsAuthority(request, ports)}`]) {
    try {
      origins.add(new URL(address).origin)
    } catch {
      // a Host header that is no host: nothing of it is trusted
    }
  }
  return origins
}
