import { createHash, randomBytes } from 'node:crypto'
import { statements, type Sql } from '../db/sql.ts'
import { localTime, type Clock } from '../clock.ts'
import { USER_COLUMNS, type User } from './users.ts'

const TOKEN_SHAPE = /^[0-9a-f]{64}$/

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/** A session not used for this long is over: the next request with its token is refused. */
export const SESSION_IDLE_LIMIT_MS = 30 * DAY_MS

// last_seen_at is coarse so that reads do not turn every request into a write.
const TOUCH_EVERY_MS = MINUTE_MS

// Sessions found expired are deleted at once; the ones nobody comes back with are swept at start
// and, at most this often, when a session is issued.
const SWEEP_EVERY_MS = 60 * MINUTE_MS

// Only the hash is stored: a copy of the database gives no usable token.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface SessionsRepo {
  /** A new session for the user; the token (256 random bits as hex) is given out once. */
  issue(userId: number): Promise<string>
  /**
   * The user the token belongs to, or null for an empty, malformed, unknown or expired token.
   * An expired session is deleted; a live one counts as used now.
   */
  resolve(token: string | null | undefined): Promise<User | null>
  /** Ends the session; true when there was one. */
  revoke(token: string | null | undefined): Promise<boolean>
  /** Deletes every session unused for longer than the idle limit (at start, and now and then); gives how many. */
  sweep(): Promise<number>
  /** Counts every session as used `ms` later than it was: the development clock was put forward. */
  carryAcross(ms: number): Promise<void>
}

// Moments are stored as the local-time text of the other tables (`YYYY-MM-DD HH:MM:SS`), which
// sorts as it runs, so the clock's cut-offs compare as text.
export function createSessionsRepo(sql: Sql, now: Clock): SessionsRepo {
  const q = statements(sql)
  const insert = q<[string, number, string, string]>(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  )
  const selectUser = q<[string], User & { lastSeenAt: string }>(
    `SELECT ${USER_COLUMNS}, sessions.last_seen_at AS "lastSeenAt"
     FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
  )
  const touch = q<[string, string, string]>('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?')
  const remove = q<[string]>('DELETE FROM sessions WHERE token_hash = ?')
  const removeIdle = q<[string]>('DELETE FROM sessions WHERE last_seen_at < ?')
  // the same local-time text read and written
  const shiftLastSeen = q<[number]>(
    sql.dialect === 'sqlite'
      ? "UPDATE sessions SET last_seen_at = datetime(last_seen_at, '+' || ? || ' seconds')"
      : "UPDATE sessions SET last_seen_at = to_char(last_seen_at::timestamp + make_interval(secs => ?), 'YYYY-MM-DD HH24:MI:SS')",
  )

  const idleCutoff = (at: number) => localTime(at - SESSION_IDLE_LIMIT_MS)
  let lastSweep = -Infinity

  function sweep(): Promise<number> {
    const at = now()
    lastSweep = at
    return removeIdle.run(idleCutoff(at))
  }

  return {
    async issue(userId) {
      const at = now()
      if (at - lastSweep >= SWEEP_EVERY_MS) await sweep()
      const token = randomBytes(32).toString('hex')
      const stamp = localTime(at)
      await insert.run(hashToken(token), userId, stamp, stamp)
      return token
    },
    async resolve(token) {
      if (!token || !TOKEN_SHAPE.test(token)) return null
      const hash = hashToken(token)
      const row = await selectUser.get(hash)
      if (!row) return null
      const at = now()
      if (row.lastSeenAt < idleCutoff(at)) {
        await remove.run(hash)
        return null
      }
      await touch.run(localTime(at), hash, localTime(at - TOUCH_EVERY_MS))
      const { lastSeenAt: _seen, ...user } = row
      return user
    },
    async revoke(token) {
      if (!token) return false
      return (await remove.run(hashToken(token))) > 0
    },
    sweep,
    async carryAcross(ms) {
      await shiftLastSeen.run(Math.floor(ms / 1000))
    },
  }
}
