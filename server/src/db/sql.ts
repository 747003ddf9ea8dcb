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
   * One transaction around `work`, which makes its calls on the `Sql` it is given (`t`): calls on
   * the outer one wait for it (SQLite) or go round it (PostgreSQL). A transaction of `t` is a
   * savepoint. SQLite: `BEGIN IMMEDIATE`, so the write lock is taken before the first read and the
   * transactions of the process follow one another. PostgreSQL: READ COMMITTED, where a rule that
   * reads before it writes locks the row it guards first (`forUpdate`); a deadlock or
   * serialisation failure runs `work` again. The transaction is passed by hand, not found from
   * an async context: on Node 20 such a context slows every promise of the process.
   */
  tx<T>(work: (t: Sql) => Promise<T>): Promise<T>
  /** this is a transaction's `t` */
  readonly inTransaction: boolean
  /** the database outside any transaction (itself, when it is) */
  readonly root: Sql
  /** appended to the SELECT of the row a transaction guards: ` FOR UPDATE` on PostgreSQL, nothing on SQLite */
  readonly forUpdate: string
  close(): Promise<void>
}

/**
 * A repository's method that holds in one transaction: on a repository built on a transaction it
 * runs there, as it is; on one outside, in a transaction of its own, on the repository built on it.
 */
export function atomic<A extends unknown[], T>(
  sql: Sql,
  here: (...args: A) => Promise<T>,
  on: (t: Sql) => (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  return sql.inTransaction ? here : (...args: A) => sql.tx((t) => on(t)(...args))
}

const ENDED = 'the transaction has ended: a call made after it on its Sql'
// A call on the outer Sql made inside a transaction of the same file would wait for itself.
const WAIT_WARNING_MS = 30_000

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
  const calls = {
    all: <R>(text: string, params?: Params) => prepare(text).all(...bind(params)) as R[],
    get: <R>(text: string, params?: Params) => prepare(text).get(...bind(params)) as R | undefined,
    value: <T>(text: string, params?: Params) => (prepare(text, true).get(...bind(params)) as unknown[] | undefined)?.[0] as T | undefined,
    run: (text: string, params?: Params) => prepare(text).run(...bind(params)).changes,
    exec: (script: string) => void db.exec(script),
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
  // outside a transaction a call waits only while one is open; the common case makes one promise
  const turn = <T>(run: () => T): Promise<T> => {
    if (lock.held) return afterTurn(run)
    try {
      return Promise.resolve(run())
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }
  const afterTurn = async <T>(run: () => T): Promise<T> => {
    const warning = setTimeout(
      () => console.error(new Error(`a database call has waited ${WAIT_WARNING_MS / 1000} s for a transaction`)),
      WAIT_WARNING_MS,
    )
    warning.unref()
    try {
      await acquire()
    } finally {
      clearTimeout(warning)
    }
    try {
      return run()
    } finally {
      release()
    }
  }

  function transaction(): Sql & { end(): void } {
    let open = true
    let savepoints = 0
    const inside = <T>(run: () => T): Promise<T> => (open ? Promise.resolve(run()) : Promise.reject(new Error(ENDED)))
    const t: Sql & { end(): void } = {
      dialect: 'sqlite',
      forUpdate: '',
      inTransaction: true,
      root,
      all: (text, params) => inside(() => calls.all(text, params)),
      get: (text, params) => inside(() => calls.get(text, params)),
      value: (text, params) => inside(() => calls.value(text, params)),
      run: (text, params) => inside(() => calls.run(text, params)),
      exec: (script) => inside(() => calls.exec(script)),
      async tx(work) {
        if (!open) throw new Error(ENDED)
        const name = `s${++savepoints}`
        db.exec(`SAVEPOINT ${name}`)
        try {
          const result = await work(t)
          db.exec(`RELEASE ${name}`)
          return result
        } catch (error) {
          db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
          throw error
        }
      },
      close: () => Promise.reject(new Error('a transaction is ended by its work, not closed')),
      end: () => void (open = false),
    }
    return t
  }

  const root: Sql = {
    dialect: 'sqlite',
    forUpdate: '',
    inTransaction: false,
    get root() {
      return root
    },
    all: (text, params) => turn(() => calls.all(text, params)),
    get: (text, params) => turn(() => calls.get(text, params)),
    value: (text, params) => turn(() => calls.value(text, params)),
    run: (text, params) => turn(() => calls.run(text, params)),
    exec: (script) => turn(() => calls.exec(script)),
    async tx(work) {
      await acquire()
      const t = transaction()
      try {
        db.exec('BEGIN IMMEDIATE')
        try {
          const result = await work(t)
          db.exec('COMMIT')
          return result
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK')
          throw error
        }
      } finally {
        t.end()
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
  return root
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

  const query = (on: pg.Pool | pg.PoolClient, text: string, params: Params | undefined): Promise<pg.QueryResult> => {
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
    return on.query({ text: n.text, values: values as unknown[] })
  }

  /** The calls of a connection: the pool's, or the one client of a transaction. */
  function callsOn(on: () => pg.Pool | pg.PoolClient) {
    return {
      all: async <R>(text: string, params?: Params) => (await query(on(), text, params)).rows as R[],
      get: async <R>(text: string, params?: Params) => (await query(on(), text, params)).rows[0] as R | undefined,
      async value<T>(text: string, params?: Params) {
        const row = (await query(on(), text, params)).rows[0] as Record<string, unknown> | undefined
        return (row ? Object.values(row)[0] : undefined) as T | undefined
      },
      run: async (text: string, params?: Params) => (await query(on(), text, params)).rowCount ?? 0,
      exec: async (script: string) => void (await on().query(script)),
    }
  }

  function transaction(client: pg.PoolClient): Sql & { end(): void } {
    let open = true
    let savepoints = 0
    const t: Sql & { end(): void } = {
      dialect: 'postgres',
      forUpdate: ' FOR UPDATE',
      inTransaction: true,
      root,
      ...callsOn(() => {
        if (!open) throw new Error(ENDED)
        return client
      }),
      async tx(work) {
        if (!open) throw new Error(ENDED)
        const name = `s${++savepoints}`
        await client.query(`SAVEPOINT ${name}`)
        try {
          const result = await work(t)
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (error) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw error
        }
      },
      close: () => Promise.reject(new Error('a transaction is ended by its work, not closed')),
      end: () => void (open = false),
    }
    return t
  }

  const root: Sql & { pool: pg.Pool } = {
    dialect: 'postgres',
    forUpdate: ' FOR UPDATE',
    inTransaction: false,
    get root() {
      return root
    },
    pool,
    ...callsOn(() => pool),
    async tx(work) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        const t = transaction(client)
        let broken = false
        try {
          await client.query('BEGIN')
          const result = await work(t)
          await client.query('COMMIT')
          return result
        } catch (error) {
          await client.query('ROLLBACK').catch(() => (broken = true))
          const code = (error as { code?: string }).code
          if (!(attempt < ATTEMPTS && code && RETRIED.has(code))) throw error
        } finally {
          t.end()
          client.release(broken)
        }
        // a deadlock or a serialisation failure: the work again, a little later
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
      }
    },
    close: () => pool.end(),
  }
  return root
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
  /** the same statement on another Sql: a transaction's */
  on(t: Sql): Statement<P, R>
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
      on: (t: Sql) => statements(t)<P, R>(text),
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
