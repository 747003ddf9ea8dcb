import { picturePath } from '../catalogue/records.ts'
import { avatarPath } from '../dev/avatars.ts'
import { catalogue } from './catalogue-seed.ts'
import type { Db } from './connection.ts'

// Fans and income entries of the demo users. Demo user 2 is already a fan of user 1 (the demo
// users' referrer); these add three more fans of user 1 and an income list of more than one page
// (20 a page) for user 1, a short one for user 2.

const USER_ID = 1

export const demoFans = [
  { id: 101, nickname: '王小雨', profile: avatarPath(4), phoneNumber: '15800158101', createdAt: '2025-12-20 19:42:05' },
  { id: 102, nickname: '赵晓峰', profile: avatarPath(5), phoneNumber: '15800158102', createdAt: '2025-11-08 08:15:31' },
  { id: 103, nickname: '孙甜甜', profile: avatarPath(6), phoneNumber: '15800158103', createdAt: '2025-10-02 21:03:48' },
]

// user 1's fans that bring rewards in the list below; 103 has brought none yet
const DEMO_USER_2 = { id: 2, nickname: '陈一一', profile: avatarPath(2) }
const REWARDING_FANS = [DEMO_USER_2, demoFans[0]!, demoFans[1]!, demoFans[0]!]
const KINDS = ['M', 'C', 'T', 'M', 'R'] as const
const MONEY = [3.26, 1.5, 8.88, 12.4, 0.36, 5.05, 2.1, 19.9, 0.72, 6.6]

/** Every third day back from the start of 2026, at a time of day that moves with the row. */
function createdAt(index: number): string {
  const day = new Date(Date.UTC(2026, 0, 4) - index * 3 * 86_400_000).toISOString().slice(0, 10)
  const hh = String(8 + ((index * 5) % 14)).padStart(2, '0')
  const mm = String((index * 23) % 60).padStart(2, '0')
  const ss = String((index * 41) % 60).padStart(2, '0')
  return `${day} ${hh}:${mm}:${ss}`
}

interface DetailRow {
  id: number
  userId: number
  type: string
  money: number
  orderNo: string
  fanId: number | null
  commodityImg: string
  createdAt: string
}

export function demoAccountDetails(): DetailRow[] {
  const goods = catalogue().goods
  const rows: DetailRow[] = []
  let rewards = 0
  for (let index = 0; index < 26; index++) {
    const type = KINDS[index % KINDS.length]!
    const money = MONEY[index % MONEY.length]!
    const base = { id: index + 1, userId: USER_ID, type, money, createdAt: createdAt(index) }
    if (type === 'R') {
      const fan = REWARDING_FANS[rewards++ % REWARDING_FANS.length]!
      // the fan's nickname and head image are read from the fan; these stay for a fan that is gone
      rows.push({ ...base, orderNo: fan.nickname, fanId: fan.id, commodityImg: fan.profile })
    } else {
      const item = goods[(index * 7) % goods.length]!
      rows.push({ ...base, orderNo: String(1_987_654_321_000_000_000n + BigInt(index * 7_919)), fanId: null, commodityImg: picturePath(item.itemId, 'main') })
    }
  }
  for (let index = 0; index < 3; index++) {
    const item = goods[(index * 11 + 3) % goods.length]!
    rows.push({
      id: 41 + index,
      userId: 2,
      type: (['M', 'C', 'M'] as const)[index]!,
      money: MONEY[(index + 3) % MONEY.length]!,
      orderNo: String(2_087_654_321_000_000_000n + BigInt(index * 104_729)),
      fanId: null,
      commodityImg: picturePath(item.itemId, 'main'),
      createdAt: createdAt(index * 2 + 1),
    })
  }
  return rows
}

/** Inserts the demo fans and income entries that are missing; runs inside the seed's transaction. */
export function seedFansAndIncome(db: Db): void {
  const insertFan = db.prepare(`
    INSERT OR IGNORE INTO users (id, nickname, profile, phone_number, referrer_id, created_at)
    VALUES (@id, @nickname, @profile, @phoneNumber, ${USER_ID}, @createdAt)
  `)
  // An entry of a fan goes in only while that user is still this user's fan (a fan's id or
  // number may have been taken by an account made before these rows were seeded).
  const insertDetail = db.prepare(`
    INSERT OR IGNORE INTO account_details (id, user_id, type, money, order_no, fan_id, commodity_img, created_at)
    SELECT @id, @userId, @type, @money, @orderNo, @fanId, @commodityImg, @createdAt
    WHERE EXISTS (SELECT 1 FROM users WHERE id = @userId)
      AND (@fanId IS NULL OR EXISTS (SELECT 1 FROM users WHERE id = @fanId AND referrer_id = @userId))
  `)
  for (const fan of demoFans) insertFan.run(fan)
  for (const row of demoAccountDetails()) insertDetail.run(row)
}
