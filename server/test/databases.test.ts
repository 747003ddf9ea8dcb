/*
 * Tests the helper that makes a throwaway PostgreSQL database for a test file, and is skipped
 * unless the run takes that dialect. Connections opened through the wrapper below are ended even
 * when an assertion throws; the drop test also leaves one open on purpose.
 */
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freshPostgresDatabase, TEST_DIALECT } from './databases.ts'

async function connected<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

describe.skipIf(TEST_DIALECT !== 'postgres')('fresh PostgreSQL databases for the tests', () => {
  it('gives each call a database of its own, owned by the role of the server URL, where pg_trgm may be created', async () => {
    // Both are asked for at once, so the names must differ even for calls that overlap in one
    // process.
    const [a, b] = await Promise.all([freshPostgresDatabase(), freshPostgresDatabase()])
    try {
      expect(a.url).not.toBe(b.url)
      const role = decodeURIComponent(new URL(process.env.TOVANA_TEST_DATABASE_URL!).username)
      await connected(a.url, async (client) => {
        const { rows } = await client.query(
          `SELECT pg_get_userbyid(datdba) AS owner, pg_encoding_to_char(encoding) AS encoding
           FROM pg_database WHERE datname = current_database()`,
        )
        expect(rows).toEqual([{ owner: role, encoding: 'UTF8' }])
        await client.query('CREATE EXTENSION pg_trgm')
        await client.query('CREATE TABLE only_in_a (id BIGINT)')
        // trigrams see Chinese titles, which keyword search stands on
        const { rows: similar } = await client.query(`SELECT similarity('淘宝好物', '淘宝好物推荐') > 0.3 AS near`)
        expect(similar).toEqual([{ near: true }])
      })
      await connected(b.url, async (client) => {
        // to_regclass gives NULL for a table that does not exist instead of raising an error, so
        // isolation can be checked as a plain value.
        const { rows } = await client.query(`SELECT to_regclass('only_in_a') AS t`)
        expect(rows).toEqual([{ t: null }])
      })
    } finally {
      await Promise.all([a.drop(), b.drop()])
    }
  })

  it('drops its database even while a connection to it is still open, and dropping again is harmless', async () => {
    const fresh = await freshPostgresDatabase()
    const name = new URL(fresh.url).pathname.slice(1)
    const left = new pg.Client({ connectionString: fresh.url })
    // The forced drop ends this connection from the server side, which pg reports as an 'error'
    // event; without a listener Node would throw it as an uncaught exception.
    left.on('error', () => {})
    await left.connect()
    try {
      await fresh.drop()
      await fresh.drop()
      // Asked through the server's own URL, since the dropped database can no longer be connected
      // to.
      const exists = await connected(process.env.TOVANA_TEST_DATABASE_URL!, async (client) => {
        // The cast matters: pg returns a bigint count as a string, and '0' would not pass toBe(0).
        const { rows } = await client.query('SELECT count(*)::int AS n FROM pg_database WHERE datname = $1', [name])
        return rows[0].n
      })
      expect(exists).toBe(0)
      await expect(left.query('SELECT 1')).rejects.toThrow()
    } finally {
      await left.end().catch(() => {})
    }
  })
})
