/*
 * Writes a miniature build into a temporary directory, points the app at it, and checks the
 * headers and bytes that come back. Requests go through `fetch`, which injects them into the app
 * without opening a socket. The first group covers caching and compression, the second the service
 * worker, the manifest and the content security policy. All tests share the one app and the files
 * written for it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { IMMUTABLE } from '../src/app.ts'
import { contentSecurityPolicy } from '../src/http/security-headers.ts'
import { appForFile } from './helpers.ts'

// The built app as the service serves it: compressed for clients that take it, content-named
// assets kept, the rest asked about again.
const script = `console.log(${JSON.stringify('商品'.repeat(2000))})\n`
/**
 * The 200 empty divs add 2,200 characters, so the page is long and repetitive enough to be worth
 * compressing.
 */
const html = `<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`

const served = appForFile('static.db', (tmp) => {
  const dist = tmp.file('dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), html)
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), script)
  writeFileSync(join(dist, 'oauth-callback.js'), script)
  writeFileSync(join(dist, 'sw.js'), script)
  writeFileSync(join(dist, 'registerSW.js'), "navigator.serviceWorker.register('./sw.js', { scope: './' })\n")
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Tovana', start_url: './' }))
  return { staticDir: dist }
})

/**
 * The path decides the request: anything under /api/ is a POST with a fixed query, the rest a GET.
 * Without `encoding` the accept-encoding header is left out altogether, which gives the
 * uncompressed answer to compare with.
 */
const fetch = (url: string, encoding?: string) =>
  served.app.inject({
    method: url.startsWith('/api/') ? 'POST' : 'GET',
    url,
    headers: encoding ? { 'accept-encoding': encoding } : {},
    ...(url.startsWith('/api/') ? { payload: { pageNo: 1, adzoneId: '1', materialId: '6708' } } : {}),
  })

describe('the built app and answers over the wire', () => {
  it('keeps content-named assets a year and has the rest asked about again', async () => {
    expect((await fetch('/assets/index-3f9a1c.js')).headers['cache-control']).toBe(IMMUTABLE)
    for (const url of ['/', '/index.html', '/oauth-callback.js']) {
      expect((await fetch(url)).headers['cache-control'], url).toBe('no-cache')
    }
  })

  it('compresses files and answers for clients that take it, and they decode to the same bytes', async () => {
    // Both encodings are offered with equal weight, so the choice of br is the server's. The check
    // decodes `rawPayload`, because reading compressed bytes as text would corrupt them.
    const br = await fetch('/assets/index-3f9a1c.js', 'br, gzip')
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    const gzip = await fetch('/', 'gzip')
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(html)
    const plain = await fetch('/api/openTaoBao/optimusMaterial')
    const packed = await fetch('/api/openTaoBao/optimusMaterial', 'gzip')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json())
    expect(plain.json()).toMatchObject({ code: 200 })
  })
})

describe('the installable app', () => {
  // a worker or manifest kept a year would keep an old build's list of files long after the next one
  it('has the worker, its registration and the manifest asked about again, with their own types', async () => {
    // `as const` keeps each row a pair of string and RegExp; otherwise both would have the union
    // type. The trailing \b lets a parameter such as a charset follow the media type.
    for (const [url, type] of [
      ['/sw.js', /^(text|application)\/javascript\b/],
      ['/registerSW.js', /^(text|application)\/javascript\b/],
      ['/manifest.webmanifest', /^application\/manifest\+json\b/],
    ] as const) {
      const res = await fetch(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(String(res.headers['content-type']), url).toMatch(type)
    }
  })

  it('allows the worker and the manifest from the service itself, and nothing from elsewhere', async () => {
    const res = await fetch('/')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toBe(contentSecurityPolicy({ publicOrigin: null }))
    // Splits the policy into name and sources: "script-src 'self'" becomes the key script-src with
    // the list ["'self'"].
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const))
    // the fallbacks browsers apply when a directive is not named
    const effective = (...names: string[]) => directives.get(names.find((name) => directives.has(name))!)
    // The first name present wins, so a policy without worker-src is judged by child-src, then
    // script-src, then default-src. The whole list is compared, so one extra origin fails the
    // test, as does a policy naming none of them.
    expect(effective('worker-src', 'child-src', 'script-src', 'default-src')).toEqual(["'self'"])
    expect(effective('manifest-src', 'default-src')).toEqual(["'self'"])
  })
})
