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
}

export function createWebMessagesRepo(db: Database): WebMessagesRepo {
  const selectShown = db.prepare<[], WebMessage>(
    'SELECT id, title, content, created_at AS createTime FROM web_messages WHERE show = 1 ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  return {
    announcement() {
      return selectShown.get() ?? null
    },
  }
}
