import type { Database as SqliteFile } from 'better-sqlite3'
import { openDatabase } from './connection.ts'
import { LATEST_VERSION, migrate } from './migrations.ts'
import { migratePostgres, POSTGRES_LATEST_VERSION, resetIdentities } from './postgres-migrations.ts'
import { postgresSql, sqliteSql, type Sql } from './sql.ts'

/** The service's database, either kind, migrated to this code's schema. */
export interface Database {
  sql: Sql
  /** the embedded file's own handle; null on PostgreSQL */
  file: SqliteFile | null
  /** the schema version this code is written for */
  latestVersion: number
  /** the database's schema version, read each time: a cheap question that also shows it answers */
  schemaVersion(): Promise<number>
  /** after rows were written with ids of their own (the demo data): the next ids follow them */
  afterSeed(): Promise<void>
  close(): Promise<void>
}

export interface DatabaseSettings {
  /** the SQLite file; created when missing */
  dbFile: string
  /** a PostgreSQL server instead (postgres://…) */
  url?: string
  /** its connections this instance holds at most */
  poolSize?: number
}

/** Where the database is, as a log may say it: never the password. */
export function describeDatabase(settings: DatabaseSettings): string {
  if (!settings.url) return `SQLite file ${settings.dbFile}`
  const url = new URL(settings.url)
  return `PostgreSQL ${url.username ? `${decodeURIComponent(url.username)}@` : ''}${url.host}${url.pathname}`
}

const schemaVersionIn = (sql: Sql) => async () => (await sql.value<number | null>('SELECT MAX(version) FROM schema_migrations')) ?? 0

/** Opens and migrates the database; migrations run once, whoever starts first. */
export async function openServiceDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.url) {
    const sql = postgresSql({ url: settings.url, poolSize: settings.poolSize })
    try {
      // under an advisory lock: instances starting together migrate once
      await migratePostgres(sql)
    } catch (error) {
      await sql.close()
      const reason = error instanceof Error ? error.message : String(error)
      throw new Error(`${describeDatabase(settings)}: ${reason}`, { cause: error })
    }
    return {
      sql,
      file: null,
      latestVersion: POSTGRES_LATEST_VERSION,
      schemaVersion: schemaVersionIn(sql),
      afterSeed: () => resetIdentities(sql),
      close: () => sql.close(),
    }
  }
  const file = openDatabase(settings.dbFile)
  try {
    // IMMEDIATE transactions: two processes on one file apply each version once
    migrate(file)
  } catch (error) {
    file.close()
    throw error
  }
  const sql = sqliteSql(file)
  return {
    sql,
    file,
    latestVersion: LATEST_VERSION,
    schemaVersion: schemaVersionIn(sql),
    afterSeed: async () => {},
    close: () => sql.close(),
  }
}
