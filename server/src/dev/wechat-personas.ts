import type { Database } from 'better-sqlite3'
import { newWeChatIds } from '../auth/wechat-ids.ts'

/**
 * A WeChat account of the fake's, in the field names of WeChat's user information. The fake's own
 * table: the service knows a visitor only from what the code exchange answers.
 */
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

const COLUMNS = 'id, openid, unionid, nickname, headimgurl'

export function createPersonasRepo(db: Database): PersonasRepo {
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
      return selectById.get(id) ?? null
    },
    create(nickname, headimgurl) {
      const { openid, unionid } = newWeChatIds()
      const { lastInsertRowid } = insert.run(openid, unionid, nickname, headimgurl)
      return selectById.get(Number(lastInsertRowid))!
    },
  }
}

/** The same, held in memory: a fake started on its own (a test's) with no database. */
export function memoryPersonas(seed: readonly Omit<Persona, 'id'>[] = []): PersonasRepo {
  const all: Persona[] = seed.map((persona, i) => ({ ...persona, id: i + 1 }))
  return {
    list: () => [...all],
    findById: (id) => all.find((p) => p.id === id) ?? null,
    create(nickname, headimgurl) {
      const persona = { id: all.length + 1, ...newWeChatIds(), nickname, headimgurl }
      all.push(persona)
      return persona
    },
  }
}
