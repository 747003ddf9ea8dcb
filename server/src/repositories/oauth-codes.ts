import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import type { Persona } from './personas.ts'

export const OAUTH_CODE_LIFE_MS = 5 * 60_000

/** What an authorisation code stands for: the persona that agreed, and to what. */
export interface OAuthGrant {
  persona: Persona
  scope: string
}

export interface OAuthCodesRepo {
  /** A new single-use code (32 hex digits) for the persona and scope, good for five minutes. */
  issue(personaId: number, scope: string): string
  /** The grant of a live code, which is spent by this call; null for an unknown, used or expired code. */
  consume(code: string): OAuthGrant | null
}

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex')

export function createOAuthCodesRepo(db: Database, now: Clock): OAuthCodesRepo {
  const insert = db.prepare<[string, number, string, number]>(
    'INSERT INTO oauth_codes (code_hash, persona_id, scope, expires_at) VALUES (?, ?, ?, ?)',
  )
  const purge = db.prepare<[number]>('DELETE FROM oauth_codes WHERE expires_at <= ?')
  const select = db.prepare<[string], Persona & { scope: string; expiresAt: number }>(`
    SELECT p.id, p.openid, p.unionid, p.nickname, p.headimgurl, c.scope, c.expires_at AS expiresAt
    FROM oauth_codes c JOIN wechat_personas p ON p.id = c.persona_id
    WHERE c.code_hash = ?
  `)
  const remove = db.prepare<[string]>('DELETE FROM oauth_codes WHERE code_hash = ?')

  // Spent whether or not it is still live: a code is looked at once.
  const take = db.transaction((hash: string) => {
    const row = select.get(hash)
    if (row) remove.run(hash)
    return row
  })

  return {
    issue(personaId, scope) {
      const at = now()
      purge.run(at)
      // 128 random bits: only the hash is kept, as for session tokens.
      const code = randomBytes(16).toString('hex')
      insert.run(hashCode(code), personaId, scope, at + OAUTH_CODE_LIFE_MS)
      return code
    },
    consume(code) {
      if (!code) return null
      const row = take.immediate(hashCode(code))
      if (!row || now() >= row.expiresAt) return null
      const { scope, id, openid, unionid, nickname, headimgurl } = row
      return { scope, persona: { id, openid, unionid, nickname, headimgurl } }
    },
  }
}
