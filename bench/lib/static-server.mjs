// A tiny file server for the built app on 127.0.0.1 and a free port; the benchmarks close it.
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/**
 * Serves the files under `dir` ("/" is index.html). `extra(pathname)` may answer first with
 * `{ type, body }` (pages and pictures the bench makes itself). Resolves to `{ url, close() }`.
 */
export async function serveStatic(dir, { extra } = {}) {
  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end()
        return
      }
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
      const own = extra?.(pathname)
      if (own) {
        res.writeHead(200, { 'content-type': own.type })
        res.end(req.method === 'HEAD' ? undefined : own.body)
        return
      }
      const file = normalize(join(dir, pathname === '/' ? 'index.html' : pathname))
      if (!file.startsWith(dir.endsWith(sep) ? dir : dir + sep)) {
        res.writeHead(404).end()
        return
      }
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' })
      res.end(req.method === 'HEAD' ? undefined : body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', resolve)
  })
  const { port } = server.address()
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
