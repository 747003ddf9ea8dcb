import type { Database } from 'better-sqlite3'

/** A row of `users`, with the column names in camel case. */
export interface User {
  id: number
  nickname: string
  profile: string
  phoneNumber: string | null
  wechatUnionid: string | null
  wechatOpenid: string | null
  alipayAccount: string | null
  alipayName: string | null
  relationId: string | null
  referrerId: number | null
  createdAt: string
}

/** The signed-in user as the app receives it. */
export interface UserRecord {
  id: number
  nickname: string
  profile: string
  phoneNumber: string | null
  alipayAccount: string | null
  relationId: string | null
}

// Shared with the repositories that join users (sessions); a constant, never built from input.
export const USER_COLUMNS = `
  users.id AS id, users.nickname AS nickname, users.profile AS profile,
  users.phone_number AS phoneNumber, users.wechat_unionid AS wechatUnionid,
  users.wechat_openid AS wechatOpenid, users.alipay_account AS alipayAccount,
  users.alipay_name AS alipayName, users.relation_id AS relationId,
  users.referrer_id AS referrerId, users.created_at AS createdAt`

export interface UsersRepo {
  findById(id: number): User | null
}

export function createUsersRepo(db: Database): UsersRepo {
  const selectById = db.prepare<[number], User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`)
  return {
    findById(id) {
      return selectById.get(id) ?? null
    },
  }
}

export function toUserRecord(user: User): UserRecord {
  return {
    id: user.id,
    nickname: user.nickname,
    profile: user.profile,
    phoneNumber: user.phoneNumber || null,
    alipayAccount: user.alipayAccount || null,
    relationId: user.relationId || null,
  }
}
