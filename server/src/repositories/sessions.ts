import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { USER_COLUMNS, type User } from './users.ts'

const TOKEN_SHAPE = /^[0-9a-f]{64}$/

// Only the hash is stored: a copy of the database gives no usable token.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface SessionsRepo {
  /** A new session for the user; the token (256 random bits as hex) is given out once. */
  issue(userId: number): string
  /** The user the token belongs to, or null for an empty, malformed or unknown token. */
  resolve(token: string | null | undefined): User | null
  /** Ends the session; true when there was one. */
  revoke(token: string): boolean
}

export function createSessionsRepo(db: Database): SessionsRepo {
  const insert = db.prepare<[string, number]>('INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)')
  const selectUser = db.prepare<[string], User>(
    `SELECT ${USER_COLUMNS} FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
  )
  // last_seen_at is coarse (a minute) so that reads do not turn every request into a write.
  const touch = db.prepare<[string]>(
    `UPDATE sessions SET last_seen_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')
     WHERE token_hash = ? AND last_seen_at < strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime', '-1 minute')`,
  )
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?')

  return {
    issue(userId) {
      const token = randomBytes(32).toString('hex')
      insert.run(hashToken(token), userId)
      return token
    },
    resolve(token) {
      if (!token || !TOKEN_SHAPE.test(token)) return null
      const hash = hashToken(token)
      const user = selectUser.get(hash)
      if (!user) return null
      touch.run(hash)
      return user
    },
    revoke(token) {
      if (!token) return false
      return remove.run(hashToken(token)).changes > 0
    },
  }
}
