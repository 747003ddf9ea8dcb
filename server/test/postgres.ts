import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { afterAll, beforeAll } from 'vitest'
import { postgresSql, type Sql } from '../src/db/sql.ts'

/** The PostgreSQL server the tests may use; without it their PostgreSQL cases are skipped. */
export const TEST_DATABASE_URL = process.env.TOVANA_TEST_DATABASE_URL

/**
 * A database of its own for one test file on the test server: made before the file's tests,
 * dropped after them. `sql` is there from the first test on; `connect` opens more connections to it.
 */
export function postgresForFile(label: string) {
  const name = `tovana_${label}_${randomBytes(4).toString('hex')}`
  const urlOf = (database: string) => {
    const url = new URL(TEST_DATABASE_URL!)
    url.pathname = `/${database}`
    return url.toString()
  }
  const opened: Sql[] = []
  const db = {
    name,
    sql: undefined as unknown as Sql,
    connect(poolSize?: number): Sql {
      const sql = postgresSql({ url: urlOf(name), poolSize })
      opened.push(sql)
      return sql
    },
  }
  const admin = () => postgresSql({ url: TEST_DATABASE_URL!, poolSize: 1 })
  beforeAll(async () => {
    const server = admin()
    try {
      await server.exec(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`)
    } finally {
      await server.close()
    }
    db.sql = db.connect()
  })
  afterAll(async () => {
    await Promise.all(opened.map((sql) => sql.close()))
    const server = admin()
    try {
      await server.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } finally {
      await server.close()
    }
  })
  return db
}

/** Copies the rows of SQLite tables into the same tables on PostgreSQL, ids and all. */
export async function copyRows(from: Database, to: Sql, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    const rows = from.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]
    if (rows.length === 0) continue
    const columns = Object.keys(rows[0])
    // a few hundred rows a statement, well within the parameters one statement takes
    const per = Math.floor(10_000 / columns.length)
    for (let start = 0; start < rows.length; start += per) {
      const chunk = rows.slice(start, start + per)
      const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
      await to.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
        chunk.flatMap((row) => columns.map((c) => row[c])),
      )
    }
  }
}
