// The entry as a phone gets it from the service (`npm start` serves the build the same way): the
// built app behind the real app, index.html and what it loads at once, asked for with
// "Accept-Encoding: br, gzip"; bytes over the wire, their encoding and how long they may be kept.
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { filesOfHtml } from './bundle.mjs'
import { buildApp as buildTheApp } from './lib/app-build.mjs'
import { kb, printTable } from './lib/table.mjs'

const IMMUTABLE = 'public, max-age=31536000, immutable'
const revalidated = (value) => /no-cache|max-age=0\b|must-revalidate/.test(value ?? '')

export const about =
  'the entry over the wire from the service (targets: every file compressed (br or gzip), hashed assets cached immutable, index.html revalidated)'

/** One GET as the bytes came (node:http decodes nothing). */
function fetchFile(origin, path, encoding) {
  return new Promise((resolve, reject) => {
    get(`${origin}/${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('error', reject)
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          encoding: res.headers['content-encoding'] ?? 'none',
          cache: res.headers['cache-control'] ?? '-',
          bytes,
        }),
      )
    }).on('error', reject)
  })
}

export async function run({ root }) {
  const dist = await buildTheApp(root)
  const work = mkdtempSync(join(tmpdir(), 'tovana-bench-entry-'))
  const { tsImport } = await import('tsx/esm/api')
  const { buildApp } = await tsImport(join(root, 'server/src/app.ts'), import.meta.url)
  const app = await buildApp({ dbFile: join(work, 'tovana.db'), staticDir: dist, port: 0, tlsPort: 0, host: '127.0.0.1' })
  try {
    const origin = await app.listen({ port: 0, host: '127.0.0.1' })
    const html = await (await fetch(`${origin}/`)).text()
    const rows = []
    let ok = true
    let raw = 0
    let wire = 0
    for (const path of ['index.html', ...filesOfHtml(html)]) {
      const got = await fetchFile(origin, path, 'br, gzip')
      const size = (await fetchFile(origin, path, 'identity')).bytes
      const hashed = path.startsWith('assets/')
      const cacheOk = hashed ? got.cache === IMMUTABLE : revalidated(got.cache)
      const packed = got.encoding === 'br' || got.encoding === 'gzip'
      ok &&= got.status === 200 && packed && cacheOk
      raw += size
      wire += got.bytes
      rows.push([path, kb(size), kb(got.bytes), got.encoding, got.cache, packed && cacheOk ? 'PASS' : 'OVER'])
    }
    printTable(['file', 'KB', 'KB on the wire', 'encoding', 'cache-control', ''], rows)
    console.log(`\n  together: ${kb(raw)} KB, ${kb(wire)} KB on the wire (${((wire / raw) * 100).toFixed(0)} %), ${ok ? 'PASS' : 'OVER'}`)
    return { ok }
  } finally {
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}
