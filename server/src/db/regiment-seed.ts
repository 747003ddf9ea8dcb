import { productSnapshot } from '../catalogue/records.ts'
import { localTime, systemClock, type Clock } from '../clock.ts'
import { GOODS_COLUMNS, type Goods } from '../repositories/catalogue.ts'
import { REGIMENT_LIFE_MS } from '../repositories/collage.ts'
import { teamRewards } from '../money/rules.ts'
import { TEAM_TYPES } from './catalogue-seed.ts'
import { statements, type Sql } from './sql.ts'

const HOUR = 3600_000

interface SeedRegiment {
  id: number
  leaderId: number
  /** catalogue row of the item */
  goodsId: number
  teamTypeId: (typeof TEAM_TYPES)[number]['id']
  status: 'O' | 'A' | 'U' | 'D'
  /** opened this many hours before the first start; a team runs 24 hours */
  openedHoursAgo: number
  /** user id and membership status, in the order they joined */
  members: Array<[number, 'C' | 'U' | 'O' | 'T' | 'D']>
}

// The two demo users lead and join each other's teams, so both tabs of the group-buy page have
// a team in every state: open, succeeded, failed (also one open team past its time), disbanded,
// and one the first user was kicked out of.
export const SEED_REGIMENTS: SeedRegiment[] = [
  { id: 1, leaderId: 1, goodsId: 12, teamTypeId: 3, status: 'O', openedHoursAgo: 4, members: [[2, 'U']] },
  {
    id: 2,
    leaderId: 1,
    goodsId: 43,
    teamTypeId: 2,
    status: 'A',
    openedHoursAgo: 72,
    members: [
      [1, 'O'],
      [2, 'O'],
    ],
  },
  { id: 3, leaderId: 1, goodsId: 78, teamTypeId: 4, status: 'O', openedHoursAgo: 30, members: [] },
  { id: 4, leaderId: 1, goodsId: 150, teamTypeId: 3, status: 'D', openedHoursAgo: 120, members: [[2, 'D']] },
  {
    id: 5,
    leaderId: 2,
    goodsId: 201,
    teamTypeId: 3,
    status: 'O',
    openedHoursAgo: 2,
    members: [
      [2, 'O'],
      [1, 'U'],
    ],
  },
  { id: 6, leaderId: 2, goodsId: 5, teamTypeId: 2, status: 'O', openedHoursAgo: 6, members: [[1, 'T']] },
  { id: 7, leaderId: 2, goodsId: 335, teamTypeId: 4, status: 'U', openedHoursAgo: 96, members: [[1, 'U']] },
]

/**
 * The demo teams. Times count from the first start, so the open ones are still open then. A team
 * is inserted only when its id is free, and its members only together with it: a database where
 * the app already opened a team under that id keeps it as it is.
 */
export async function seedRegiments(sql: Sql, now: Clock = systemClock): Promise<void> {
  const q = statements(sql)
  const selectGoods = q<[number], Goods>(`SELECT ${GOODS_COLUMNS} FROM goods g WHERE g.id = ?`)
  const insertRegiment = q(`
    INSERT INTO regiments
      (id, team_type_id, user_number, leader_id, item_id, product, status, due_time,
       composition_team_amount, participation_team_amount, created_at)
    VALUES
      (@id, @teamTypeId, @userNumber, @leaderId, @itemId, @product, @status, @dueTime,
       @compositionTeamAmount, @participationTeamAmount, @createdAt) ON CONFLICT DO NOTHING
  `)
  const insertMember = q(`
    INSERT INTO join_team_users (regiment_id, user_id, status, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING
  `)
  const at = now()
  for (const seed of SEED_REGIMENTS) {
    const goods = await selectGoods.get(seed.goodsId)
    const type = TEAM_TYPES.find((t) => t.id === seed.teamTypeId)
    if (!goods || !type) continue
    const opened = at - seed.openedHoursAgo * HOUR
    const changes = await insertRegiment.run({
      id: seed.id,
      teamTypeId: type.id,
      userNumber: type.userNumber,
      leaderId: seed.leaderId,
      itemId: goods.itemId,
      // addresses are built for each answer; the stored copy needs none
      product: JSON.stringify(productSnapshot(goods, { origin: '', tls: '' })),
      status: seed.status,
      dueTime: localTime(opened + REGIMENT_LIFE_MS),
      ...teamRewards(goods.commission, type),
      createdAt: localTime(opened),
    })
    if (changes === 0) continue
    for (const [i, [userId, status]] of seed.members.entries()) {
      await insertMember.run(seed.id, userId, status, localTime(opened + (i + 1) * 600_000))
    }
  }
}
