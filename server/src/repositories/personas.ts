import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'

/** A WeChat account of the sign-in stand-in, in the field names of WeChat's user information. */
export interface Persona {
  id: number
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

export interface PersonasRepo {
  list(): Persona[]
  findById(id: number): Persona | null
  /** The persona holding both ids, as the stand-in issued them; null for any other pair. */
  findByIds(unionid: string, openid: string): Persona | null
  /** A new persona with fresh ids. */
  create(nickname: string, headimgurl: string): Persona
}

const COLUMNS = 'id, openid, unionid, nickname, headimgurl'

export function createPersonasRepo(db: Database): PersonasRepo {
  const selectAll = db.prepare<[], Persona>(`SELECT ${COLUMNS} FROM wechat_personas ORDER BY id`)
  const selectById = db.prepare<[number], Persona>(`SELECT ${COLUMNS} FROM wechat_personas WHERE id = ?`)
  const selectByIds = db.prepare<[string, string], Persona>(
    `SELECT ${COLUMNS} FROM wechat_personas WHERE unionid = ? AND openid = ?`,
  )
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO wechat_personas (openid, unionid, nickname, headimgurl) VALUES (?, ?, ?, ?)',
  )

  return {
    list() {
      return selectAll.all()
    },
    findById(id) {
      return selectById.get(id) ?? null
    },
    findByIds(unionid, openid) {
      return selectByIds.get(unionid, openid) ?? null
    },
    create(nickname, headimgurl) {
      const tag = randomBytes(8).toString('hex')
      const { lastInsertRowid } = insert.run(`dev-openid-${tag}`, `dev-unionid-${tag}`, nickname, headimgurl)
      return selectById.get(Number(lastInsertRowid))!
    },
  }
}
