import { statements, type Sql } from '../db/sql.ts'

export interface WebMessage {
  id: number
  title: string
  content: string
  createTime: string
}

export interface WebMessagesRepo {
  /** The newest notice marked to be shown at launch, or null. */
  announcement(): Promise<WebMessage | null>
  /** The notices, newest first, `limit` of them from `offset`. */
  page(offset: number, limit: number): Promise<WebMessage[]>
}

export function createWebMessagesRepo(sql: Sql): WebMessagesRepo {
  const q = statements(sql)
  const selectShown = q<[], WebMessage>(
    'SELECT id, title, content, created_at AS "createTime" FROM web_messages WHERE show = 1 ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const selectPage = q<[number, number], WebMessage>(
    'SELECT id, title, content, created_at AS "createTime" FROM web_messages ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  return {
    async announcement() {
      return (await selectShown.get()) ?? null
    },
    page(offset, limit) {
      return selectPage.all(limit, offset)
    },
  }
}
