import { atomic, isUniqueViolation, statements, type Sql } from '../db/sql.ts'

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
  users.phone_number AS "phoneNumber", users.wechat_unionid AS "wechatUnionid",
  users.wechat_openid AS "wechatOpenid", users.alipay_account AS "alipayAccount",
  users.alipay_name AS "alipayName", users.relation_id AS "relationId",
  users.referrer_id AS "referrerId", users.created_at AS "createdAt"`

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

/** Writes beside a new account, in its transaction: its calls are made on `t`. */
export type Alongside = (user: User, t: Sql) => Promise<unknown>

export interface UsersRepo {
  findById(id: number): Promise<User | null>
  findByPhone(phone: string): Promise<User | null>
  findByUnionid(unionid: string): Promise<User | null>
  /** A new account known only by its phone number; `alongside` as for `createInvited`. */
  createWithPhone(phone: string, nickname: string, profile: string, alongside?: Alongside): Promise<User>
  /** A new account known only by its WeChat account; `alongside` as for `createInvited`. */
  createWithWeChat(wechat: WeChatIdentity, nickname: string, profile: string, alongside?: Alongside): Promise<User>
  /**
   * A new account with both a phone number and a WeChat account, recommended by `referrerId`;
   * `alongside` runs in the same transaction (the welcome cards), so both are kept or neither.
   */
  createInvited(account: InvitedAccount, alongside?: Alongside): Promise<User>
  bindPhone(userId: number, phone: string): Promise<void>
  /** `alongside` runs in the binding's transaction (the cards its feeds are owed). */
  bindWeChat(userId: number, wechat: WeChatIdentity, alongside?: (t: Sql) => Promise<unknown>): Promise<void>
  /**
   * Records the Taobao relation id unless the user has one already; gives the one the user has now.
   * `RelationIdTaken` when another user has that id.
   */
  grantRelationId(userId: number, relationId: string): Promise<string>
}

export function createUsersRepo(sql: Sql): UsersRepo {
  const q = statements(sql)
  const selectById = q<[number], User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`)
  const selectByPhone = q<[string], User>(`SELECT ${USER_COLUMNS} FROM users WHERE phone_number = ?`)
  const selectByUnionid = q<[string], User>(`SELECT ${USER_COLUMNS} FROM users WHERE wechat_unionid = ?`)
  const insertWithPhone = q<[string, string, string]>('INSERT INTO users (phone_number, nickname, profile) VALUES (?, ?, ?)')
  const insertWithWeChat = q<[string, string, string, string]>(
    'INSERT INTO users (wechat_unionid, wechat_openid, nickname, profile) VALUES (?, ?, ?, ?)',
  )
  const insertInvited = q<[string, string, string, string, string, number]>(
    'INSERT INTO users (phone_number, wechat_unionid, wechat_openid, nickname, profile, referrer_id) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const updatePhone = q<[string, number]>('UPDATE users SET phone_number = ? WHERE id = ?')
  const updateWeChat = q<[string, string, number]>('UPDATE users SET wechat_unionid = ?, wechat_openid = ? WHERE id = ?')

  const updateRelationId = q<[string, number]>('UPDATE users SET relation_id = COALESCE(relation_id, ?) WHERE id = ?')

  const byId = async (id: number) => (await selectById.get(id))!

  // the account and what `alongside` writes (on the transaction it is given) are kept together or
  // not at all; the insert starts inside the transaction, so a refused one is this call's error
  const made = async (insert: () => Promise<number>, alongside?: Alongside) => {
    const user = await byId(await insert())
    await alongside?.(user, sql)
    return user
  }

  return {
    async findById(id) {
      return (await selectById.get(id)) ?? null
    },
    async findByPhone(phone) {
      return (await selectByPhone.get(phone)) ?? null
    },
    async findByUnionid(unionid) {
      return (await selectByUnionid.get(unionid)) ?? null
    },
    createWithPhone: atomic(
      sql,
      (phone: string, nickname: string, profile: string, alongside?: Alongside) =>
        made(() => insertWithPhone.insert(phone, nickname, profile), alongside),
      (t) => createUsersRepo(t).createWithPhone,
    ),
    createWithWeChat: atomic(
      sql,
      (wechat: WeChatIdentity, nickname: string, profile: string, alongside?: Alongside) =>
        made(() => insertWithWeChat.insert(wechat.unionid, wechat.openid, nickname, profile), alongside),
      (t) => createUsersRepo(t).createWithWeChat,
    ),
    createInvited: atomic(
      sql,
      ({ phone, wechat, nickname, profile, referrerId }: InvitedAccount, alongside?: Alongside) =>
        made(() => insertInvited.insert(phone, wechat.unionid, wechat.openid, nickname, profile, referrerId), alongside),
      (t) => createUsersRepo(t).createInvited,
    ),
    async bindPhone(userId, phone) {
      await updatePhone.run(phone, userId)
    },
    bindWeChat: atomic(
      sql,
      async (userId: number, wechat: WeChatIdentity, alongside?: (t: Sql) => Promise<unknown>) => {
        await updateWeChat.run(wechat.unionid, wechat.openid, userId)
        await alongside?.(sql)
      },
      (t) => createUsersRepo(t).bindWeChat,
    ),
    async grantRelationId(userId, relationId) {
      try {
        await updateRelationId.run(relationId, userId)
      } catch (error) {
        if (isUniqueViolation(error)) throw new RelationIdTaken()
        throw error
      }
      return (await byId(userId)).relationId!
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
