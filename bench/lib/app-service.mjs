// The real development service as a child on a fresh database, serving a given folder at `/`
// (the built app, with whatever pages a benchmark writes beside it). Ports are chosen now; the
// child goes when this process ends.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startChild, stopChild } from './children.mjs'

/** Resolves to `{ url, post(path, body), close() }` once the service listens. */
export async function startAppService(root, staticDir) {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-bench-service-'))
  const app = pathToFileURL(resolve(root, 'server/src/app.ts')).href
  const launch = `
    const { buildApp } = await import(${JSON.stringify(app)})
    const app = await buildApp({ dbFile: ${JSON.stringify(join(dir, 'tovana.db'))}, staticDir: ${JSON.stringify(staticDir)}, host: '127.0.0.1', port: 0, tlsPort: 0 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    console.log('bench service at http://127.0.0.1:' + app.server.address().port + '/')
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)))
  `
  const { child, match } = await startChild(
    root,
    ['--import', 'tsx', '--input-type=module', '-e', launch],
    { LOG_LEVEL: 'warn' },
    /bench service at (http:\/\/127\.0\.0\.1:\d+\/)/,
  )
  const url = match[1]
  return {
    url,
    /** POSTs a JSON body to `api/<path>` and resolves to the envelope. */
    post: async (path, body) =>
      (
        await fetch(new URL(`api/${path}`, url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json(),
    close: async () => {
      await stopChild(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
