/*
 * Compares the PostgreSQL schema with the SQLite one by building both and asking each database's
 * own catalog or rows for the same facts. SQLite is the reference: its migrated file gives the
 * expected columns, indexes, first rows and grams. The cases share one PostgreSQL database and run
 * in the order written, so those that compare untouched rows come before those that change them. A
 * second, empty database is kept for the race between two migrating instances. Without a test
 * server the whole group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sqliteSql } from '../src/db/sql.ts'
import { seedCatalogue } from '../src/db/catalogue-seed.ts'
import { openDatabase, type Db } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrations.ts'
import { migratePostgres, POSTGRES_LATEST_VERSION, postgresMigrations, resetIdentities } from '../src/db/postgres-migrations.ts'
import { tempDir } from './helpers.ts'
import { copyRows, postgresForFile, TEST_DATABASE_URL } from './postgres.ts'

// SQLite's own search tables, which PostgreSQL does with pg_trgm and generate_series instead.
const SQLITE_ONLY = /^(goods_fts|gram_positions$|sqlite_)/

/** The SQLite column types and what they are on PostgreSQL. */
const TYPES: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' }

/**
 * The common form both catalogs are brought to, so that the two lists can be compared field by
 * field with one toEqual.
 */
interface Column {
  table: string
  column: string
  type: string
  notNull: boolean
  hasDefault: boolean
}

/**
 * Reads the table list and each table's columns in one query, then rewrites them in PostgreSQL's
 * terms: an INTEGER id that is the primary key becomes type bigint, notNull true, hasDefault true.
 * A type that TYPES doesn't hold passes through as it is and shows up as a difference.
 */
function sqliteColumns(db: Db): Column[] {
  return db
    .prepare<[], { table: string; column: string; type: string; notNull: number; pk: number; dflt: string | null }>(
      `
      SELECT m.name AS "table", c.name AS "column", c.type AS type, c."notnull" AS "notNull", c.pk AS pk, c.dflt_value AS dflt
      FROM sqlite_master m JOIN pragma_table_info(m.name) c
      WHERE m.type = 'table' ORDER BY m.name, c.name
    `,
    )
    .all()
    .filter((c) => !SQLITE_ONLY.test(c.table))
    .map((c) => ({
      table: c.table,
      column: c.column,
      type: TYPES[c.type] ?? c.type,
      // a primary key is never null, on SQLite as the rowid
      notNull: c.notNull === 1 || c.pk > 0,
      // an INTEGER PRIMARY KEY takes the next id by itself, as an identity does
      hasDefault: c.dflt !== null || (c.pk === 1 && c.type === 'INTEGER' && c.column === 'id'),
    }))
}

/**
 * Names beginning with sqlite_ belong to indexes SQLite makes by itself for constraints;
 * PostgreSQL names its own differently, so they can't be compared.
 */
