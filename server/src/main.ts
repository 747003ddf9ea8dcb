import { existsSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dbFile = resolve(root, process.env.TOVANA_DB ?? 'data/tovana.db')
const staticDir = resolve(root, 'dist')

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`)
  process.exit(1)
}

mkdirSync(dirname(dbFile), { recursive: true })
const app = await buildApp({ dbFile, staticDir, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })
await app.listen({ port, host })

const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
// Listening on every interface: this machine still answers on the loopback address.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
console.log(`Tovana is running at http://${shownHost}:${actualPort}/`)
if (!existsSync(staticDir)) console.log('(the app is not built: run "npm run build" to serve it here)')

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1)
    closing = true
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
