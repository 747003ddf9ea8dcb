// The team rules the group-buy pages share: status texts, member slots, card sums and the due time.
// Shaping returns new objects; the service's own records are never touched.
import { $api, withSegments } from '@/core/api'
import { toAmount } from '@/core/format'
import {
  isRecord,
  recordsOf,
  type CouponCard,
  type Id,
  type JoinTeamUser,
  type ProductSnapshot,
  type RegimentListItem,
  type TeamType,
  type ValmoRegiment,
} from '@/core/records'
import { $Request } from '@/core/request'
import { isPast, remainingMs } from '@/core/time'
import logo from '@/static/img/logo.png'
import { numericValue, roundHalfUp, twoDecimalsHalfUp } from './shaping'
import type { TeamTypeRow } from '@/components/goods/TeamTypeDialog.vue'
import { shown } from '@/core/format'

/** Regiment status texts of the regiment, join and invitation pages. */
export const REGIMENT_STATUS_TEXT: ReadonlyMap<string, string> = new Map([
  ['O', '开团中'],
  ['A', '已成团'],
  ['U', '未成团'],
  ['D', '已解散'],
])

/** The text for a regiment status code; a code outside the table stays as it came. */
export function regimentStatusText<T>(code: T): string | T {
  return typeof code === 'string' ? (REGIMENT_STATUS_TEXT.get(code) ?? code) : code
}

export type MemberBadgeLook = 'inactive' | 'waiting' | 'done'

/** Member status codes with their texts and the look of their badge. */
export const MEMBER_STATUS: ReadonlyMap<string, { text: string; look: MemberBadgeLook }> = new Map([
  ['C', { text: '已取消', look: 'inactive' }],
  ['U', { text: '未下单', look: 'waiting' }],
  ['O', { text: '已下单', look: 'done' }],
  ['T', { text: '被踢出', look: 'inactive' }],
  ['D', { text: '已解散', look: 'inactive' }],
])

const MEMBER_LOOK_BY_TEXT = new Map([...MEMBER_STATUS.values()].map((s) => [s.text, s.look]))

/** The text for a member status code; other codes stay. */
export function memberStatusText<T>(code: T): string | T {
  return typeof code === 'string' ? (MEMBER_STATUS.get(code)?.text ?? code) : code
}

/** Pages compare texts once the codes are replaced: the badge look of a member text, none for any other. */
export function memberBadgeLook(text: unknown): MemberBadgeLook | undefined {
  return typeof text === 'string' ? MEMBER_LOOK_BY_TEXT.get(text) : undefined
}

/** An empty slot of the member grid: the app's logo and nothing else. */
export function placeholderMember(): JoinTeamUser {
  return { joinTeamId: '', profile: logo, nickname: '', status: '' }
}

/** The picture of a member slot: a member without an avatar gets the logo too. */
export const memberPicture = (member: { profile?: unknown }) =>
  typeof member.profile === 'string' && member.profile !== '' ? member.profile : logo

/**
 * The members of a regiment answer with their status texts; `outTeam` marks each real member
 * (the leader's page shows the kick mark on them). Entries that are no objects are dropped.
 */
export function membersWithTexts(members: unknown, { outTeam = false } = {}): JoinTeamUser[] {
  if (!Array.isArray(members)) return []
  return members.filter(isRecord).map((m) => {
    const member = { ...m, status: memberStatusText(m.status) } as JoinTeamUser
    if (outTeam) member.outTeam = true
    return member
  })
}

/** Slots no grid ever pads beyond, whatever size a record claims. */
export const MAX_TEAM_SIZE = 100
const GRID_SLOTS = 6

/** A team size as a whole count within [0, MAX_TEAM_SIZE]; 0 when it cannot be read. */
export function teamSize(value: unknown): number {
  const n = numericValue(value)
  return n === undefined ? 0 : Math.min(MAX_TEAM_SIZE, Math.max(0, Math.floor(n)))
}

const pad = <T>(members: T[], length: number, fill: () => T): T[] => [
  ...members,
  ...Array.from({ length: Math.max(0, length - members.length) }, fill),
]

/**
 * The member grid of the regiment, join and invitation pages: the real members, placeholders up
 * to six entries, then only the first `userNumber` of them.
 */
