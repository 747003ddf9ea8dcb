import { AsyncLocalStorage } from 'node:async_hooks'
import type { Database, Statement as Prepared } from 'better-sqlite3'
import pg from 'pg'

/** The two databases the service runs on: the embedded file, or a PostgreSQL server several instances share. */
export type Dialect = 'sqlite' | 'postgres'

/** `?` placeholders take a list, `@name` placeholders an object. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

/**
 * The one road to the database. The same SQL text runs on both dialects wherever they agree: `?`
 * or `@name` placeholders, camel-case names quoted (`AS "userId"`), `ON CONFLICT … DO NOTHING`,
 * `RETURNING`. Where they differ a repository asks `dialect`.
 */
export interface Sql {
  readonly dialect: Dialect
  all<R>(text: string, params?: Params): Promise<R[]>
  get<R>(text: string, params?: Params): Promise<R | undefined>
  /** the first column of the first row */
  value<T>(text: string, params?: Params): Promise<T | undefined>
  /** gives the rows changed */
  run(text: string, params?: Params): Promise<number>
  /** statements without parameters, one after the other */
  exec(script: string): Promise<void>
  /**
   * One transaction around `work`. Every call on this `Sql` made from inside it, by any
   * repository, joins it; a transaction inside another is a savepoint. SQLite: `BEGIN IMMEDIATE`,
   * so the write lock is taken before the first read and the transactions of the process follow
   * one another. PostgreSQL: READ COMMITTED, where a rule that reads before it writes locks the
   * row it guards first (`forUpdate`); a deadlock or serialisation failure runs `work` again.
   */
  tx<T>(work: () => Promise<T>): Promise<T>
  /** appended to the SELECT of the row a transaction guards: ` FOR UPDATE` on PostgreSQL, nothing on SQLite */
  readonly forUpdate: string
  close(): Promise<void>
}

interface TxState {
  readonly owner: object
  done: boolean
  savepoints: number
}

// ---------------------------------------------------------------------------------------------
// SQLite: one connection, statements prepared once per text.

/** Who holds a file's write transaction in this process, and who waits for it. */
interface FileLock {
  held: boolean
  waiters: (() => void)[]
  users: number
}
// One per file, shared by the connections of this process to it: a connection asking for the
// write lock while another one's transaction awaits would wait inside SQLite, holding up the
// very event loop that transaction needs to finish.
const fileLocks = new Map<string, FileLock>()

function lockOf(db: Database): FileLock {
  if (db.memory) return { held: false, waiters: [], users: 1 }
  let lock = fileLocks.get(db.name)
  if (!lock) {
    lock = { held: false, waiters: [], users: 0 }
    fileLocks.set(db.name, lock)
  }
  lock.users++
  return lock
}

/**
 * better-sqlite3 answers at once; what needs a queue is the transaction. While `work` awaits, the
 * calls of other requests wait for it to end, or they would land inside it.
 */
