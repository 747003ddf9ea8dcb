import { localTime, systemClock, type Clock } from '../clock.ts'
import { avatarPath } from '../dev/avatars.ts'
import { statements, type Sql } from './sql.ts'

// Fans of demo user 1. Demo user 2 is already one (user 1 recommended user 2); these add three
// more, two of whom have ordered (money-seed.ts) and so brought user 1 rewards.

const USER_ID = 1

/** Joined this many days before the first start: before the orders they made (money-seed.ts). */
export const demoFans = [
  { id: 101, nickname: '王小雨', profile: avatarPath(4), phoneNumber: '15800158101', joinedDaysAgo: 100 },
  { id: 102, nickname: '赵晓峰', profile: avatarPath(5), phoneNumber: '15800158102', joinedDaysAgo: 125 },
  { id: 103, nickname: '孙甜甜', profile: avatarPath(6), phoneNumber: '15800158103', joinedDaysAgo: 150 },
]

/** Inserts the demo fans that are missing; runs inside the seed's transaction. */
export async function seedFans(sql: Sql, now: Clock = systemClock): Promise<void> {
  const q = statements(sql)
  const insertFan = q(`
    INSERT INTO users (id, nickname, profile, phone_number, referrer_id, created_at)
    VALUES (@id, @nickname, @profile, @phoneNumber, ${USER_ID}, @createdAt) ON CONFLICT DO NOTHING
  `)
  for (const { joinedDaysAgo, ...fan } of demoFans)
    await insertFan.run({ ...fan, createdAt: localTime(now() - joinedDaysAgo * 86_400_000) })
}
