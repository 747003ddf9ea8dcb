import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { LATEST_VERSION } from '../src/db/migrations.ts'
import { installHealth } from '../src/http/health.ts'
import { appForFile } from './helpers.ts'

const served = appForFile('health.db')

let other: Database.Database | undefined
/** a second connection, for what only an operator (or another instance) does to the database */
const dbOf = () => (other ??= new Database(served.file))
afterAll(() => other?.close())

async function probe(url: string) {
  const response = await served.app.inject({ url })
  return { status: response.statusCode, body: response.json(), cache: response.headers['cache-control'] }
}

describe('/healthz and /readyz', () => {
  it('answer with the HTTP status, outside the envelope, kept by nobody', async () => {
    expect(await probe('/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' })
    expect(await probe('/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' })
  })

  it.each([
    [
      'lacks the latest migration',
      'DELETE FROM schema_migrations WHERE version = @latest',
      'INSERT INTO schema_migrations (version, name) VALUES (@latest, @name)',
      { status: 503, body: { status: 'migrations behind', schema: LATEST_VERSION - 1, expected: LATEST_VERSION } },
    ],
    [
      'has a migration this code does not know (a newer instance went first)',
      'INSERT INTO schema_migrations (version, name) VALUES (@latest + 1, @name)',
      'DELETE FROM schema_migrations WHERE version = @latest + 1',
      { status: 200, body: { status: 'ready' } },
    ],
    [
      'does not answer the question',
      'ALTER TABLE schema_migrations RENAME TO schema_migrations_away',
      'ALTER TABLE schema_migrations_away RENAME TO schema_migrations',
      { status: 503, body: { status: 'database unavailable' } },
    ],
  ])('readiness when the database %s', async (_case, change, undo, expected) => {
    const name = dbOf().prepare('SELECT name FROM schema_migrations WHERE version = ?').pluck().get(LATEST_VERSION) as string
    const run = (sql: string) => (sql.includes('@') ? dbOf().prepare(sql).run({ latest: LATEST_VERSION, name }) : dbOf().exec(sql))
    run(change)
    try {
      expect(await probe('/readyz')).toMatchObject(expected)
      // the process itself still answers
      expect((await probe('/healthz')).status).toBe(200)
    } finally {
      run(undo)
    }
    expect((await probe('/readyz')).status).toBe(200)
  })

  it('answers 503 draining to whatever still asks a closing instance', async () => {
    // nothing reaches the real one once its listener is closed (see shutdown.test.ts): the answer, on its own
    const app = Fastify()
    installHealth(app, {
      drain: { draining: true, remainingMs: () => 0 },
      schemaVersion: async () => LATEST_VERSION,
      latestVersion: LATEST_VERSION,
    })
    const response = await app.inject({ url: '/readyz' })
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 503, body: { status: 'draining' } })
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    await app.close()
  })
})
