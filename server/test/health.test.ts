/*
 * Checks what the liveness and readiness probes answer while the schema is current, behind, ahead
 * or unreadable, and while an instance drains. The database cases share one app and alter its
 * migrations table directly, each undoing its change so that the next starts from a ready service.
 * Draining is tried on a bare Fastify instance with hand-made settings.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { LATEST_VERSION as SQLITE_LATEST } from '../src/db/migrations.ts'
import { POSTGRES_LATEST_VERSION } from '../src/db/postgres-migrations.ts'
import { installHealth } from '../src/http/health.ts'
import { TEST_DIALECT } from './databases.ts'
import { appForFile } from './helpers.ts'

const served = appForFile('health.db')
/**
 * Each dialect has its own list of migrations, so the expected version follows the database this
 * pass runs on.
 */
const LATEST_VERSION = TEST_DIALECT === 'postgres' ? POSTGRES_LATEST_VERSION : SQLITE_LATEST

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
    // behind the app, as only an operator (or another instance) does it
    const db = served.app.sql
    // Read before the change, because the first case deletes this very row and its undo needs the
    // name to put it back.
    const name = await db.value<string>('SELECT name FROM schema_migrations WHERE version = ?', [LATEST_VERSION])
    // Statements with an @ placeholder are run with the named values; the table renames take none
    // and go through exec.
    const run = (sql: string) => (sql.includes('@') ? db.run(sql, { latest: LATEST_VERSION, name }) : db.exec(sql))
    await run(change)
    try {
      expect(await probe('/readyz')).toMatchObject(expected)
      // the process itself still answers
      expect((await probe('/healthz')).status).toBe(200)
    } finally {
      // Runs even when an expectation fails; a table left renamed would break the cases after it.
      await run(undo)
    }
    // Ready again without a restart, so the failure was not remembered and the undo worked.
    expect((await probe('/readyz')).status).toBe(200)
  })

  it('answers 503 draining to whatever still asks a closing instance', async () => {
    // nothing reaches the real one once its listener is closed (see shutdown.test.ts): the answer, on its own
    const app = Fastify()
    installHealth(app, {
      drain: { draining: true, remainingMs: () => 0 },
      // The schema is reported as current, so the 503 below can only come from draining.
      schemaVersion: async () => LATEST_VERSION,
      latestVersion: LATEST_VERSION,
    })
    const response = await app.inject({ url: '/readyz' })
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 503, body: { status: 'draining' } })
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    await app.close()
  })
})
