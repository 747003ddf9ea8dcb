import { createHash } from 'node:crypto'
import { statements, type Sql } from '../db/sql.ts'
import type { Clock } from '../clock.ts'
import type { CodeOutcome } from '../clients/wechat.ts'

/**
 * What WeChat answered for a code, kept for the code's life: a page that asks twice (a reload, two
 * tabs, another instance of the service) gets the same answer, where WeChat would answer "used".
 * Kept under a hash of the code, never the code itself.
 */
export interface WeChatCodesRepo {
  find(appId: string, code: string): Promise<CodeOutcome | null>
  keep(appId: string, code: string, outcome: CodeOutcome, lifeMs: number): Promise<void>
}

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex')

export function createWeChatCodesRepo(sql: Sql, now: Clock): WeChatCodesRepo {
  const q = statements(sql)
  const select = q<[string, string, number], { outcome: string }>(
    'SELECT outcome FROM wechat_code_answers WHERE app_id = ? AND code_hash = ? AND expires_at > ?',
  )
  const purge = q<[number]>('DELETE FROM wechat_code_answers WHERE expires_at <= ?')
  // The first answer stays: two instances that both got one keep the one read first.
  const insert = q<[string, string, string, number]>(
    'INSERT INTO wechat_code_answers (app_id, code_hash, outcome, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )

  return {
    async find(appId, code) {
      const kept = await select.value(appId, hashCode(code), now())
      return kept === undefined ? null : (JSON.parse(kept) as CodeOutcome)
    },
    async keep(appId, code, outcome, lifeMs) {
      const at = now()
      await purge.run(at)
      await insert.run(appId, hashCode(code), JSON.stringify(outcome), at + lifeMs)
    },
  }
}
