import { statements, type Sql } from '../db/sql.ts'

/** A user who registered through this user's shared pages. */
export interface Fan {
  id: number
  nickname: string
  profile: string
  phoneNumber: string | null
  /** when the fan joined */
  createTime: string
  /** the referral rewards the fan's settled orders have brought this user, in yuan */
  rewardAmountCount: number
}

export interface FansRepo {
  /** The user's fans, the newest first. */
  fansOf(userId: number): Promise<Fan[]>
  /** The nickname of the user who recommended this one; null when nobody did. */
  referrerNickname(userId: number): Promise<string | null>
}

export function createFansRepo(sql: Sql): FansRepo {
  const q = statements(sql)
  const selectFans = q<{ userId: number }, Fan>(`
    SELECT u.id, u.nickname, u.profile, u.phone_number AS "phoneNumber", u.created_at AS "createTime",
      COALESCE((
        SELECT SUM(e.amount_fen) FROM ledger_entries e
        WHERE e.fan_id = u.id AND e.user_id = @userId AND e.kind = 'R' AND e.settled_at IS NOT NULL
      ), 0) / 100.0 AS "rewardAmountCount"
    FROM users u
    WHERE u.referrer_id = @userId
    ORDER BY u.created_at DESC, u.id DESC
  `)
  const selectReferrer = q<[number], { nickname: string }>(`
    SELECT referrer.nickname FROM users u JOIN users referrer ON referrer.id = u.referrer_id WHERE u.id = ?
  `)
  return {
    async fansOf(userId) {
      return selectFans.all({ userId })
    },
    async referrerNickname(userId) {
      return (await selectReferrer.get(userId))?.nickname ?? null
    },
  }
}
