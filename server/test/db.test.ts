/*
 * Tests what a start does to the database: it migrates, seeds and carries stored settings over
 * from earlier starts. Most cases start an app on a temporary file, close it and start another on
 * the same file with the same or other options, then compare what is stored. The first group runs
 * on whichever dialect the run takes, while the SQLite group works on the connection and the
 * migration list directly, without an app.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { demoFans } from '../src/db/fans-seed.ts'
import { migrate, migrations, type Migration } from '../src/db/migrations.ts'
import { postgresMigrations } from '../src/db/postgres-migrations.ts'
import type { Sql } from '../src/db/sql.ts'
import { toUserRecord } from '../src/repositories/users.ts'
import { TEST_DIALECT } from './databases.ts'
import { openTestDatabase, post, tempDir, testApp } from './helpers.ts'

const tmp = tempDir()
afterAll(() => tmp.remove())

/** Looks at the database of `file` on a connection of its own, as another process would. */
async function lookAt<T>(file: string, look: (sql: Sql) => Promise<T>): Promise<T> {
  // The connection is closed in the finally block, so a failed look leaves nothing open on a file
  // that a later start in the same test uses.
  const db = await openTestDatabase(file)
  try {
    return await look(db.sql)
  } finally {
    await db.close()
  }
}

/**
 * The table name is pasted into the statement, because a name cannot be a bound parameter; pass
 * only names written in this file.
 */
const count = (sql: Sql, table: string) => sql.value<number>(`SELECT count(*) FROM ${table}`)

const counts = (file: string) =>
  lookAt(file, async (sql) => ({
    migrations: await count(sql, 'schema_migrations'),
    config: await count(sql, 'config'),
    users: await count(sql, 'users'),
  }))
/**
 * Each dialect has its own list of migrations, so the expected number of rows in schema_migrations
 * depends on the run.
 */
const MIGRATIONS = TEST_DIALECT === 'postgres' ? postgresMigrations.length : migrations.length

