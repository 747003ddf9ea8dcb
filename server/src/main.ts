import { existsSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describeParty } from './clients/parties.ts'
import { buildApp, LISTEN_DEFAULTS, standInsOn, type BuildOptions } from './app.ts'
import { describeDatabase } from './db/database.ts'
import { settingsFromEnvironment } from './settings.ts'

/** Beyond the drain time, how long a close may take before the process ends without it. */
const HANG_MARGIN_MS = 5_000

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const staticDir = resolve(root, 'dist')

// A malformed setting stops the start with its message, before anything listens.
let settings: BuildOptions
try {
  settings = settingsFromEnvironment(process.env)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const { port, tlsPort, host } = { ...LISTEN_DEFAULTS, ...settings }
mkdirSync(dirname(settings.dbFile), { recursive: true })
// So does a start the settings do not allow (the stand-ins on a public address, a party without
// its settings in production).
let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({ ...settings, staticDir })
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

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
    await app.close()
    process.exit(1)
  }
}

await listening('PORT', port, () => app.listen({ port, host }))
// The same app over TLS, for the stand-in's promotion links the app opens as "https:" + link.
const actualTlsPort = standInsOn(settings)
  ? await listening('TLS_PORT', tlsPort, () => app.listenTls({ port: tlsPort, host, dir: dirname(settings.dbFile) }))
  : null

const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
// Listening on every interface: this machine still answers on the loopback address.
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
console.log(`Tovana is running at http://${shownHost}:${actualPort}/`)
if (actualTlsPort !== null) console.log(`TLS (Taobao stand-in) at https://${shownHost}:${actualTlsPort}/`)
for (const warning of app.warnings) console.warn(warning)
console.log(`Database: ${describeDatabase({ dbFile: settings.dbFile, url: settings.databaseUrl })}`)
for (const line of app.parties) console.log(describeParty(line))
if (!existsSync(staticDir)) console.log('(the app is not built: run "npm run build" to serve it here)')

// A signal drains the instance: /readyz answers 503, no new connection is taken, the requests under
// way finish (within the drain time), the job runs end or give up their leases, the database
// closes; then the process ends with 0. A second signal, or a close that hangs, ends it with 1.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1)
    closing = true
    console.log(`${signal}: draining`)
    const bound = app.drain.remainingMs() + HANG_MARGIN_MS
    setTimeout(() => {
      console.error(`not closed ${Math.round(bound / 1000)} s after ${signal}: stopping anyway`)
      process.exit(1)
    }, bound).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