const sqliteIndexes = (db: Db) =>
  db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL schema', () => {
  // postgresForFile registers its own beforeAll, so these calls have to stand before the group's
  // hook, which already uses pg.sql.
  const fresh = postgresForFile('migrate_race')
  const pg = postgresForFile('migrations')
  const tmp = tempDir()
  let sqlite: Db
  beforeAll(async () => {
    sqlite = openDatabase(tmp.file('schema.db'))
    migrate(sqlite)
    await migratePostgres(pg.sql)
  })
  afterAll(() => {
    // The hook also runs when the setup failed before the file was opened; then there is nothing
    // to close.
    sqlite?.close()
    tmp.remove()
  })

  it('is migrated once when two instances start together, and then again by neither', async () => {
    // A second pool on the same database stands in for the second instance.
    const other = fresh.connect()
    const started = await Promise.all([migratePostgres(fresh.sql), migratePostgres(other)])
    // Either of the two may win. Sorting by length puts the winner's full list of versions first
    // and the other's empty list after it, whoever was faster.
    expect(started.sort((a, b) => b.length - a.length)).toEqual([postgresMigrations.map((m) => m.version), []])
    expect(await migratePostgres(fresh.sql)).toEqual([])
    expect(await fresh.sql.value('SELECT max(version) FROM schema_migrations')).toBe(POSTGRES_LATEST_VERSION)
    expect(await fresh.sql.value('SELECT applied_at FROM schema_migrations')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // Fails when a SQLite migration comes without its PostgreSQL twin.
  it('has every table, column and index of the SQLite schema, of the same kind', async () => {
    const columns = await pg.sql.all<Column>(`
      SELECT table_name AS "table", column_name AS "column", data_type AS type, is_nullable = 'NO' AS "notNull",
        (column_default IS NOT NULL OR is_identity = 'YES') AS "hasDefault"
      FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, column_name
    `)
    // sorted alike: the catalogs' orders of names differ
    const byName = (a: Column, b: Column) => (a.table + '.' + a.column < b.table + '.' + b.column ? -1 : 1)
    expect(columns.sort(byName)).toEqual(sqliteColumns(sqlite).sort(byName))

    const indexes = await pg.sql.all<{ name: string }>('SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()')
    const names = new Set(indexes.map((i) => i.name))
    // Checked one way only: an index PostgreSQL has in addition doesn't fail the case.
    expect(sqliteIndexes(sqlite).filter((name) => !names.has(name))).toEqual([])
  })

  // Has to come before the cases below, which add feeding record types and move the catalogue
  // count on PostgreSQL alone.
  it('starts with the rows the SQLite migrations insert', async () => {
    const rows = (table: string, order: string) => `SELECT * FROM ${table} ORDER BY ${order}`
    for (const [table, order] of [
      ['feeding_record_types', 'id'],
      ['catalogue_changes', 'id'],
      ['config', 'key'],
    ]) {
      expect(await pg.sql.all(rows(table, order)), table).toEqual(sqlite.prepare(rows(table, order)).all())
    }
  })

  it('lists the grams of the goods as SQLite does, and keeps them with every change', async () => {
    await seedCatalogue(sqliteSql(sqlite))
    // goods_grams is not among the copied tables, so its rows on PostgreSQL must come from the
    // inserts into goods.
    await copyRows(sqlite, pg.sql, ['goods', 'materials', 'goods_materials', 'team_types'])
    const grams = 'SELECT gram, goods_id, in_title FROM goods_grams ORDER BY goods_id, gram'
    const same = async () => expect(await pg.sql.all(grams)).toEqual(sqlite.prepare(grams).all())
    await same()

    // Goods 3 gets "zq" in both its title and its shop name, yet the count of 2 below is one row
    // for "zq" and one for "Ä": a gram is held once for a goods.
    const changes = [
      "UPDATE goods SET title = 'Zq 新品%_ÄÖ', shop_title = 'zQ小店' WHERE id = 3",
      "UPDATE goods SET shop_title = '' WHERE id = 4",
      "UPDATE goods SET title = 'x' WHERE id = 5",
      'DELETE FROM goods WHERE id = 6',
    ]
    for (const change of changes) {
      sqlite.exec(change)
      await pg.sql.exec(change)
    }
    await same()
    // the case of other letters than ASCII ones stays, as SQLite's lower() leaves it
    expect(await pg.sql.value("SELECT count(*) FROM goods_grams WHERE goods_id = 3 AND gram IN ('zq', 'ä', 'Ä')")).toBe(2)
  })

  it('moves the catalogue count with every change of goods, materials, lists and the review switch', async () => {
    const count = () => pg.sql.value<number>('SELECT version FROM catalogue_changes WHERE id = 1')
    // Works with differences, so a case needn't know where the count stands after the ones before
    // it.
    const moves = async (change: string) => {
      const before = (await count())!
      await pg.sql.exec(change)
      return (await count())! - before
    }
    // Two rows in one statement move the count by two: it goes by rows, not by statements.
    expect(await moves('UPDATE goods SET volume = volume + 1 WHERE id IN (1, 2)')).toBe(2)
    expect(await moves("INSERT INTO materials (id, name) VALUES ('m-test', 'test')")).toBe(1)
    expect(await moves("INSERT INTO goods_materials (material_id, position, goods_id) VALUES ('m-test', 1, 1)")).toBe(1)
    // One for the material and one for its goods_materials row, inserted just above.
    expect(await moves("DELETE FROM materials WHERE id = 'm-test'")).toBe(2)
    expect(await moves("INSERT INTO config (key, value) VALUES ('app.approval.switch', 'N')")).toBe(1)
    expect(await moves("UPDATE config SET value = 'Y' WHERE key = 'app.approval.switch'")).toBe(1)
    // Other config keys leave the count alone; only the review switch changes what the catalogue
    // shows.
    expect(await moves("INSERT INTO config (key, value) VALUES ('other', 'x')")).toBe(0)
    expect(await moves("DELETE FROM config WHERE key = 'other'")).toBe(0)
    expect(await moves("DELETE FROM config WHERE key = 'app.approval.switch'")).toBe(1)
    expect(await moves("UPDATE users SET nickname = 'x'")).toBe(0)
  })

  it('takes the next id past the rows seeded with theirs, and never moves an identity back', async () => {
    const add = () => pg.sql.value<number>("INSERT INTO users (nickname) VALUES ('n') RETURNING id")
    // An id given in the INSERT doesn't advance the identity, which would later hand out 40 again
    // without the reset.
    await pg.sql.run("INSERT INTO users (id, nickname) VALUES (40, 'seeded')")
    await resetIdentities(pg.sql)
    expect(await add()).toBe(41)
    await pg.sql.run('DELETE FROM users WHERE id >= 40')
    await resetIdentities(pg.sql)
    // The highest id left is below 40, but 41 was already given out, so the next one is 42 and no
    // id is used twice.
    expect(await add()).toBe(42)
    // a table never written starts at 1; the feeding plans inserted with their ids go on after them
    expect(await pg.sql.value("INSERT INTO web_messages (title, content) VALUES ('t', 'c') RETURNING id")).toBe(1)
    // The rows from the migrations end at id 4.
    expect(await pg.sql.value("INSERT INTO feeding_record_types (describe, percentage_increase) VALUES ('d', 1) RETURNING id")).toBe(5)
    const created = await pg.sql.value<string>("INSERT INTO users (nickname) VALUES ('t') RETURNING created_at")
    expect(created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})