export function sqliteSql(db: Database): Sql {
  const statements = new Map<string, Prepared>()
  const context = new AsyncLocalStorage<TxState>()
  const owner = {}
  const lock = lockOf(db)

  // a statement read as rows of values (`value`) is one of its own: `raw` is a mode of the statement
  const prepare = (text: string, raw = false) => {
    const key = raw ? `\0${text}` : text
    let statement = statements.get(key)
    if (!statement) {
      statement = db.prepare(text)
      if (raw) statement.raw(true)
      statements.set(key, statement)
    }
    return statement
  }
  const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params])
  const inside = () => {
    const state = context.getStore()
    return state !== undefined && state.owner === owner && !state.done
  }
  const acquire = (): Promise<void> | void => {
    if (!lock.held) {
      lock.held = true
      return
    }
    return new Promise((resolve) => lock.waiters.push(resolve))
  }
  const release = () => {
    const next = lock.waiters.shift()
    if (next) next()
    else lock.held = false
  }
  // outside a transaction a call waits only while one is open
  const call = async <T>(run: () => T): Promise<T> => {
    if (inside() || !lock.held) return run()
    await acquire()
    try {
      return run()
    } finally {
      release()
    }
  }

  const sql: Sql = {
    dialect: 'sqlite',
    forUpdate: '',
    all: <R>(text: string, params?: Params) => call(() => prepare(text).all(...bind(params)) as R[]),
    get: <R>(text: string, params?: Params) => call(() => prepare(text).get(...bind(params)) as R | undefined),
    value: <T>(text: string, params?: Params) =>
      call(() => {
        const row = prepare(text, true).get(...bind(params)) as unknown[] | undefined
        return row?.[0] as T | undefined
      }),
    run: (text, params) => call(() => prepare(text).run(...bind(params)).changes),
    exec: (script) => call(() => void db.exec(script)),
    async tx<T>(work: () => Promise<T>): Promise<T> {
      if (inside()) {
        const state = context.getStore()!
        const name = `s${++state.savepoints}`
        db.exec(`SAVEPOINT ${name}`)
        try {
          const result = await work()
          db.exec(`RELEASE ${name}`)
          return result
        } catch (error) {
          db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
          throw error
        }
      }
      await acquire()
      const state: TxState = { owner, done: false, savepoints: 0 }
      try {
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await context.run(state, work)
          db.exec('COMMIT')
          return result
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw error
        }
      } finally {
        // work it left behind (a timer, a late write) runs outside it
        state.done = true
        release()
      }
    },
    async close() {
      await acquire()
      try {
        db.close()
      } finally {
        release()
        if (--lock.users === 0 && fileLocks.get(db.name) === lock) fileLocks.delete(db.name)
      }
    },
  }
  return sql
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: a pool, the SQL text numbered for it once per text.

// Integers of the schema are BIGINT where they may grow (ids, fen sums): the driver gives them as
// text, which would make money arithmetic concatenate. Past 2^53 a value is refused, never rounded.
function exactInteger(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new Error(`integer out of range: ${text}`)
  return value
}
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return exactInteger
    if (oid === pg.types.builtins.NUMERIC) return (text: string) => (/^-?\d+$/.test(text) ? exactInteger(text) : Number(text))
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

interface Numbered {
  text: string
  /** positional: the list as given; named: the names in the order of $1, $2, … */
  names: string[] | null
}

/**
 * `?` and `@name` become `$1`, `$2`, …; what is inside quotes or comments stays as it is.
 * `@name` repeated is one parameter.
 */