describe('database', () => {
  it('migrates and seeds once, however often the app starts on the same file', async () => {
    const file = tmp.file('twice.db')
    const first = await testApp(file)
    await first.close()
    const afterFirst = await counts(file)
    // the review switch, the download link and where the development clock stands
    expect(afterFirst).toEqual({ migrations: MIGRATIONS, config: 3, users: 2 + demoFans.length })

    const second = await testApp(file)
    try {
      // Comparing with the counts of the first start catches a seed that runs twice as well as a
      // migration recorded twice.
      expect(await counts(file)).toEqual(afterFirst)
      expect(toUserRecord((await second.repos.users.findById(2))!)).toEqual({
        id: 2,
        nickname: '陈一一',
        profile: '/dev/avatar/2.svg',
        phoneNumber: '13900139000',
        alipayAccount: null,
        relationId: null,
      })
    } finally {
      await second.close()
    }
  })

  it('without the stand-ins seeds the catalogue and no people, and no link to the stand-ins’ download page', async () => {
    const file = tmp.file('plain.db')
    await (await testApp(file)).close()
    const plain = await testApp(file, { dev: false })
    await plain.close()
    const fresh = tmp.file('plain-fresh.db')
    const off = await testApp(fresh, { dev: false })
    try {
      expect((await post(off, '/api/sys/config/findValueByKey', { key: 'app.download.link' })).body.code).toBe(400)
      // Five entries for a limit of five show that the catalogue is seeded even though the people
      // are not.
      expect(await off.repos.catalogue.popularPage({ offset: 0, limit: 5, reviewOnly: false })).toHaveLength(5)
    } finally {
      await off.close()
    }
    const tables = ['users', 'wechat_personas', 'sessions', 'orders', 'regiments', 'feeding_cards']
    // Promise.all keeps the order of its input, so each zero stands for the table at the same
    // place in the list above.
    expect(await lookAt(fresh, (sql) => Promise.all(tables.map((table) => count(sql, table))))).toEqual([0, 0, 0, 0, 0, 0])
    await lookAt(file, async (sql) => {
      // a database first started with the stand-ins keeps its people, loses only the dead link
      expect(await sql.value("SELECT value FROM config WHERE key = 'app.download.link'")).toBeUndefined()
      expect(await count(sql, 'users')).toBeGreaterThan(0)
    })
  })

  it('takes the download link from the settings at every start, and keeps the stored one otherwise', async () => {
    const file = tmp.file('link.db')
    const key = { key: 'app.download.link' }
    const configured = await testApp(file, { downloadLink: 'https://example.org/app' })
    expect((await post(configured, '/api/sys/config/findValueByKey', key)).body.data).toBe('https://example.org/app')
    await configured.close()
    // Passing undefined means no link is configured for this start, so the answer below can only
    // come from what the first start stored.
    const again = await testApp(file, { downloadLink: undefined })
    try {
      expect((await post(again, '/api/sys/config/findValueByKey', key)).body.data).toBe('https://example.org/app')
    } finally {
      await again.close()
    }
  })

  // the file's own settings and its numbered migrations; PostgreSQL's schema has tests of its own
  describe.skipIf(TEST_DIALECT === 'postgres')('on SQLite', () => {
    it('opens connections in WAL mode with foreign keys enforced', () => {
      const db = openDatabase(tmp.file('pragmas.db'))
      try {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
        expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
        migrate(db)
        // No user has been inserted, so user 999 does not exist and the insert must fail on the
        // reference. With foreign keys off SQLite would accept the row.
        expect(() => db.prepare('INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)').run('x', 999)).toThrow(/FOREIGN KEY/)
      } finally {
        db.close()
      }
    })
    it('applies a new migration once, and a failing one not at all', () => {
      const db = openDatabase(tmp.file('migrations.db'))
      try {
        const added: Migration = { version: 100, name: 'notes', up: (d) => d.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)') }
        // The first statement succeeds and the second fails on a table that does not exist. The
        // table "half" would therefore stay behind if a migration were not undone as a whole.
        const broken: Migration = {
          version: 101,
          name: 'broken',
          up: (d) => d.exec('CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1)'),
        }
        // migrate returns the versions it applied in this call, in order: all of them plus 100 on
        // a new file, and an empty list when nothing is left to do.
        expect(migrate(db, [...migrations, added])).toEqual([...migrations.map((m) => m.version), 100])
        expect(migrate(db, [...migrations, added])).toEqual([])
        expect(() => migrate(db, [...migrations, added, broken])).toThrow(/missing/)
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
        expect(tables).toContain('notes')
        expect(tables).not.toContain('half')
        // The failed version must not be recorded either, or a later run would take it for applied
        // and skip it.
        expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).not.toContain(101)
      } finally {
        db.close()
      }
    })
    it('gives the numbered WeChat ids of an older database fresh random ones, the same wherever they are kept', () => {
      const db = openDatabase(tmp.file('rekey.db'))
      try {
        // Stopping at version 12 leaves the schema as an older database had it, so rows with
        // numbered ids can be put in before the later migrations run.
        migrate(
          db,
          migrations.filter((m) => m.version <= 12),
        )
        // The rows below are a minimal fixture, and with enforcement off they need not satisfy
        // each reference between tables.
        db.pragma('foreign_keys = OFF')
        // Persona 1, user 1 and the first feeding share one numbered pair of ids. Persona 2 has
        // ids that are not numbered, and the second feeding has a numbered pair that belongs to no
        // persona.
        db.exec(`
          INSERT INTO wechat_personas (id, openid, unionid, nickname) VALUES (1, 'dev-openid-0001', 'dev-unionid-0001', 'a');
          INSERT INTO wechat_personas (id, openid, unionid, nickname) VALUES (2, 'oKeptAsItWasGivenByWeChat000', 'oKeptUnionid0000000000000000', 'b');
          INSERT INTO users (id, wechat_unionid, wechat_openid) VALUES (1, 'dev-unionid-0001', 'dev-openid-0001');
          INSERT INTO feeding_cards (id, user_id, item_id, product, deadline_start_time, deadline_end_time, created_at) VALUES (1, 1, 'x', '{}', '', '', '');
          INSERT INTO feeding_records (feeding_card_id, wechat_unionid, wechat_openid, percentage_increase, created_at)
            VALUES (1, 'dev-unionid-0001', 'dev-openid-0001', 1, ''), (1, 'dev-unionid-0101', 'dev-openid-0101', 1, '');
        `)
        // Only the migrations after 12 are still due here, and they do the rekeying.
        migrate(db)
        const persona = db.prepare('SELECT openid, unionid FROM wechat_personas WHERE id = 1').get() as { openid: string; unionid: string }
        // An "o" and 27 more characters make 28 in all, the length of the kept openid of persona
        // 2.
        expect(persona.unionid).toMatch(/^o[A-Za-z0-9_-]{27}$/)
        // The user must get the very pair the persona got. Fresh ids drawn separately for each
        // table would break the link between them.
        expect(db.prepare('SELECT wechat_openid AS openid, wechat_unionid AS unionid FROM users').get()).toEqual(persona)
        const feeds = db.prepare('SELECT wechat_openid AS openid, wechat_unionid AS unionid FROM feeding_records ORDER BY id').all()
        expect(feeds[0]).toEqual(persona)
        // This feeding has no persona to copy from, yet its numbered ids must be replaced too.
        expect(JSON.stringify(feeds[1])).not.toContain('dev-')
        expect(db.prepare('SELECT openid FROM wechat_personas WHERE id = 2').pluck().get()).toBe('oKeptAsItWasGivenByWeChat000')
      } finally {
        db.close()
      }
    })
  })
})
