import { statements, type Sql } from '../db/sql.ts'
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
  list(): Promise<Persona[]>
  findById(id: number): Promise<Persona | null>
  /** A new persona with fresh ids. */
  create(nickname: string, headimgurl: string): Promise<Persona>
}

const COLUMNS = 'id, openid, unionid, nickname, headimgurl'

export function createPersonasRepo(sql: Sql): PersonasRepo {
  const q = statements(sql)
  const selectAll = q<[], Persona>(`SELECT ${COLUMNS} FROM wechat_personas ORDER BY id`)
  const selectById = q<[number], Persona>(`SELECT ${COLUMNS} FROM wechat_personas WHERE id = ?`)
  const insert = q<[string, string, string, string]>(
    'INSERT INTO wechat_personas (openid, unionid, nickname, headimgurl) VALUES (?, ?, ?, ?)',
  )

  return {
    list() {
      return selectAll.all()
    },
    async findById(id) {
      return (await selectById.get(id)) ?? null
    },
    async create(nickname, headimgurl) {
      const { openid, unionid } = newWeChatIds()
      return (await selectById.get(await insert.insert(openid, unionid, nickname, headimgurl)))!
    },
  }
}

/** The same, held in memory: a fake started on its own (a test's) with no database. */
export function memoryPersonas(seed: readonly Omit<Persona, 'id'>[] = []): PersonasRepo {
  const all: Persona[] = seed.map((persona, i) => ({ ...persona, id: i + 1 }))
  return {
    list: async () => [...all],
    findById: async (id) => all.find((p) => p.id === id) ?? null,
    async create(nickname, headimgurl) {
      const persona = { id: all.length + 1, ...newWeChatIds(), nickname, headimgurl }
      all.push(persona)
      return persona
    },
  }
}
