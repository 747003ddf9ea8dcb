import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BrowserContext } from '@playwright/test'
import { isShellSetting } from '../scripts/shell-settings.mjs'
import { test as base } from './fixtures'

// A road that puts the development clock forward moves the whole service's time, so it runs on a
// service of its own: a fresh database, ports chosen now, the clock starting at `startAt`. Each
// worker of such a file starts one and stops it when the worker ends.
//
// The phones' clocks start on the service's time, as a phone's and its service's agree: pages
// reckon due times ("已过期") with the phone's clock. Putting the service's clock forward later
// moves the service's alone.

const OPS = resolve(import.meta.dirname, '../server/src/ops.ts')
const MAIN = pathToFileURL(resolve(import.meta.dirname, '../server/src/main.ts')).href
// the service ends with this run: it closes itself when its parent goes away, however that goes
const LAUNCH = `process.on('disconnect', () => process.kill(process.pid, 'SIGTERM')); await import(${JSON.stringify(MAIN)})`

async function onServiceTime(context: BrowserContext, origin: string): Promise<void> {
  const clock = (await (await context.request.get(`${origin}/dev/clock`)).json()) as { now: number }
  await context.clock.setSystemTime(clock.now)
}

/**
 * `test` with `baseURL` on a service of its own, its clock started at `startAt` (local time, "2026-03-26 10:00");
 * `settings` are added to its environment. `ownOps(...args)` runs the operator's command on its database.
 */
export function onOwnService(startAt: string, settings: Record<string, string> = {}) {
  let dbFile = ''
  return base.extend<{ ownOps: (...args: string[]) => string }, { ownService: string }>({
    ownService: [
      async ({}, use) => {
        const dir = mkdtempSync(join(tmpdir(), 'tovana-own-service-'))
        dbFile = join(dir, 'tovana.db')
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LAUNCH], {
          env: {
            // only the settings given here: none of the shell's, nor the test service's
            ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !isShellSetting(name))),
            PORT: '0',
            TLS_PORT: '0',
            HOST: '127.0.0.1',
            TOVANA_DB: join(dir, 'tovana.db'),
            TOVANA_DEV: '1',
            TOVANA_START_AT: startAt,
            TOVANA_SMS_PER_ADDRESS: '1000',
            TOVANA_SMS_GUESSES_PER_ADDRESS: '1000',
            TOVANA_ORDER_FEED_EVERY: '1',
            ...settings,
          },
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        })
        let output = ''
        const origin = await new Promise<string>((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`the service did not start within 60 s:\n${output}`)), 60_000)
          const read = (chunk: Buffer) => {
            output += chunk.toString()
            const started = /Tovana is running at (http:\/\/[^/\s]+)\//.exec(output)
            if (started) {
              clearTimeout(timer)
              done(started[1]!)
            }
          }
          child.stdout!.on('data', read)
          child.stderr!.on('data', read)
          child.on('exit', (code) => {
            clearTimeout(timer)
            fail(new Error(`the service ended (${code}) before it started:\n${output}`))
          })
        })
        await use(origin)
        const ended = new Promise((done) => child.once('exit', done))
        child.kill('SIGTERM')
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000)
        await ended
        clearTimeout(killer)
        rmSync(dir, { recursive: true, force: true })
      },
      { scope: 'worker' },
    ],
    baseURL: async ({ ownService }, use) => use(`${ownService}/`),
    ownOps: async ({}, use) =>
      use((...args) =>
        execFileSync(process.execPath, ['--import', 'tsx', OPS, ...args], {
          env: { ...process.env, TOVANA_DB: dbFile },
          encoding: 'utf8',
        }),
      ),
    context: async ({ context, ownService }, use) => {
      await onServiceTime(context, ownService)
      await use(context)
    },
    anotherPhone: async ({ anotherPhone, ownService }, use) => {
      await use(async () => {
        const page = await anotherPhone()
        await onServiceTime(page.context(), ownService)
        return page
      })
    },
  })
}
