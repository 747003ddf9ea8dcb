import { atomic, statements, type Sql } from '../db/sql.ts'
import { localTime, type Clock } from '../clock.ts'
import { toFen } from '../money/rules.ts'
import { CATCH_UP_LIMIT_MS } from '../jobs/order-feed.ts'
import type { LedgerRepo } from './ledger.ts'

export const REGIMENT_LIFE_MS = 24 * 3600_000
/**
 * How long a team past its due time waits for the order feed to read past it (the platform down):
 * then it fails anyway, as the feed itself reads no further back than this on its regular pulls.
 */
export const TEAM_WAIT_LIMIT_MS = CATCH_UP_LIMIT_MS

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

/** A regiment as the regiment list shows it, with the item's own-purchase cash-back. */
export interface RegimentListRow {
  id: number
  userNumber: number
  itemId: string
  product: string
  status: string
  dueTime: string
  compositionTeamAmount: number
  participationTeamAmount: number
  cashBackAmount: number
  /** the listing user's membership status ("J" lists only) */
  memberStatus: string | null
}

/** A member of a regiment as its pages show it. */
export interface MemberRow {
  regimentId: number
  joinTeamId: number
  profile: string
  nickname: string
  status: string
}

/** The status a list shows: a member the leader kicked out sees "T" whatever became of the team. */
export function listedStatus(row: Pick<RegimentListRow, 'status' | 'memberStatus'>): string {
  return row.memberStatus === 'T' ? 'T' : row.status
}

/** The team an order goes through: the open one of the item that its buyer leads or is a member of. */
export interface TeamOfOrder {
  regimentId: number
  /** the buyer opened it (the order is an opener's, "T"); else a member's ("C") */
  asLeader: boolean
}

/** "M": the regiments a user opened; "J": those the user is or was a member of. */
export type RegimentListType = 'M' | 'J'

export interface CollageRepo {
  /** The team types on offer, the smallest team first. */
  teamTypes(): Promise<TeamTypeRow[]>
  findTeamType(id: number): Promise<TeamTypeRow | null>
  /** Opens a regiment, status "O", due 24 hours from now; gives its id. */
  openRegiment(regiment: NewRegiment): Promise<number>
  findRegiment(id: number): Promise<Regiment | null>
  /**
   * The user's regiments of a list, the newest first (joined: the latest joined first), each with
   * the status the list shows (`listedStatus`); cancelled memberships are left out.
   */
  regimentList(userId: number, type: RegimentListType): Promise<RegimentListRow[]>
  /** The members still in the regiments of that list (not cancelled, not kicked out), in the order they joined. */
  listMembers(userId: number, type: RegimentListType): Promise<MemberRow[]>
  /** Adds a member (status "U" unless given), or gives the id of the membership the user already has. */
  addMember(regimentId: number, userId: number, status?: string): Promise<number>
  /** Every membership of one regiment, cancelled and kicked ones too, in the order they joined. */
  regimentMembers(regimentId: number): Promise<MemberRow[]>
  /** The user's membership status in the regiment, null when never joined. */
  membershipStatus(regimentId: number, userId: number): Promise<string | null>
  /**
   * The team an order of the item by the user, paid at `paidAt` (local time), goes through, if any:
   * one the user opened before then that was open until after it, else one the user had joined by
   * then (and is still in), not succeeded, failed or disbanded since.
   */
  teamOf(userId: number, itemId: string, paidAt: string): Promise<TeamOfOrder | null>
  /**
   * An order arrived through a team: it names the team, its buyer's membership counts as ordered,
   * and the team succeeds ("A") once `userNumber` members have ordered, which writes its rewards:
   * the opener's, tied to the order that completed the team, and each ordering member's, tied to
   * that member's order. Runs inside the order's transaction.
   */
  orderThrough(orderId: number, team: TeamOfOrder): Promise<void>
  /** How many regiments the user opened or joined (the user's own counted once). */
  teamsTakenPart(userId: number): Promise<number>
  /** The user has ordered through the regiment. */
  boughtWithin(regiment: Regiment, userId: number): Promise<boolean>
  /**
   * Joins the user while the regiment is open, not past due and not full, all in one
   * transaction so concurrent joins never over-fill it. A user already in gets the same id back.
   */
  join(regimentId: number, userId: number): Promise<JoinOutcome>
  /**
   * The leader's disband: the regiment and its remaining members become "D"; false unless it was
   * open and not yet past due (an order paid in time may still be on its way).
   */
  disband(regimentId: number): Promise<boolean>
  /**
   * The leader's kick: the membership of that regiment becomes "T". Refused for the opener's own
   * membership, and once the team has succeeded (its rewards are written then); checked and written
   * in one transaction with the team's row locked, so a kick never slips in beside the order that completes the team.
   */
  kick(joinTeamId: number, regimentId: number): Promise<KickOutcome>
  /**
   * Fails every open team whose due time the order feed has read past, or that has waited
   * `TEAM_WAIT_LIMIT_MS` for it (the `teams-due` job); gives how many.
   */
  closeDue(): Promise<number>
}