export function regimentSlots(members: JoinTeamUser[], userNumber: unknown): JoinTeamUser[] {
  return pad(members, GRID_SLOTS, placeholderMember).slice(0, teamSize(userNumber))
}

/** The member row of a list card: placeholders until the team's size; nothing is cut. */
export function listSlots<T extends { profile?: unknown }>(members: T[], userNumber: unknown): Array<T | JoinTeamUser> {
  return pad<T | JoinTeamUser>(members, teamSize(userNumber), placeholderMember)
}

/**
 * The sum of the cards' amounts with exactly two decimals, halves up ("0.00" for none). The float
 * sum is first cut to 12 digits, so 0.615 + 0.39 reads 1.005 and rounds to "1.01".
 */
export function cardSum(cards: readonly Pick<CouponCard, 'amount'>[] | unknown): string {
  if (!Array.isArray(cards)) return '0.00'
  const total = cards.reduce<number>((sum, card) => sum + (isRecord(card) ? (numericValue(card.amount) ?? 0) : 0), 0)
  if (!Number.isFinite(total)) return '0.00'
  return roundHalfUp(total.toPrecision(12), 2) ?? toAmount(total)
}

/** Milliseconds left until the due time ("-" read as "/", local time); NaN when unreadable. */
export const timeLeft = (dueTime: string, now: number = Date.now()): number => remainingMs(dueTime, now)

/**
 * The regiment and join pages' `overdue` flag, which means "not yet overdue": false once the due
 * time has passed. An unreadable due time is not overdue.
 */
export const notYetOverdue = (dueTime: string, now: number = Date.now()): boolean => !isPast(dueTime, now)

/** An entry of the regiment list, shaped for its card. */
export interface RegimentCard extends RegimentListItem {
  product: ProductSnapshot
  joinTeamUsersVOS: Array<Pick<JoinTeamUser, 'profile'>>
}

const usableId = (value: unknown): value is Id =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))

/**
 * A list answer as its cards: every entry with a regiment id, its members padded with
 * placeholders up to the team's size. Anything else in the answer is dropped.
 */
export function shapeRegimentList(data: unknown): RegimentCard[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && usableId(entry.valmoRegimentId))
    .map((entry) => {
      const members = Array.isArray(entry.joinTeamUsersVOS) ? entry.joinTeamUsersVOS.filter(isRecord) : []
      return {
        ...(entry as unknown as RegimentListItem),
        product: isRecord(entry.product) ? (entry.product as ProductSnapshot) : {},
        joinTeamUsersVOS: listSlots(members as Array<{ profile?: string }>, entry.userNumber) as Array<Pick<JoinTeamUser, 'profile'>>,
      }
    })
}

/** The two views of the list: 1 the regiments the user opened ("M"), 2 those the user joined ("J"). */
export type ListView = 1 | 2
export const listType = (view: ListView): 'M' | 'J' => (view === 1 ? 'M' : 'J')

export type ListBadgeLook = 'success' | 'open' | 'failed'

export interface ListBadge {
  text: string
  /** none for a code outside the table, which is shown as it came */
  look?: ListBadgeLook
}

/** The status badges of a list card, one under the other. */
export function listBadges(status: unknown, view: ListView): ListBadge[] {
  switch (status) {
    case 'A':
      return [{ text: '已成团', look: 'success' }]
    case 'O':
      return [{ text: '开团中', look: 'open' }]
    case 'U':
      return [{ text: '开团失败', look: 'failed' }]
    case 'D':
      return [{ text: '已解散', look: 'open' }]
    case 'T':
      return view === 1
        ? [
            { text: '开团中', look: 'open' },
            { text: '被踢出团', look: 'failed' },
          ]
        : [{ text: '被踢出团', look: 'failed' }]
    default:
      return typeof status === 'string' && status !== '' ? [{ text: status }] : []
  }
}

/** The reward line under a card's badges; `muted` draws it grey. */
export function listReward(entry: Pick<RegimentListItem, 'status' | 'participationTeamAmount'>): { text: string; muted: boolean } {
  if (entry.status === 'A') return { text: `拼团奖金￥${shown(entry.participationTeamAmount)}`, muted: false }
  if (entry.status === 'O') return { text: '待更新开团奖金', muted: false }
  return { text: '无拼团奖金', muted: true }
}

