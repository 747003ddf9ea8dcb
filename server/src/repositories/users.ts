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

/** The relation id is another user's: one Taobao account stands for one user. */
export class RelationIdTaken extends Error {
  constructor() {
    super('the relation id belongs to another user')
    this.name = 'RelationIdTaken'
  }
}

/** A WeChat account as the users table keeps it. */
export interface WeChatIdentity {
  unionid: string
  openid: string
}

/** An account made on a shared page: the visitor's number and WeChat account, and who shared the page. */
export interface InvitedAccount {
  phone: string
  wechat: WeChatIdentity
  nickname: string
  profile: string
  referrerId: number
}

export interface UsersRepo {
  findById(id: number): User | null
  findByPhone(phone: string): User | null
  findByUnionid(unionid: string): User | null
  /** A new account known only by its phone number; `alongside` as for `createInvited`. */
  createWithPhone(phone: string, nickname: string, profile: string, alongside?: (user: User) => void): User
  /** A new account known only by its WeChat account; `alongside` as for `createInvited`. */
  createWithWeChat(wechat: WeChatIdentity, nickname: string, profile: string, alongside?: (user: User) => void): User
  /**
   * A new account with both a phone number and a WeChat account, recommended by `referrerId`;
   * `alongside` runs in the same transaction (the welcome cards), so both are kept or neither.
   */
  createInvited(account: InvitedAccount, alongside?: (user: User) => void): User
  bindPhone(userId: number, phone: string): void
  /** `alongside` runs in the binding's transaction (the cards its feeds are owed). */
  bindWeChat(userId: number, wechat: WeChatIdentity, alongside?: () => void): void
  /**
   * Records the Taobao relation id unless the user has one already; gives the one the user has now.
   * `RelationIdTaken` when another user has that id.
   */
  grantRelationId(userId: number, relationId: string): string
}

export function createUsersRepo(db: Database): UsersRepo {
  const selectById = db.prepare<[number], User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`)
  const selectByPhone = db.prepare<[string], User>(`SELECT ${USER_COLUMNS} FROM users WHERE phone_number = ?`)
  const selectByUnionid = db.prepare<[string], User>(`SELECT ${USER_COLUMNS} FROM users WHERE wechat_unionid = ?`)
  const insertWithPhone = db.prepare<[string, string, string]>('INSERT INTO users (phone_number, nickname, profile) VALUES (?, ?, ?)')
  const insertWithWeChat = db.prepare<[string, string, string, string]>(
    'INSERT INTO users (wechat_unionid, wechat_openid, nickname, profile) VALUES (?, ?, ?, ?)',
  )
  const insertInvited = db.prepare<[string, string, string, string, string, number]>(
    'INSERT INTO users (phone_number, wechat_unionid, wechat_openid, nickname, profile, referrer_id) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const updatePhone = db.prepare<[string, number]>('UPDATE users SET phone_number = ? WHERE id = ?')
  const updateWeChat = db.prepare<[string, string, number]>('UPDATE users SET wechat_unionid = ?, wechat_openid = ? WHERE id = ?')

  const updateRelationId = db.prepare<[string, number]>('UPDATE users SET relation_id = COALESCE(relation_id, ?) WHERE id = ?')

  const byId = (id: number | bigint) => selectById.get(Number(id))!

  const createWithPhone = db.transaction((phone: string, nickname: string, profile: string, alongside?: (user: User) => void) => {
    const user = byId(insertWithPhone.run(phone, nickname, profile).lastInsertRowid)
    alongside?.(user)
    return user
  })
  const createWithWeChat = db.transaction((wechat: WeChatIdentity, nickname: string, profile: string, alongside?: (user: User) => void) => {
    const user = byId(insertWithWeChat.run(wechat.unionid, wechat.openid, nickname, profile).lastInsertRowid)
    alongside?.(user)
    return user
  })
  const bindWeChat = db.transaction((userId: number, wechat: WeChatIdentity, alongside?: () => void) => {
    updateWeChat.run(wechat.unionid, wechat.openid, userId)
    alongside?.()
  })
  const createInvited = db.transaction((account: InvitedAccount, alongside?: (user: User) => void) => {
    const { phone, wechat, nickname, profile, referrerId } = account
    const user = byId(insertInvited.run(phone, wechat.unionid, wechat.openid, nickname, profile, referrerId).lastInsertRowid)
    alongside?.(user)
    return user
  })

  return {
    findById(id) {
      return selectById.get(id) ?? null
    },
    findByPhone(phone) {
      return selectByPhone.get(phone) ?? null
    },
    findByUnionid(unionid) {
      return selectByUnionid.get(unionid) ?? null
    },
    createWithPhone(phone, nickname, profile, alongside) {
      return createWithPhone(phone, nickname, profile, alongside)
    },
    createWithWeChat(wechat, nickname, profile, alongside) {
      return createWithWeChat(wechat, nickname, profile, alongside)
    },
    createInvited(account, alongside) {
      return createInvited(account, alongside)
    },
    bindPhone(userId, phone) {
      updatePhone.run(phone, userId)
    },
    bindWeChat(userId, wechat, alongside) {
      bindWeChat(userId, wechat, alongside)
    },
    grantRelationId(userId, relationId) {
      try {
        updateRelationId.run(relationId, userId)
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new RelationIdTaken()
        throw error
      }
      return byId(userId).relationId!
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
