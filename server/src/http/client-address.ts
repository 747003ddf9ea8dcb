import { isIP, isIPv4 } from 'node:net'

/**
 * Who a limit counts: an IPv4 address as it is, an IPv6 address by its /64 (one subscriber's
 * network: a client holds a whole /64 and can change addresses within it at will). An IPv4 address
 * written as IPv6 (`::ffff:10.0.0.1`) counts as the IPv4 one.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown'
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  if (isIPv4(address) || isIP(address) !== 6) return address
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`
}

/** The eight groups of an IPv6 address, without leading zeros; a zone (`%eth0`) is dropped. */
function expandIPv6(address: string): string[] {
  let text = address.split('%')[0].toLowerCase()
  // an embedded IPv4 tail counts as two groups
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number)
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, rest] = text.split('::')
  const left = head ? head.split(':') : []
  const right = rest === undefined ? [] : rest ? rest.split(':') : []
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...zeros, ...right].map((group) => group.replace(/^0+(?=.)/, ''))
}

/** Whether a listening host reaches this machine only: a loopback address or `localhost`. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true
  if (isIPv4(bare)) return bare.startsWith('127.')
  if (isIP(bare) === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
    return mapped ? mapped[1].startsWith('127.') : expandIPv6(bare).join(':') === '0:0:0:0:0:0:0:1'
  }
  return false
}

/** The names proxy-addr knows for groups of addresses, besides addresses and ranges. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/**
 * TOVANA_TRUST_PROXY: a hop count (`1`: the one proxy in front) or the proxies' addresses and
 * ranges, comma-separated (`10.0.0.5, 192.168.0.0/16`, or `loopback`). Unset: no proxy is
 * trusted, and `X-Forwarded-For` counts for nothing.
 */
export function parseTrustProxy(setting: string | undefined): number | string | undefined {
  const text = setting?.trim()
  if (!text) return undefined
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops < 1) throw new Error(`TOVANA_TRUST_PROXY: a hop count is 1 or more, got "${text}"`)
    return hops
  }
  const entries = text.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    const [address, prefix, ...more] = entry.split('/')
    const family = isIP(address)
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)) || (family === 4 && isIPv4(prefix))
    if (!(NAMED_RANGES.includes(entry) || (family && prefixOk && more.length === 0))) {
      throw new Error(`TOVANA_TRUST_PROXY: "${entry}" is neither an address, a range nor a hop count`)
    }
  }
  return entries.join(',')
}
