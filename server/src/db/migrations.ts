import type { Db } from './connection.ts'

export interface Migration {
  version: number
  name: string
  up(db: Db): void
}

const NOW = `(strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))`

// Append only: a released migration is never edited, a change is a new version.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'config, users and sessions',
    up(db) {
      db.exec(`
        CREATE TABLE config (
          key   TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );

        CREATE TABLE users (
          id             INTEGER PRIMARY KEY,
          nickname       TEXT NOT NULL DEFAULT '',
          profile        TEXT NOT NULL DEFAULT '',
          phone_number   TEXT UNIQUE,
          wechat_unionid TEXT UNIQUE,
          wechat_openid  TEXT,
          alipay_account TEXT,
          alipay_name    TEXT,
          relation_id    TEXT,
          referrer_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
          created_at     TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX users_referrer ON users (referrer_id);

        CREATE TABLE sessions (
          token_hash   TEXT PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          created_at   TEXT NOT NULL DEFAULT ${NOW},
          last_seen_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX sessions_user ON sessions (user_id);
      `)
    },
  },
  {
    version: 2,
    name: 'sign-in codes and WeChat personas',
    up(db) {
      // Code tables hold moments as epoch milliseconds: the app never reads them, the clock of the
      // service compares them. Codes are kept only as hashes.
      db.exec(`
        CREATE TABLE wechat_personas (
          id         INTEGER PRIMARY KEY,
          openid     TEXT NOT NULL UNIQUE,
          unionid    TEXT NOT NULL UNIQUE,
          nickname   TEXT NOT NULL,
          headimgurl TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );

        -- One code per phone: a new one replaces the old; code_hash is null once the code is dead
        -- (used or tried too often), while sent_at still holds back the next send.
        CREATE TABLE sms_codes (
          phone      TEXT PRIMARY KEY,
          code_hash  TEXT,
          sent_at    INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          failures   INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE oauth_codes (
          code_hash  TEXT PRIMARY KEY,
          persona_id INTEGER NOT NULL REFERENCES wechat_personas (id) ON DELETE CASCADE,
          scope      TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX oauth_codes_expiry ON oauth_codes (expires_at);
      `)
    },
  },
]

/**
 * Applies, in order, each migration the database has not recorded yet, each in
 * its own write transaction together with its record in `schema_migrations`.
 * Gives the versions applied by this call.
 */
export function migrate(db: Db, list: readonly Migration[] = migrations): number[] {
  list.forEach((migration, index) => {
    if (index > 0 && migration.version <= list[index - 1].version) {
      throw new Error(`migration ${migration.version} (${migration.name}) is out of order`)
    }
  })

  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT ${NOW}
    )
  `)
  const isApplied = db.prepare<[number], { version: number }>('SELECT version FROM schema_migrations WHERE version = ?')
  const record = db.prepare<[number, string]>('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')

  const applied: number[] = []
  for (const migration of list) {
    // IMMEDIATE takes the write lock before the check, so two processes starting
    // on the same file cannot both apply a version.
    db.transaction(() => {
      if (isApplied.get(migration.version)) return
      migration.up(db)
      record.run(migration.version, migration.name)
      applied.push(migration.version)
    }).immediate()
  }
  return applied
}
