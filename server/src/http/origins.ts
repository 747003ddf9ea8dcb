import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'

/**
 * Where this service is reached. The listeners may be given port 0 and pick one at run time, so
 * addresses read the ports when they are built, not at start.
 */
export interface ServicePorts {
  /** the TLS listener's port */
  tls: number
  /** the HTTP listener's port (the configured one until it listens) */
  http?: number
  /** the address the listeners listen on */
  host?: string
  /** TOVANA_PUBLIC_ORIGIN: when set, every address answered is on it, whatever the request's Host */
  publicOrigin?: string | null
  /** `host:port` of the H5 sites (TOVANA_SITES), which may reach the service through their own host */
  siteHosts?: string[]
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]']
const ANY_ADDRESS = ['0.0.0.0', '::', '[::]', '']

/**
 * TOVANA_PUBLIC_ORIGIN: `http(s)://host[:port]` and nothing more (no path, query or user).
 * Undefined or empty: none. Anything else is an error whose message names the setting.
 */
export function parsePublicOrigin(setting: string | undefined): string | null {
  const text = setting?.trim()
  if (!text) return null
  const url = webAddress('TOVANA_PUBLIC_ORIGIN', text)
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || text.replace(/\/$/, '') !== url.origin) {
    throw new Error(`TOVANA_PUBLIC_ORIGIN: "${text}" must be an origin only, like https://shop.example.com`)
  }
  return url.origin
}

/** A setting's http(s) address; anything else is an error whose message names the setting. */
export function webAddress(setting: string, text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${setting}: "${text}" is not an address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${setting}: "${text}" is not http(s)`)
  return url
}

/** `host` as it appears in an address: IPv6 in brackets. */
const inAddress = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host)

// The interfaces are read again after a minute, so an address the machine gets meanwhile counts.
const INTERFACES_FOR_MS = 60_000
let interfaceNames: { at: number; names: string[] } | null = null

/** The names that reach this machine's listeners: loopback, the listening host, or every interface when it listens on all. */
function ownHostNames(host: string | undefined): string[] {
  if (host === undefined || ANY_ADDRESS.includes(host)) {
    const at = Date.now()
    if (!interfaceNames || at - interfaceNames.at > INTERFACES_FOR_MS) interfaceNames = { at, names: readHostNames(host) }
    return interfaceNames.names
  }
  return readHostNames(host)
}

function readHostNames(host: string | undefined): string[] {
  const names = [...LOOPBACK_NAMES]
  if (host === undefined || ANY_ADDRESS.includes(host)) {
    for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) names.push(inAddress(entry.address))
  } else {
    names.push(inAddress(host).toLowerCase())
  }
  return names
}

function listeningName(host: string | undefined): string {
  return host === undefined || ANY_ADDRESS.includes(host) ? '127.0.0.1' : inAddress(host)
}

const portsOf = (ports: ServicePorts) => [ports.http ?? 8080, ports.tls]

/**
 * The `host[:port]` the request's addresses are built on: the Host it sent when that is one of
 * this service's own (a loopback name or the listening host, on one of the service's ports) or
 * an H5 site's; otherwise the listening address. Never any Host a client makes up.
 */
function trustedHost(request: FastifyRequest, ports: ServicePorts): string {
  const https = request.protocol === 'https'
  const fallback = `${listeningName(ports.host)}:${https ? ports.tls : (ports.http ?? 8080)}`
  let url: URL
  try {
    url = new URL(`${request.protocol}://${request.host}`)
  } catch {
    return fallback
  }
  if (url.username || url.password || url.pathname !== '/' || url.host === '') return fallback
  const port = Number(url.port || (https ? 443 : 80))
  if (ownHostNames(ports.host).includes(url.hostname) && portsOf(ports).includes(port)) return url.host
  if ((ports.siteHosts ?? []).includes(url.host)) return url.host
  return fallback
}

function servicePorts(request: FastifyRequest): ServicePorts {
  return (request.server as { ports?: ServicePorts }).ports ?? { tls: 8443 }
}

/** This service as answered addresses name it: `http(s)://host[:port]`. */
export function originOf(request: FastifyRequest): string {
  const ports = servicePorts(request)
  if (ports.publicOrigin) return ports.publicOrigin
  return `${request.protocol}://${trustedHost(request, ports)}`
}

/** The TLS listener, without a scheme: `//host:port` (the public origin itself when it is https). */
export function tlsAuthority(request: FastifyRequest, ports: ServicePorts): string {
  if (ports.publicOrigin) {
    const url = new URL(ports.publicOrigin)
    return url.protocol === 'https:' ? `//${url.host}` : `//${url.hostname}:${ports.tls}`
  }
  return `//${new URL(`http://${trustedHost(request, ports)}`).hostname}:${ports.tls}`
}

/**
 * The origins that count as this service for this request: the public origin and its TLS
 * listener when set, and the host the request is trusted on, with http or https and on the TLS port.
 */
export function ownOrigins(request: FastifyRequest, ports: ServicePorts): Set<string> {
  const origins = new Set<string>()
  const host = trustedHost(request, ports)
  const hostname = new URL(`http://${host}`).hostname
  const addresses = [`http://${host}`, `https://${host}`, `https://${hostname}:${ports.tls}`]
  if (ports.publicOrigin) addresses.push(ports.publicOrigin, `https:${tlsAuthority(request, ports)}`)
  for (const address of addresses) origins.add(new URL(address).origin)
  return origins
}
