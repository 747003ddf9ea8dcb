import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import type { Persona } from './personas.ts'

/** A visitor proves the WeChat authorisation this long after the code exchange. */
export const VISITOR_CREDENTIAL_LIFE_MS = 30 * 24 * 60 * 60_000

const TOKEN_SHAPE = /^[0-9a-f]{64}$/

/** What the shared page keeps and sends back: the token (given out once) and when it stops counting. */
export interface VisitorCredential {
  token: string
  /** epoch milliseconds */
  expiresAt: number
}

export interface VisitorsRepo {
  /** A new credential (256 random bits as hex) for the persona that was just authorised. */
  issue(personaId: number): VisitorCredential
  /** The persona of a live credential; null for an empty, malformed, unknown or expired one. */
  resolve(token: string | null | undefined): Persona | null
}

// Only the hash is stored: a copy of the database gives no usable credential.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function createVisitorsRepo(db: Database, now: Clock): VisitorsRepo {
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO visitor_credentials (token_hash, persona_id, expires_at) VALUES (?, ?, ?)',
  )
  const purge = db.prepare<[number]>('DELETE FROM visitor_credentials WHERE expires_at <= ?')
  const select = db.prepare<[string, number], Persona>(`
    SELECT p.id, p.openid, p.unionid, p.nickname, p.headimgurl
    FROM visitor_credentials v JOIN wechat_personas p ON p.id = v.persona_id
    WHERE v.token_hash = ? AND v.expires_at > ?
  `)

  return {
    issue(personaId) {
      const at = now()
      purge.run(at)
      const token = randomBytes(32).toString('hex')
      const expiresAt = at + VISITOR_CREDENTIAL_LIFE_MS
      insert.run(hashToken(token), personaId, expiresAt)
      return { token, expiresAt }
    },
    resolve(token) {
      if (!token || !TOKEN_SHAPE.test(token)) return null
      return select.get(hashToken(token), now()) ?? null
    },
  }
}
