import type { Database } from 'better-sqlite3'
import { createConfigRepo, type ConfigRepo } from './config.ts'
import { createSessionsRepo, type SessionsRepo } from './sessions.ts'
import { createUsersRepo, type UsersRepo } from './users.ts'

export interface Repositories {
  config: ConfigRepo
  users: UsersRepo
  sessions: SessionsRepo
}

/** All statements are prepared here, once per database connection. */
export function createRepositories(db: Database): Repositories {
  return {
    config: createConfigRepo(db),
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
  }
}