export type KickOutcome = 'kicked' | 'missing' | 'opener' | 'succeeded'

export type JoinOutcome =
  { outcome: 'joined' | 'already'; joinTeamId: number } | { outcome: 'missing' | 'closed' | 'overdue' | 'full' | 'kicked' }

/** Members that hold a place in the team. */
const ACTIVE = "('U', 'O')"

/**
 * The team lifecycle, on the service's clock: open ("O") until its due time; succeeded ("A") when
 * `userNumber` of its members have ordered through it, each order counting by when it was paid;
 * failed ("U") once past its due time without, but only when no order paid in time can still come:
 * once the order feed has read past the due time (`readThrough`), or a day after it; disbanded
 * ("D") by its opener while open. Due teams are closed by the `teams-due` job and whenever teams
 * are read or joined, so no answer waits for the job.
 */
export function createCollageRepo(
  sql: Sql,
  now: Clock,
  ledgerOn: (sql: Sql) => LedgerRepo,
  /** how far the order feed has surely read, epoch ms; null before it has read anything */
  readThroughOn: (sql: Sql) => () => Promise<number | null> = () => async () => null,
): CollageRepo {
  const q = statements(sql)
  const ledger = ledgerOn(sql)
  const readThrough = readThroughOn(sql)
  const on = (t: Sql) => createCollageRepo(t, now, ledgerOn, readThroughOn)
  const TEAM_TYPE_COLUMNS = 'id, user_number AS "userNumber", leader_rate AS "leaderRate", member_rate AS "memberRate"'
  const selectTeamTypes = q<[], TeamTypeRow>(`SELECT ${TEAM_TYPE_COLUMNS} FROM team_types ORDER BY user_number, id`)
  const selectTeamType = q<[number], TeamTypeRow>(`SELECT ${TEAM_TYPE_COLUMNS} FROM team_types WHERE id = ?`)
  const insertRegiment = q(`
    INSERT INTO regiments
      (team_type_id, user_number, leader_id, item_id, product, status, due_time,
       composition_team_amount, participation_team_amount, created_at)
    VALUES
      (@teamTypeId, @userNumber, @leaderId, @itemId, @product, 'O', @dueTime,
       @compositionTeamAmount, @participationTeamAmount, @createdAt)
  `)
  const REGIMENT = `
    SELECT id, team_type_id AS "teamTypeId", user_number AS "userNumber", leader_id AS "leaderId", item_id AS "itemId",
      product, status, due_time AS "dueTime", composition_team_amount AS "compositionTeamAmount",
      participation_team_amount AS "participationTeamAmount", created_at AS "createdAt"
    FROM regiments WHERE id = ?`
  const selectRegiment = q<[number], Regiment>(REGIMENT)
  // a team's row is locked before a rule reads it: of joins at once one takes the last place,
  // of orders at once the one that completes the team sees the others
  const lockRegiment = q<[number], Regiment>(`${REGIMENT}${sql.forUpdate}`)

  const LIST_COLUMNS = `
    r.id AS id, r.user_number AS "userNumber", r.item_id AS "itemId", r.product AS product, r.status AS status, r.due_time AS "dueTime",
    r.composition_team_amount AS "compositionTeamAmount", r.participation_team_amount AS "participationTeamAmount",
    g.cash_back_amount AS "cashBackAmount"`
  const selectOpened = q<[number], RegimentListRow>(`
    SELECT ${LIST_COLUMNS}, NULL AS "memberStatus"
    FROM regiments r JOIN goods g ON g.item_id = r.item_id
    WHERE r.leader_id = ?
    ORDER BY r.created_at DESC, r.id DESC
  `)
  const selectJoined = q<[number], RegimentListRow>(`
    SELECT ${LIST_COLUMNS}, j.status AS "memberStatus"
    FROM join_team_users j JOIN regiments r ON r.id = j.regiment_id JOIN goods g ON g.item_id = r.item_id
    WHERE j.user_id = ? AND j.status <> 'C'
    ORDER BY j.joined_at DESC, j.id DESC
  `)
  const MEMBER_COLUMNS = `
    m.regiment_id AS "regimentId", m.id AS "joinTeamId", u.profile AS profile, u.nickname AS nickname, m.status AS status`
  const MEMBER_ORDER = 'ORDER BY m.regiment_id, m.joined_at, m.id'
  const selectOpenedMembers = q<[number], MemberRow>(`
    SELECT ${MEMBER_COLUMNS}
    FROM regiments r JOIN join_team_users m ON m.regiment_id = r.id JOIN users u ON u.id = m.user_id
    WHERE r.leader_id = ? AND m.status NOT IN ('C', 'T')
    ${MEMBER_ORDER}
  `)
  const selectJoinedMembers = q<[number], MemberRow>(`
    SELECT ${MEMBER_COLUMNS}
    FROM join_team_users mine JOIN join_team_users m ON m.regiment_id = mine.regiment_id JOIN users u ON u.id = m.user_id
    WHERE mine.user_id = ? AND mine.status <> 'C' AND m.status NOT IN ('C', 'T')
    ${MEMBER_ORDER}
  `)
  const insertMember = q<{ regimentId: number; userId: number; status: string; joinedAt: string }>(`
    INSERT INTO join_team_users (regiment_id, user_id, status, joined_at)
    VALUES (@regimentId, @userId, @status, @joinedAt)
    ON CONFLICT (regiment_id, user_id) DO NOTHING
  `)
  const selectMembership = q<[number, number], { id: number }>('SELECT id FROM join_team_users WHERE regiment_id = ? AND user_id = ?')

  const selectRegimentMembers = q<[number], MemberRow>(`
    SELECT ${MEMBER_COLUMNS}
    FROM join_team_users m JOIN users u ON u.id = m.user_id
    WHERE m.regiment_id = ?
    ORDER BY m.joined_at, m.id
  `)
  const selectMembershipStatus = q<[number, number], { id: number; status: string }>(
    'SELECT id, status FROM join_team_users WHERE regiment_id = ? AND user_id = ?',
  )
  const selectTakenPart = q<[number, number], { n: number }>(`
    SELECT COUNT(*) AS n FROM (
      SELECT id FROM regiments WHERE leader_id = ?
      UNION SELECT regiment_id FROM join_team_users WHERE user_id = ?
    ) AS taken
  `)
  // through the team; orders from before orders named their team, by item and time
  const selectBought = q<[number, number, string, string, string], { one: number }>(`
    SELECT 1 AS one FROM orders
    WHERE user_id = ? AND (regiment_id = ? OR (regiment_id IS NULL AND commodity_id = ? AND create_time >= ? AND create_time <= ? AND type IN ('T', 'C')))
      AND status IN ('F', 'J')
    LIMIT 1
  `)
  const countActive = q<[number], { n: number }>(`SELECT COUNT(*) AS n FROM join_team_users WHERE regiment_id = ? AND status IN ${ACTIVE}`)
  const rejoin = q<[string, number]>("UPDATE join_team_users SET status = 'U', joined_at = ? WHERE id = ?")
  const disbandRegiment = q<[number, string]>("UPDATE regiments SET status = 'D' WHERE id = ? AND status = 'O' AND due_time > ?")
  const disbandMembers = q<[number]>(`UPDATE join_team_users SET status = 'D' WHERE regiment_id = ? AND status IN ${ACTIVE}`)
  const selectMember = q<[number, number], { userId: number }>(
    'SELECT user_id AS "userId" FROM join_team_users WHERE id = ? AND regiment_id = ?',
  )
  const kickMember = q<[number]>("UPDATE join_team_users SET status = 'T' WHERE id = ?")
  const failDue = q<[string]>("UPDATE regiments SET status = 'U' WHERE status = 'O' AND due_time <= ?")
  // Run by the `teams-due` job, and by every read or write that depends on a team's state, so that
  // none waits for the job's next run. A team past due stays open until no order paid in time can
  // still come: the feed has read past its due time, or it has waited long enough.
  const closeDue = async () => {
    const at = now()
    const through = await readThrough()
    const until = Math.min(at, Math.max(through ?? Number.NEGATIVE_INFINITY, at - TEAM_WAIT_LIMIT_MS))
    return failDue.run(localTime(until))
  }
  // open when the order was paid: opened by then, due after it, and not closed since
  const ledTeam = q<[number, string, string, string], { id: number }>(`
    SELECT id FROM regiments
    WHERE leader_id = ? AND item_id = ? AND status = 'O' AND created_at <= ? AND due_time > ?
    ORDER BY created_at DESC, id DESC LIMIT 1
  `)
  const joinedTeam = q<[number, string, string, string], { id: number }>(`
    SELECT r.id FROM join_team_users m JOIN regiments r ON r.id = m.regiment_id
    WHERE m.user_id = ? AND r.item_id = ? AND m.status IN ${ACTIVE} AND r.status = 'O' AND m.joined_at <= ? AND r.due_time > ?
    ORDER BY m.joined_at DESC, m.id DESC LIMIT 1
  `)
  const nameTeam = q<[number, number]>('UPDATE orders SET regiment_id = ? WHERE id = ?')
  const markOrdered = q<[number, number]>("UPDATE join_team_users SET status = 'O' WHERE regiment_id = ? AND user_id = ? AND status = 'U'")
  const orderingMembers = q<[number], { userId: number; orderId: number }>(`
    SELECT m.user_id AS "userId", (
      SELECT o.id FROM orders o WHERE o.regiment_id = m.regiment_id AND o.user_id = m.user_id AND o.status IN ('F', 'J') ORDER BY o.id LIMIT 1
    ) AS "orderId"
    FROM join_team_users m WHERE m.regiment_id = ? AND m.status = 'O'
  `)
  const succeed = q<[number]>("UPDATE regiments SET status = 'A' WHERE id = ? AND status = 'O'")
  const buyerOf = q<[number], { userId: number }>('SELECT user_id AS "userId" FROM orders WHERE id = ?')

  const join = atomic(
    sql,
    async (regimentId: number, userId: number): Promise<JoinOutcome> => {
      await closeDue()
      const regiment = await lockRegiment.get(regimentId)
      if (!regiment) return { outcome: 'missing' }
      const mine = await selectMembershipStatus.get(regimentId, userId)
      if (mine && (mine.status === 'U' || mine.status === 'O')) return { outcome: 'already', joinTeamId: mine.id }
      if (mine?.status === 'T') return { outcome: 'kicked' }
      if (regiment.status !== 'O') return { outcome: 'closed' }
      const at = localTime(now())
      if (regiment.dueTime <= at) return { outcome: 'overdue' }
      if ((await countActive.get(regimentId))!.n >= regiment.userNumber) return { outcome: 'full' }
      if (mine) {
        await rejoin.run(at, mine.id)
        return { outcome: 'joined', joinTeamId: mine.id }
      }
      await insertMember.run({ regimentId, userId, status: 'U', joinedAt: at })
      return { outcome: 'joined', joinTeamId: (await selectMembership.get(regimentId, userId))!.id }
    },
    (t) => on(t).join,
  )
  const kick = atomic(
    sql,
    async (joinTeamId: number, regimentId: number): Promise<KickOutcome> => {
      await closeDue()
      const regiment = await lockRegiment.get(regimentId)
      const member = regiment ? await selectMember.get(joinTeamId, regimentId) : undefined
      if (!regiment || !member) return 'missing'
      if (member.userId === regiment.leaderId) return 'opener'
      if (regiment.status === 'A') return 'succeeded'
      await kickMember.run(joinTeamId)
      return 'kicked'
    },
    (t) => on(t).kick,
  )
  const disband = atomic(
    sql,
    async (regimentId: number) => {
      await lockRegiment.get(regimentId)
      if ((await disbandRegiment.run(regimentId, localTime(now()))) === 0) return false
      await disbandMembers.run(regimentId)
      return true
    },
    (t) => on(t).disband,
  )

  return {
    teamTypes() {
      return selectTeamTypes.all()
    },
    async findTeamType(id) {
      return (await selectTeamType.get(id)) ?? null
    },
    openRegiment({ teamType, leaderId, itemId, product, compositionTeamAmount, participationTeamAmount }) {
      const at = now()
      return insertRegiment.insert({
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
    },
    async findRegiment(id) {
      await closeDue()
      return (await selectRegiment.get(id)) ?? null
    },
    async regimentList(userId, type) {
      await closeDue()
      return (await (type === 'M' ? selectOpened : selectJoined).all(userId)).map((row) => ({ ...row, status: listedStatus(row) }))
    },
    listMembers(userId, type) {
      return (type === 'M' ? selectOpenedMembers : selectJoinedMembers).all(userId)
    },
    async addMember(regimentId, userId, status = 'U') {
      await insertMember.run({ regimentId, userId, status, joinedAt: localTime(now()) })
      return (await selectMembership.get(regimentId, userId))!.id
    },
    regimentMembers(regimentId) {
      return selectRegimentMembers.all(regimentId)
    },
    async membershipStatus(regimentId, userId) {
      return (await selectMembershipStatus.get(regimentId, userId))?.status ?? null
    },
    async teamOf(userId, itemId, paidAt) {
      const led = await ledTeam.get(userId, itemId, paidAt, paidAt)
      if (led) return { regimentId: led.id, asLeader: true }
      const joined = await joinedTeam.get(userId, itemId, paidAt, paidAt)
      return joined ? { regimentId: joined.id, asLeader: false } : null
    },
    orderThrough: atomic(
      sql,
      async (orderId: number, team: TeamOfOrder) => {
        const buyer = await buyerOf.get(orderId)
        const regiment = await lockRegiment.get(team.regimentId)
        if (!buyer || !regiment || regiment.status !== 'O') return
        await nameTeam.run(regiment.id, orderId)
        await markOrdered.run(regiment.id, buyer.userId)
        const ordered = await orderingMembers.all(regiment.id)
        if (ordered.length < regiment.userNumber || (await succeed.run(regiment.id)) === 0) return
        await ledger.earnExtra({
          orderId,
          userId: regiment.leaderId,
          kind: 'T',
          reason: 'team',
          amountFen: toFen(regiment.compositionTeamAmount),
        })
        for (const member of ordered) {
          if (member.orderId === null) continue
          await ledger.earnExtra({
            orderId: member.orderId,
            userId: member.userId,
            kind: 'C',
            reason: 'team',
            amountFen: toFen(regiment.participationTeamAmount),
          })
        }
      },
      (t) => on(t).orderThrough,
    ),
    async teamsTakenPart(userId) {
      return (await selectTakenPart.get(userId, userId))!.n
    },
    async boughtWithin(regiment, userId) {
      return (await selectBought.get(userId, regiment.id, regiment.itemId, regiment.createdAt, regiment.dueTime)) !== undefined
    },
    join,
    disband,
    kick,
    closeDue,
  }
}
