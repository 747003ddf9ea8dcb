import type { Database } from 'better-sqlite3'

export interface ConfigRepo {
  /** The value stored under `key`, or null when there is none. */
  findValue(key: string): string | null
  /** Stores the value under `key`, replacing any. */
  setValue(key: string, value: string): void
}

export function createConfigRepo(db: Database): ConfigRepo {
  const selectValue = db.prepare<[string], { value: string }>('SELECT value FROM config WHERE key = ?')
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  return {
    findValue(key) {
      return selectValue.get(key)?.value ?? null
    },
    setValue(key, value) {
      upsert.run(key, value)
    },
  }
}
