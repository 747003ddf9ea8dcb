import { createHash } from 'node:crypto'
import { statements, type Sql } from '../db/sql.ts'
import type { Clock } from '../clock.ts'

/**
 * The Taobao authorisations under way: each state the service handed out, until its callback
 * spends it or it expires. Kept under a hash of the state's nonce, never the nonce itself.
 */
export interface TaobaoAuthStatesRepo {
  keep(nonce: string, userId: number, redirectUri: string, expiresAt: number): Promise<void>
  /** Spends the state: the redirect_uri it was handed out with, once, while it is live and the user's; else null. */
  take(nonce: string, userId: number): Promise<string | null>
}

const hashNonce = (nonce: string) => createHash('sha256').update(nonce).digest('hex')

export function createTaobaoAuthStatesRepo(sql: Sql, now: Clock): TaobaoAuthStatesRepo {
  const q = statements(sql)
  const purge = q<[number]>('DELETE FROM taobao_auth_states WHERE expires_at <= ?')
  const insert = q<[string, number, string, number]>(
    'INSERT INTO taobao_auth_states (nonce_hash, user_id, redirect_uri, expires_at) VALUES (?, ?, ?, ?)',
  )
  // One statement: of two callbacks with the same state, on any instance, one gets the row.
  const spend = q<[string, number, number], { redirect_uri: string }>(
    'DELETE FROM taobao_auth_states WHERE nonce_hash = ? AND user_id = ? AND expires_at > ? RETURNING redirect_uri',
  )

  return {
    async keep(nonce, userId, redirectUri, expiresAt) {
      await purge.run(now())
      await insert.run(hashNonce(nonce), userId, redirectUri, expiresAt)
    },
    async take(nonce, userId) {
      return (await spend.value(hashNonce(nonce), userId, now())) ?? null
    },
  }
}
