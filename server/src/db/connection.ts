import Database from 'better-sqlite3'

export type Db = Database.Database

/** Opens (or creates) the database file with the settings every connection needs. */
export function openDatabase(file: string): Db {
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