// amounts of a regiment are shown as the service sent them
export { shown }

/** The coupon box shows for a coupon flag that is present and not false, empty or "N" (no coupon). */
export const hasCoupon = (flag: unknown): boolean => flag !== undefined && flag !== null && flag !== false && flag !== '' && flag !== 'N'

/** The regiment record as the regiment, join and invitation pages hold it. */
export interface ShapedRegiment {
  userNumber: unknown
  product: ProductSnapshot
  valmoRegiment: Partial<ValmoRegiment>
  /** the status code as it came, before the text replaced it */
  valmoState: string
  possibleCouponsList: CouponCard[]
  availableCouponsList: CouponCard[]
  possible: string
  available: string
  loginUserBought: boolean
  joinTeamUsersVOS: JoinTeamUser[]
  /** the real members */
  joinPepole: number
  teamLeaderInfo: { profile?: unknown; nickname?: unknown }
}

/**
 * An info answer shaped for a page: status texts in place of the codes, the member grid, the
 * card sums. `outTeam` marks the real members (the leader's page).
 */
export function shapeRegimentInfo(data: unknown, { outTeam = false } = {}): ShapedRegiment {
  const info = isRecord(data) ? data : {}
  const regiment = isRecord(info.valmoRegiment) ? info.valmoRegiment : {}
  const members = membersWithTexts(info.joinTeamUsersVOS, { outTeam })
  const possibleCouponsList = recordsOf<CouponCard>(info.possibleCouponsList)
  const availableCouponsList = recordsOf<CouponCard>(info.availableCouponsList)
  return {
    userNumber: info.userNumber,
    product: isRecord(info.product) ? (info.product as ProductSnapshot) : {},
    valmoRegiment: { ...(regiment as Partial<ValmoRegiment>), status: regimentStatusText(regiment.status) as string },
    valmoState: typeof regiment.status === 'string' ? regiment.status : '',
    possibleCouponsList,
    availableCouponsList,
    possible: cardSum(possibleCouponsList),
    available: cardSum(availableCouponsList),
    loginUserBought: info.loginUserBought === true,
    joinTeamUsersVOS: regimentSlots(members, info.userNumber),
    joinPepole: members.length,
    teamLeaderInfo: isRecord(info.teamLeaderInfo) ? info.teamLeaderInfo : {},
  }
}

/**
 * Runs `then` once, when both the first record has arrived (`arrived()`) and `delayMs` have passed
 * since the call; `cancel` when the page goes away first. A page passes its own timers' `after`,
 * which end with it.
 */
export function afterFirstRecord(
  delayMs: number,
  then: () => void,
  after: (ms: number, fn: () => void) => () => void = defaultAfter,
): { arrived: () => void; cancel: () => void } {
  let waited = false
  let got = false
  let done = false
  const run = () => {
    if (waited && got && !done) {
      done = true
      then()
    }
  }
  const cancel = after(delayMs, () => {
    waited = true
    run()
  })
  return {
    arrived: () => {
      got = true
      run()
    },
    cancel,
  }
}

function defaultAfter(ms: number, fn: () => void): () => void {
  const timer = setTimeout(fn, ms)
  return () => clearTimeout(timer)
}

/** The team sizes on offer for an item, the profits with two decimals ("" when unreadable). */
export function shapeTeamTypes(data: unknown): TeamTypeRow[] {
  return recordsOf<Partial<TeamType>>(data).map((t) => ({
    id: t.id as Id,
    userNumber: t.userNumber as number,
    teamLeaderProfit: twoDecimalsHalfUp(t.teamLeaderProfit) ?? '',
    teamMembersProfit: twoDecimalsHalfUp(t.teamMembersProfit) ?? '',
  }))
}

/** A team read for its page and shaped (see `shapeRegimentInfo`); null when the service gave none or no answer came. */
export async function queryRegiment(id: Id, options: { outTeam?: boolean } = {}): Promise<ShapedRegiment | null> {
  const res = await $Request.ask.post(withSegments($api.collage.queryValmoRegimentInfo, id))
  return res.ok ? shapeRegimentInfo(res.data, options) : null
}
