import { createHash } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import type { CodeOutcome } from '../clients/wechat.ts'

/**
 * What WeChat answered for a code, kept for the code's life: a page that asks twice (a reload, two
 * tabs, another instance of the service) gets the same answer, where WeChat would answer "used".
 * Kept under a hash of the code, never the code itself.
 */
export interface WeChatCodesRepo {
  find(appId: string, code: string): CodeOutcome | null
  keep(appId: string, code: string, outcome: CodeOutcome, lifeMs: number): void
}

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex')

export function createWeChatCodesRepo(db: Database, now: Clock): WeChatCodesRepo {
  const select = db
    .prepare<[string, string, number], string>(
      'SELECT outcome FROM wechat_code_answers WHERE app_id = ? AND code_hash = ? AND expires_at > ?',
    )
    .pluck()
  const purge = db.prepare<[number]>('DELETE FROM wechat_code_answers WHERE expires_at <= ?')
  // The first answer stays: two instances that both got one keep the one read first.
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO wechat_code_answers (app_id, code_hash, outcome, expires_at) VALUES (?, ?, ?, ?)',
  )

  return {
    find(appId, code) {
      const kept = select.get(appId, hashCode(code), now())
      return kept === undefined ? null : (JSON.parse(kept) as CodeOutcome)
    },
    keep(appId, code, outcome, lifeMs) {
      const at = now()
      purge.run(at)
      insert.run(appId, hashCode(code), JSON.stringify(outcome), at + lifeMs)
    },
  }
}
