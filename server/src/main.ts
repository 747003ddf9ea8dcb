/*
 * Starts the server process: takes its settings from the environment, builds the app and opens a
 * plain and a TLS port on it. The settings are checked before the data directory is made and the
 * app is built, and a refused one ends the process with code 1. The plain port is opened before
 * the TLS one, and the addresses are printed once both listen. From then on SIGINT or SIGTERM
 * closes the app.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseMoment } from './clock.ts'
import { buildApp } from './app.ts'
import { serviceSecret } from './auth/secret.ts'
import { smsLimitsFromEnvironment } from './auth/sms-limits.ts'
import { parseSites } from './dev/wechat-oauth.ts'
import { parsePublicOrigin } from './http/origins.ts'

/**
 * Two levels up from `server/src`, so the paths below don't depend on the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * `??` covers only an unset variable: an empty `PORT` becomes 0, and "abc" becomes NaN, which the
 * check below refuses.
 */
const port = Number(process.env.PORT ?? 8080)
const tlsPort = Number(process.env.TLS_PORT ?? 8443)
const host = process.env.HOST ?? '127.0.0.1'
const dbFile = resolve(root, process.env.TOVANA_DB ?? 'data/tovana.db')
const staticDir = resolve(root, 'dist')

for (const [name, value] of [
  ['PORT', port],
  ['TLS_PORT', tlsPort],
] as const) {
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number, got "${process.env[name]}"`)
    process.exit(1)
  }
}

// A malformed setting stops the start with its message, before anything listens.
let startAt: number | undefined
try {
  const start = process.env.TOVANA_START_AT?.trim()
  if (start) {
    startAt = parseMoment(start) ?? undefined
    if (startAt === undefined) throw new Error(`TOVANA_START_AT must be a moment like 2026-03-24 10:00 (local time), got "${start}"`)
  }
  // The results are dropped here; the calls are made so that a throw lands in the catch below.
  parsePublicOrigin(process.env.TOVANA_PUBLIC_ORIGIN)
  parseSites(process.env.TOVANA_SITES)
  serviceSecret()
  smsLimitsFromEnvironment()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

mkdirSync(dirname(dbFile), { recursive: true })
const app = await buildApp({ dbFile, staticDir, port, tlsPort, host, startAt, logger: { level: process.env.LOG_LEVEL ?? 'warn' } })
/** A port someone else holds is a setting to change, not a crash to read. */
async function listening<T>(name: string, value: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start()
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error
    console.error(
      `Cannot listen on ${host}:${value} (${code === 'EADDRINUSE' ? 'in use' : 'not allowed'}): set ${name} to another port, e.g. ${name}=0 for any free one`,
    )
    // When the TLS port fails, the plain one is already open, so the app is closed before the
    // exit.
    await app.close()
    process.exit(1)
  }
}

await listening('PORT', port, () => app.listen({ port, host }))
// The same app over TLS, for the promotion links the app opens as "https:" + link.
const actualTlsPort = await listening('TLS_PORT', tlsPort, () => app.listenTls({ port: tlsPort, host, dir: dirname(dbFile) }))

const address = app.server.address()
/**
 * With `PORT=0` the system picks the port, so the real one is read back from the server.
 */
const actualPort = typeof address === 'object' && address ? address.port : port
// Listening on every interface: this machine still answers on the loopback address.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
console.log(`Tovana is running at http://${shownHost}:${actualPort}/`)
console.log(`TLS (Taobao stand-in) at https://${shownHost}:${actualTlsPort}/`)
if (!existsSync(staticDir)) console.log('(the app is not built: run "npm run build" to serve it here)')

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during a slow close ends the process at once.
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
