#!/usr/bin/env node
// A private PostgreSQL for the tests: `node scripts/pg-cluster.mjs -- <command…>` makes a cluster in a fresh
// temporary folder, runs the command with TOVANA_TEST_DATABASE_URL pointing at it, then stops the cluster and
// removes the folder, whatever happens (also on Ctrl-C), and exits with the command's status. The benchmarks
// start one the same way with `startCluster`.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { constants, tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const ROLE = 'tovana'
const DATABASE = 'tovana'
const SUPERUSER = 'postgres'
// several test workers, each with pools of 10, on one server
const SETTINGS = {
  listen_addresses: '127.0.0.1',
  max_connections: '400',
  // the cluster dies with the run: nothing needs to survive a crash
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  unix_socket_permissions: '0700',
}
const START_SECONDS = 30
const STOP_SECONDS = 15

/** Thrown when the start was called off (a signal came meanwhile). */
export class ClusterStopped extends Error {}

function binaries() {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length > 0) return join(root, versions[0], 'bin')
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')))
  if (found) return found
  throw new Error('PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin or on PATH): apt-get install postgresql')
}

/** initdb and postgres refuse to run as root: then they run as `nobody`. */
function serverUser() {
  if (process.getuid?.() !== 0) return null
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'))
  if (!line) throw new Error('running as root, PostgreSQL needs an unprivileged user to run as, and there is no `nobody`')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Makes a cluster in a fresh temporary folder and starts it on a free port of 127.0.0.1, with a role
 * owning a database, reached by password. Aborting `signal` calls the start off (the step under way gets the abort's reason as its signal). Resolves to
 * `{ url, folder, version, isRunning(), log(), stop() }`; `stop()` stops the server and removes the folder.
 * A start that fails leaves nothing behind.
 */
export async function startCluster({ signal } = {}) {
  const checkStopping = () => {
    if (signal?.aborted) throw new ClusterStopped()
  }
  let folder = null
  let postmaster = null

  /** Runs a setup step to its end; its output is shown only when it fails. */
  function runQuietly(file, args, options) {
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
      const onAbort = () => child.kill(typeof signal.reason === 'string' ? signal.reason : 'SIGTERM')
      signal?.addEventListener('abort', onAbort, { once: true })
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.stderr.on('data', (chunk) => (output += chunk))
      child.on('error', reject)
      child.on('close', (code, exitSignal) => {
        signal?.removeEventListener('abort', onAbort)
        if (signal?.aborted) reject(new ClusterStopped())
        else if (code === 0) resolve()
        else reject(new Error(`${file} ${args.join(' ')} failed (${exitSignal ?? code}):\n${output}`))
      })
    })
  }

  const superuserClient = (port) => new pg.Client({ host: folder, port, user: SUPERUSER, database: 'postgres' })

  /** Starts postgres on `port`; gives false when it stopped at once because the port was taken meanwhile. */
  async function startPostmaster(bin, user, port) {
    const log = join(folder, 'postgres.log')
    const fd = openSync(log, 'w')
    const settings = { ...SETTINGS, port: String(port), unix_socket_directories: folder }
    const args = ['-D', join(folder, 'data'), ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])]
    // a process group of its own: Ctrl-C in the terminal reaches the command, and we stop the cluster after it
    const child = spawn(join(bin, 'postgres'), args, { cwd: folder, stdio: ['ignore', fd, fd], detached: true, ...(user ?? {}) })
    closeSync(fd)
    let exited = false
    const exit = new Promise((resolve) =>
      child.once('exit', () => {
        exited = true
        resolve()
      }),
    )
    child.once('error', () => {})
    postmaster = { child, exit, isRunning: () => !exited, log }

    const deadline = Date.now() + START_SECONDS * 1000
    for (;;) {
      checkStopping()
      if (exited) {
        const text = readFileSync(log, 'utf8')
        if (/already in use/i.test(text)) return false
        throw new Error(`postgres stopped while starting:\n${text}`)
      }
      const client = superuserClient(port)
      try {
        await client.connect()
        await client.end()
        return true
      } catch {
        await client.end().catch(() => {})
        if (Date.now() > deadline) throw new Error(`postgres did not answer within ${START_SECONDS} s:\n${readFileSync(log, 'utf8')}`)
        await sleep(50)
      }
    }
  }

  /** Fast shutdown: connections are ended, nothing waits for them. */
  async function stopPostmaster() {
    if (!postmaster) return
    const { child, exit, isRunning } = postmaster
    const within = (seconds) => Promise.race([exit.then(() => true), sleep(seconds * 1000).then(() => false)])
    if (isRunning()) child.kill('SIGINT')
    if (isRunning() && !(await within(STOP_SECONDS))) {
      console.error(`postgres did not stop within ${STOP_SECONDS} s; stopping it at once`)
      child.kill('SIGQUIT')
      if (!(await within(5))) child.kill('SIGKILL')
      await exit
    }
  }

  async function stop() {
    try {
      await stopPostmaster()
    } finally {
      if (folder) rmSync(folder, { recursive: true, force: true })
    }
  }

  try {
    const bin = binaries()
    const user = serverUser()
    folder = mkdtempSync(join(tmpdir(), 'tovana-pg-'))
    if (user) chownSync(folder, user.uid, user.gid)
    const asServer = { cwd: folder, ...(user ?? {}) }

    await runQuietly(
      join(bin, 'initdb'),
      [
        '-D',
        join(folder, 'data'),
        '-U',
        SUPERUSER,
        // the superuser is reached only through the socket in the private folder; the test role by password
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '--encoding=UTF8',
        // code point order, as SQLite compares text; a UTF-8 ctype, so trigrams see Chinese letters
        '--locale=C.UTF-8',
        '--no-sync',
        '--no-instructions',
      ],
      asServer,
    ).catch((error) => {
      if (user && !(error instanceof ClusterStopped)) error.message += `\n(initdb ran as nobody: it must reach ${folder})`
      throw error
    })

    let port
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      if (await startPostmaster(bin, user, port)) break
      if (attempt === 3) throw new Error(`postgres found no free port:\n${readFileSync(postmaster.log, 'utf8')}`)
    }

    const password = randomBytes(18).toString('hex')
    const client = superuserClient(port)
    await client.connect()
    let version
    try {
      version = (await client.query('SHOW server_version')).rows[0].server_version
      // owning its database, the role may create trusted extensions in it (pg_trgm)
      await client.query(`CREATE ROLE ${ROLE} LOGIN CREATEDB PASSWORD '${password}'`)
      await client.query(`CREATE DATABASE ${DATABASE} OWNER ${ROLE}`)
    } finally {
      await client.end()
    }
    checkStopping()
    const { isRunning, log } = postmaster
    return {
      url: `postgres://${ROLE}:${password}@127.0.0.1:${port}/${DATABASE}`,
      folder,
      version,
      isRunning,
      log: () => readFileSync(log, 'utf8'),
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

async function main() {
  const separator = process.argv.indexOf('--')
  const command = separator < 0 ? [] : process.argv.slice(separator + 1)
  if (command.length === 0) {
    console.error('usage: node scripts/pg-cluster.mjs -- <command> [arguments…]')
    process.exit(2)
  }

  // The signal that asked us to stop, once one came, calls the start off; the command gets it too.
  const stopping = new AbortController()
  /** The command, once it runs; a signal goes on to it. */
  let current = null
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(name, () => {
      if (stopping.signal.aborted) {
        // a second signal: the command does not want to end, end it
        current?.kill('SIGKILL')
        return
      }
      stopping.abort(name)
      current?.kill(name)
    })
  }

  function runCommand(url) {
    return new Promise((resolve) => {
      const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TOVANA_TEST_DATABASE_URL: url } })
      current = child
      child.once('error', (error) => {
        console.error(`could not run ${command[0]}: ${error.message}`)
        resolve(127)
      })
      child.once('exit', (code, signal) => {
        current = null
        resolve(code ?? 128 + (constants.signals[signal] ?? 0))
      })
    })
  }

  /** the command's exit status, once it ran */
  let status = null
  let cluster = null
  try {
    cluster = await startCluster({ signal: stopping.signal })
    console.error(`PostgreSQL for the tests on ${new URL(cluster.url).host} (${cluster.folder})`)
    status = await runCommand(cluster.url)
    if (!cluster.isRunning()) {
      console.error(`postgres stopped during the run:\n${cluster.log()}`)
      if (status === 0) status = 1
    }
  } catch (error) {
    if (!(error instanceof ClusterStopped)) console.error(error instanceof Error ? error.message : error)
  } finally {
    await cluster?.stop()
  }
  process.exit(status ?? (stopping.signal.aborted ? 128 + constants.signals[stopping.signal.reason] : 1))
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
