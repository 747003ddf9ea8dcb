import type { Database } from 'better-sqlite3'

export interface WebMessage {
  id: number
  title: string
  content: string
  createTime: string
}

export interface WebMessagesRepo {
  /** The newest notice marked to be shown at launch, or null. */
  announcement(): WebMessage | null
  /** The notices, newest first, `limit` of them from `offset`. */
  page(offset: number, limit: number): WebMessage[]
}

export function createWebMessagesRepo(db: Database): WebMessagesRepo {
  const selectShown = db.prepare<[], WebMessage>(
    'SELECT id, title, content, created_at AS createTime FROM web_messages WHERE show = 1 ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const selectPage = db.prepare<[number, number], WebMessage>(
    'SELECT id, title, content, created_at AS createTime FROM web_messages ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  return {
    announcement() {
      return selectShown.get() ?? null
    },
    page(offset, limit) {
      return selectPage.all(limit, offset)
    },
  }
}
