/*
 * Stores and reads personas in the wechat_personas table; a new one is inserted with freshly made
 * ids, then read back through the same query that finds one by id.
 */
import type { Database } from 'better-sqlite3'
import { newWeChatIds } from '../auth/wechat-ids.ts'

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
  /** A new persona with fresh ids. */
  create(nickname: string, headimgurl: string): Persona
}

/**
 * Columns carry the names of Persona's fields, so rows need no mapping.
 */
const COLUMNS = 'id, openid, unionid, nickname, headimgurl'

export function createPersonasRepo(db: Database): PersonasRepo {
  // Preparing fails without the table, so the schema must exist before this runs.
  const selectAll = db.prepare<[], Persona>(`SELECT ${COLUMNS} FROM wechat_personas ORDER BY id`)
  const selectById = db.prepare<[number], Persona>(`SELECT ${COLUMNS} FROM wechat_personas WHERE id = ?`)
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO wechat_personas (openid, unionid, nickname, headimgurl) VALUES (?, ?, ?, ?)',
  )

  return {
    list() {
      return selectAll.all()
    },
    findById(id) {
      // The driver gives undefined when no row matches; callers get null.
      return selectById.get(id) ?? null
    },
    create(nickname, headimgurl) {
      const { openid, unionid } = newWeChatIds()
      const { lastInsertRowid } = insert.run(openid, unionid, nickname, headimgurl)
      // lastInsertRowid is typed number or bigint, while the lookup takes a number.
      return selectById.get(Number(lastInsertRowid))!
    },
  }
}
