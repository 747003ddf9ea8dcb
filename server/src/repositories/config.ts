import { statements, type Sql } from '../db/sql.ts'

export interface ConfigRepo {
  /** The value stored under `key`, or null when there is none. */
  findValue(key: string): Promise<string | null>
  /** Stores the value under `key`, replacing any. */
  setValue(key: string, value: string): Promise<void>
}

export function createConfigRepo(sql: Sql): ConfigRepo {
  const q = statements(sql)
  const selectValue = q<[string], { value: string }>('SELECT value FROM config WHERE key = ?')
  const upsert = q<[string, string]>('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  return {
    async findValue(key) {
      return (await selectValue.get(key))?.value ?? null
    },
    async setValue(key, value) {
      await upsert.run(key, value)
    },
  }
}
