import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import Database from 'better-sqlite3'

export type Db = Database.Database

/** Readable and writable by the service's user only: the database holds phones and Alipay accounts. */
export const PRIVATE_FILE_MODE = 0o600

/**
 * The database file and its WAL and shared-memory files exist with the owner's rights only.
 * SQLite makes the WAL and SHM files with the rights of the database file, so a new database
 * is made private before SQLite opens it; files an older start left looser are tightened.
 */
function makePrivate(file: string): void {
  if (file === ':memory:' || file === '') return
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE)
  }
}

/** Opens (or creates) the database file with the settings every connection needs. */
export function openDatabase(file: string): Db {
  makePrivate(file)
  const db = new Database(file)
  try {
    // WAL: readers never wait for the writer, and a killed process loses nothing committed.
    db.pragma('journal_mode = WAL')
    // NORMAL is durable across a process crash in WAL mode; only a power cut can cost the last commits.
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    // A second process (tests, a script) holding the write lock: wait rather than fail at once.
    db.pragma('busy_timeout = 5000')
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
