import type { Database } from 'better-sqlite3'
import { systemClock, type Clock } from '../clock.ts'
import { createConfigRepo, type ConfigRepo } from './config.ts'
import { createOAuthCodesRepo, type OAuthCodesRepo } from './oauth-codes.ts'
import { createPersonasRepo, type PersonasRepo } from './personas.ts'
import { createSessionsRepo, type SessionsRepo } from './sessions.ts'
import { createSmsCodesRepo, type SmsCodesRepo } from './sms-codes.ts'
import { createUsersRepo, type UsersRepo } from './users.ts'

export interface Repositories {
  config: ConfigRepo
  users: UsersRepo
  sessions: SessionsRepo
  smsCodes: SmsCodesRepo
  personas: PersonasRepo
  oauthCodes: OAuthCodesRepo
}

export interface RepositoryOptions {
  /** the clock of code lifetimes and send limits */
  now?: Clock
}

/** All statements are prepared here, once per database connection. */
export function createRepositories(db: Database, { now = systemClock }: RepositoryOptions = {}): Repositories {
  return {
    config: createConfigRepo(db),
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    smsCodes: createSmsCodesRepo(db, now),
    personas: createPersonasRepo(db),
    oauthCodes: createOAuthCodesRepo(db, now),
  }
}
