// Page addresses as the navigator writes and reads them: "/pages/x/y?k=v", values percent-encoded.
// Nothing here needs the app's framework: the script that starts the opened page's first calls reads addresses too.

export type Query = Record<string, string>

export type QueryInput = Record<string, string | number | boolean | null | undefined>

export interface NavigateOptions {
  url: string
  query?: QueryInput
}

export type Target = string | NavigateOptions

function decode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, '%20'))
  } catch {
    return value
  }
}

/** "k=v&k2=v2" with percent-encoded values → decoded record. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decode(eq < 0 ? part : part.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** Record → "k=v&k2=v2", every name and value percent-encoded on its own. */
export function stringifyQuery(query: QueryInput): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Resolves "./x", "../dir/x" against the folder of `from`; "/pages/..." is absolute. */
export function resolvePath(path: string, from: string): string {
  if (path.startsWith('/')) return path.replace(/^\/+/, '')
  const parts = from.split('/').slice(0, -1)
  for (const segment of path.split('/')) {
    if (segment === '..') parts.pop()
    else if (segment !== '.' && segment !== '') parts.push(segment)
  }
  return parts.join('/')
}

/** A page address, relative to the page `from`, with its query and any `query` added: the page, its query and the fragment written for it. */
export function parseTarget(target: Target, from: string): { path: string; query: Query; fragment: string } {
  const { url, query: extra } = typeof target === 'string' ? { url: target, query: undefined } : target
  const [rawPath = '', rawQuery = ''] = url.split(/\?(.*)/s)
  const path = resolvePath(rawPath, from)
  const text = [rawQuery, extra ? stringifyQuery(extra) : ''].filter(Boolean).join('&')
  return { path, query: parseQuery(text), fragment: `/${path}${text ? `?${text}` : ''}` }
}

/** The page an address fragment names ("" when it names none) and its query. */
export function openedTarget(fragment: string): { path: string; query: Query } {
  return parseTarget(fragment.replace(/^\/?/, '/') || '/', '')
}