export function numberPlaceholders(text: string): Numbered {
  let out = ''
  let positional = 0
  const names: string[] = []
  for (let i = 0; i < text.length;) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1)
      const stop = end < 0 ? text.length : end + 1
      out += text.slice(i, stop)
      i = stop
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      const stop = end < 0 ? text.length : end
      out += text.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += `$${++positional}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(text.slice(i + 1))![0]
      let index = names.indexOf(name)
      if (index < 0) index = names.push(name) - 1
      out += `$${index + 1}`
      i += name.length + 1
    } else {
      out += c
      i++
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement takes either ? or @name placeholders')
  return { text: out, names: names.length > 0 ? names : null }
}

const RETRIED = new Set(['40001', '40P01'])
const ATTEMPTS = 5

export interface PostgresOptions {
  url: string
  /** connections this instance holds at most */
  poolSize?: number
}

export function postgresSql({ url, poolSize = 10 }: PostgresOptions): Sql & { pool: pg.Pool } {
  // the server's local time is the process's: the schema's defaults write local-time text as the code does
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, options: `-c TimeZone=${timeZone}` })
  // an idle connection the server dropped must not bring the process down
  pool.on('error', () => {})
  const numbered = new Map<string, Numbered>()
  const context = new AsyncLocalStorage<TxState & { client: pg.PoolClient }>()
  const owner = {}

  const query = async (text: string, params: Params | undefined): Promise<pg.QueryResult> => {
    let n = numbered.get(text)
    if (!n) {
      n = numberPlaceholders(text)
      numbered.set(text, n)
    }
    const values =
      params === undefined
        ? []
        : n.names
          ? n.names.map((name) => {
              const value = (params as Record<string, unknown>)[name]
              if (value === undefined) throw new Error(`no value for @${name}`)
              return value
            })
          : (params as unknown[])
    const state = context.getStore()
    const on = state && state.owner === owner && !state.done ? state.client : pool
    return on.query({ text: n.text, values: values as unknown[] })
  }

  const sql: Sql & { pool: pg.Pool } = {
    dialect: 'postgres',
    forUpdate: ' FOR UPDATE',
    pool,
    all: async <R>(text: string, params?: Params) => (await query(text, params)).rows as R[],
    get: async <R>(text: string, params?: Params) => (await query(text, params)).rows[0] as R | undefined,
    async value<T>(text: string, params?: Params) {
      const row = (await query(text, params)).rows[0] as Record<string, unknown> | undefined
      return (row ? Object.values(row)[0] : undefined) as T | undefined
    },
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    async exec(script) {
      const state = context.getStore()
      const on = state && state.owner === owner && !state.done ? state.client : pool
      await on.query(script)
    },
    async tx<T>(work: () => Promise<T>): Promise<T> {
      const current = context.getStore()
      if (current && current.owner === owner && !current.done) {
        const name = `s${++current.savepoints}`
        await current.client.query(`SAVEPOINT ${name}`)
        try {
          const result = await work()
          await current.client.query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (error) {
          await current.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw error
        }
      }
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        const state = { owner, done: false, savepoints: 0, client }
        let broken = false
        try {
          await client.query('BEGIN')
          const result = await context.run(state, work)
          await client.query('COMMIT')
          return result
        } catch (error) {
          await client.query('ROLLBACK').catch(() => (broken = true))
          const code = (error as { code?: string }).code
          if (attempt < ATTEMPTS && code && RETRIED.has(code)) {
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
            continue
          }
          throw error
        } finally {
          state.done = true
          client.release(broken)
        }
      }
    },
    close: () => pool.end(),
  }
  return sql
}

// ---------------------------------------------------------------------------------------------
// Statements named once in a repository and called with their parameters, as prepared ones are.

type Args<P> = P extends unknown[] ? P : [P]

export interface Statement<P, R> {
  get(...params: Args<P>): Promise<R | undefined>
  all(...params: Args<P>): Promise<R[]>
  /** the first column of the first row */
  value(...params: Args<P>): Promise<R[keyof R] | undefined>
  /** gives the rows changed */
  run(...params: Args<P>): Promise<number>
  /** an INSERT of one row: gives the new row's id */
  insert(...params: Args<P>): Promise<number>
}

const named = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)

/** `q<[number], Row>('SELECT … WHERE id = ?')`: the repositories' way of naming their SQL. */
export function statements(sql: Sql) {
  return function statement<P = unknown[], R = unknown>(text: string): Statement<P, R> {
    const bind = (params: unknown[]): Params => (params.length === 1 && named(params[0]) ? params[0] : params)
    const returning = `${text.trimEnd()} RETURNING id`
    /* eslint-disable @typescript-eslint/no-explicit-any -- the typed parameters are checked by Statement<P, R> */
    return {
      get: (...params: any[]) => sql.get<R>(text, bind(params)),
      all: (...params: any[]) => sql.all<R>(text, bind(params)),
      value: (...params: any[]) => sql.value<R[keyof R]>(text, bind(params)),
      run: (...params: any[]) => sql.run(text, bind(params)),
      async insert(...params: any[]) {
        const id = await sql.value<number>(returning, bind(params))
        if (id === undefined) throw new Error('the insert wrote no row')
        return id
      },
    }
  }
}

// well within what one statement may bind on either database
const PARAMETERS_PER_STATEMENT = 10_000

/**
 * Many rows inserted as few statements: `INSERT INTO table (columns) VALUES (…), (…) … tail`, as
 * many rows a statement as its parameters allow. A row a statement would be a round trip each on
 * PostgreSQL. Gives the rows written.
 */
export async function insertRows(
  sql: Sql,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  tail = 'ON CONFLICT DO NOTHING',
): Promise<number> {
  const per = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / columns.length))
  const row = `(${columns.map(() => '?').join(', ')})`
  let written = 0
  for (let start = 0; start < rows.length; start += per) {
    const chunk = rows.slice(start, start + per)
    written += await sql.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')} ${tail}`, chunk.flat())
  }
  return written
}

/** A write refused by a unique index, on either database. */
export const isUniqueViolation = (error: unknown): boolean => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
