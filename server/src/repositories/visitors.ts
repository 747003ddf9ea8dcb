import { createHash, randomBytes } from 'node:crypto'
import { statements, type Sql } from '../db/sql.ts'
import type { Clock } from '../clock.ts'

/** A visitor proves the WeChat authorisation this long after the code exchange. */
export const VISITOR_CREDENTIAL_LIFE_MS = 30 * 24 * 60 * 60_000

const TOKEN_SHAPE = /^[0-9a-f]{64}$/

/** The WeChat account a credential stands for, as the code exchange gave it (no name or picture for the base scope: ''). */
export interface Visitor {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

/** What the shared page keeps and sends back: the token (given out once) and when it stops counting. */
export interface VisitorCredential {
  token: string
  /** epoch milliseconds */
  expiresAt: number
}

export interface VisitorsRepo {
  /** A new credential (256 random bits as hex) for the WeChat account that was just authorised. */
  issue(visitor: Visitor): Promise<VisitorCredential>
  /** The WeChat account of a live credential; null for an empty, malformed, unknown or expired one. */
  resolve(token: string | null | undefined): Promise<Visitor | null>
}

// Only the hash is stored: a copy of the database gives no usable credential.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function createVisitorsRepo(sql: Sql, now: Clock): VisitorsRepo {
  const q = statements(sql)
  const insert = q<[string, string, string, string, string, number]>(
    'INSERT INTO visitor_credentials (token_hash, openid, unionid, nickname, headimgurl, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const purge = q<[number]>('DELETE FROM visitor_credentials WHERE expires_at <= ?')
  const select = q<[string, number], Visitor>(
    'SELECT openid, unionid, nickname, headimgurl FROM visitor_credentials WHERE token_hash = ? AND expires_at > ?',
  )

  return {
    async issue({ openid, unionid, nickname, headimgurl }) {
      const at = now()
      await purge.run(at)
      const token = randomBytes(32).toString('hex')
      const expiresAt = at + VISITOR_CREDENTIAL_LIFE_MS
      await insert.run(hashToken(token), openid, unionid, nickname, headimgurl, expiresAt)
      return { token, expiresAt }
    },
    async resolve(token) {
      if (!token || !TOKEN_SHAPE.test(token)) return null
      return (await select.get(hashToken(token), now())) ?? null
    },
  }
}
