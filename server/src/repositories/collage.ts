import type { Database } from 'better-sqlite3'
import { localTime, type Clock } from '../clock.ts'

export const REGIMENT_LIFE_MS = 24 * 3600_000

export interface TeamTypeRow {
  id: number
  userNumber: number
  leaderRate: number
  memberRate: number
}

export interface Regiment {
  id: number
  teamTypeId: number
  userNumber: number
  leaderId: number
  itemId: string
  /** the ProductSnapshot as stored, JSON */
  product: string
  status: string
  dueTime: string
  compositionTeamAmount: number
  participationTeamAmount: number
  createdAt: string
}

export interface NewRegiment {
  teamType: TeamTypeRow
  leaderId: number
  itemId: string
  product: object
  compositionTeamAmount: number
  participationTeamAmount: number
}

export interface CollageRepo {
  /** The team types on offer, the smallest team first. */
  teamTypes(): TeamTypeRow[]
  findTeamType(id: number): TeamTypeRow | null
  /** Opens a regiment, status "O", due 24 hours from now; gives its id. */
  openRegiment(regiment: NewRegiment): number
  findRegiment(id: number): Regiment | null
}

export function createCollageRepo(db: Database, now: Clock): CollageRepo {
  const TEAM_TYPE_COLUMNS = 'id, user_number AS userNumber, leader_rate AS leaderRate, member_rate AS memberRate'
  const selectTeamTypes = db.prepare<[], TeamTypeRow>(`SELECT ${TEAM_TYPE_COLUMNS} FROM team_types ORDER BY user_number, id`)
  const selectTeamType = db.prepare<[number], TeamTypeRow>(`SELECT ${TEAM_TYPE_COLUMNS} FROM team_types WHERE id = ?`)
  const insertRegiment = db.prepare(`
    INSERT INTO regiments
      (team_type_id, user_number, leader_id, item_id, product, status, due_time,
       composition_team_amount, participation_team_amount, created_at)
    VALUES
      (@teamTypeId, @userNumber, @leaderId, @itemId, @product, 'O', @dueTime,
       @compositionTeamAmount, @participationTeamAmount, @createdAt)
  `)
  const selectRegiment = db.prepare<[number], Regiment>(`
    SELECT id, team_type_id AS teamTypeId, user_number AS userNumber, leader_id AS leaderId, item_id AS itemId,
      product, status, due_time AS dueTime, composition_team_amount AS compositionTeamAmount,
      participation_team_amount AS participationTeamAmount, created_at AS createdAt
    FROM regiments WHERE id = ?
  `)

  return {
    teamTypes() {
      return selectTeamTypes.all()
    },
    findTeamType(id) {
      return selectTeamType.get(id) ?? null
    },
    openRegiment({ teamType, leaderId, itemId, product, compositionTeamAmount, participationTeamAmount }) {
      const at = now()
      const { lastInsertRowid } = insertRegiment.run({
        teamTypeId: teamType.id,
        userNumber: teamType.userNumber,
        leaderId,
        itemId,
        product: JSON.stringify(product),
        dueTime: localTime(at + REGIMENT_LIFE_MS),
        compositionTeamAmount,
        participationTeamAmount,
        createdAt: localTime(at),
      })
      return Number(lastInsertRowid)
    },
    findRegiment(id) {
      return selectRegiment.get(id) ?? null
    },
  }
}
