import type { Database } from 'better-sqlite3'

export interface ConfigRepo {
  /** The value stored under `key`, or null when there is none. */
  findValue(key: string): string | null
}

export function createConfigRepo(db: Database): ConfigRepo {
  const selectValue = db.prepare<[string], { value: string }>('SELECT value FROM config WHERE key = ?')
  return {
    findValue(key) {
      return selectValue.get(key)?.value ?? null
    },
  }
}
