import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** Which database the service tests of this run take: the `server-postgres` project sets it. */
export const TEST_DIALECT: 'sqlite' | 'postgres' = dialectOf(process.env.TOVANA_TEST_DIALECT)

function dialectOf(value: string | undefined): 'sqlite' | 'postgres' {
  if (value === undefined || value === '' || value === 'sqlite') return 'sqlite'
  if (value === 'postgres') return 'postgres'
  throw new Error(`TOVANA_TEST_DIALECT is 'sqlite' or 'postgres', not '${value}'`)
}

export interface FreshDatabase {
  url: string
  /** drops it, ending whatever connections are still open to it */
  drop(): Promise<void>
}

let made = 0

/**
 * A database of its own for one test file, on the server of TOVANA_TEST_DATABASE_URL (see
 * scripts/pg-cluster.mjs), owned by that URL's role. The name is unique across the workers of a run
 * and across runs sharing one server.
 */
export async function freshPostgresDatabase(): Promise<FreshDatabase> {
  const base = process.env.TOVANA_TEST_DATABASE_URL
  if (!base) throw new Error('TOVANA_TEST_DATABASE_URL is not set: run the tests under `node scripts/pg-cluster.mjs -- …`')
  const name = `tovana_test_${process.pid}_${++made}_${randomBytes(4).toString('hex')}`
  // the creator owns it; template0 so nothing put into template1 on a shared server comes along
  await onServer(base, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => onServer(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
