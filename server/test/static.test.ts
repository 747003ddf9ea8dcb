import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMMUTABLE } from '../src/app.ts'
import { tempDir, testApp } from './helpers.ts'

// The built app as the service serves it: compressed for clients that take it, content-named
// assets kept, the rest asked about again.
const tmp = tempDir()
const dist = tmp.file('dist')
const script = `console.log(${JSON.stringify('商品'.repeat(2000))})\n`
const html = `<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`
let app: FastifyInstance

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), html)
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), script)
  writeFileSync(join(dist, 'oauth-callback.js'), script)
  app = await testApp(tmp.file('static.db'), { staticDir: dist })
})

afterAll(async () => {
  await app.close()
  tmp.remove()
})

const fetch = (url: string, encoding?: string) =>
  app.inject({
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
