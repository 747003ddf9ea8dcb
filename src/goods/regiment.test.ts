/*
 * Checks the team rules as plain functions, mostly in tables of input and expected result, without
 * mounting a page. Members built by `member` have numeric ids and their own pictures, so
 * `isPlaceholder` can tell them from padded slots. Time never comes from the real clock: the
 * due-time tests pass `now`, and the delay test uses fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JoinTeamUser } from '@/core/records'
import logo from '@/static/img/logo.png'
import {
  afterFirstRecord,
  cardSum,
  hasCoupon,
  listBadges,
  listReward,
  listSlots,
  MAX_TEAM_SIZE,
  memberBadgeLook,
  membersWithTexts,
  memberStatusText,
  shapeRegimentInfo,
  shapeTeamTypes,
  notYetOverdue,
  regimentSlots,
  regimentStatusText,
  shapeRegimentList,
  timeLeft,
} from './regiment'

const member = (n: number): JoinTeamUser => ({
  joinTeamId: n,
  profile: `https://img.example.com/u${n}.png`,
  nickname: `成员${n}`,
  status: 'U',
})
const members = (count: number) => Array.from({ length: count }, (_, i) => member(i + 1))
const isPlaceholder = (m: { profile?: unknown; joinTeamId?: unknown }) => m.profile === logo && m.joinTeamId === ''

describe('status texts', () => {
  // "T" has a member text but no regiment text, so it stays as it is. "toString" would find an
  // inherited method if the table were a plain object; a `Map` finds nothing.
  it.each([
    ['O', '开团中'],
    ['A', '已成团'],
    ['U', '未成团'],
    ['D', '已解散'],
    ['T', 'T'],
    ['X', 'X'],
    ['toString', 'toString'],
  ])('regiment %s reads %s', (code, text) => {
    expect(regimentStatusText(code)).toBe(text)
  })

  it.each([
    ['C', '已取消', 'inactive'],
    ['U', '未下单', 'waiting'],
    ['O', '已下单', 'done'],
    ['T', '被踢出', 'inactive'],
    ['D', '已解散', 'inactive'],
    ['Z', 'Z', undefined],
  ])('member %s reads %s with the %s look', (code, text, look) => {
    expect(memberStatusText(code)).toBe(text)
    // The look is found by the text, not by the code, so the code is translated first. "Z" stays
    // "Z", which is no known text and has no look.
    expect(memberBadgeLook(memberStatusText(code))).toBe(look)
  })

  it('replaces member codes in copies, marks real members on request and drops junk', () => {
    const sent = [member(1), { ...member(2), status: 'O' }, null, 'x']
    const shaped = membersWithTexts(sent, { outTeam: true })
    expect(shaped.map((m) => [m.status, m.outTeam])).toEqual([
      ['未下单', true],
      ['已下单', true],
    ])
    // The source record still has its code "U", because the text was written into a copy.
    expect(sent[0]).toEqual(member(1))
    expect(membersWithTexts(sent)[0]!.outTeam).toBeUndefined()
    // Having a `length` is not enough: only a real array is read.
    expect(membersWithTexts({ length: 2 })).toEqual([])
  })
})

describe('member slots', () => {
  // The grid is padded to six before it is cut to the team size. Two members of a team of 8 give 2
  // + 4 = 6 cells, not 8; five of a team of 3 are cut to 3. Seven of 8 need no padding and all
  // stay. The size "x" reads as 0, which cuts everything.
  it.each([
    // real members, team size → cells, of them placeholders
    [0, 3, 3, 3],
    [1, 3, 3, 2],
    [2, 8, 6, 4],
    [5, 3, 3, 0],
    [7, 8, 7, 0],
    [6, 6, 6, 0],
    [2, 'x', 0, 0],
  ])('the regiment pages show %i members of a team of %s in %i cells, %i of them empty', (real, size, cells, empty) => {
    const slots = regimentSlots(members(real), size)
    expect(slots).toHaveLength(cells)
    expect(slots.filter(isPlaceholder)).toHaveLength(empty)
    // real members first, in the service's order
    expect(slots.slice(0, cells - empty).map((m) => m.joinTeamId)).toEqual(
      members(real)
        .slice(0, cells - empty)
        .map((m) => m.joinTeamId),
    )
  })

  it('a placeholder has only the logo', () => {
    expect(regimentSlots([], 1)).toEqual([{ joinTeamId: '', profile: logo, nickname: '', status: '' }])
  })

  // Here the team size is only a lower bound, so five members of a team of 3 remain five. The size
  // is held between 0 and `MAX_TEAM_SIZE`: 1e9 pads to that limit and -2 pads nothing.
  it.each([
    [0, 3, 3],
    [1, 3, 3],
    [5, 3, 5],
    [2, '4', 4],
    [0, 1e9, MAX_TEAM_SIZE],
    [0, -2, 0],
  ])('a list card pads %i members of a team of %s to %i avatars and cuts nothing', (real, size, count) => {
    const slots = listSlots(members(real), size)
    expect(slots).toHaveLength(count)
    expect(slots.slice(real).every(isPlaceholder)).toBe(true)
  })
})

describe('card sums', () => {
  // An unreadable amount, a null entry and a card without an amount each count as 0, so the row
  // with "2.25" still adds up to 2.25.
  it.each([
    [[], '0.00'],
    [[{ amount: 1.5 }], '1.50'],
    [[{ amount: 0.1 }, { amount: 0.2 }], '0.30'],
    [[{ amount: 0.615 }, { amount: 0.39 }], '1.01'],
    [[{ amount: '2.25' }, { amount: 'abc' }, null, { cardName: '好人卡' }], '2.25'],
    ['not a list', '0.00'],
  ])('%j adds up to %s', (cards, sum) => {
    expect(cardSum(cards)).toBe(sum)
  })
})

describe('due time', () => {
  // Built from local date parts (month 0 is January) because due times are read as local time; the
  // differences then hold in whatever zone the tests run.
  const now = new Date(2026, 0, 5, 12, 0, 0).getTime()

  // Exactly 0 ms left still counts as running; one second later does not.
  it.each([
    ['2026-01-05 12:00:01', 1000, true],
    ['2026-01-05 12:00:00', 0, true],
    ['2026-01-05 11:59:59', -1000, false],
    ['2026-1-5 13:00:00', 3600_000, true],
  ])('%s is %i ms away (not yet overdue: %s)', (due, left, running) => {
    expect(timeLeft(due, now)).toBe(left)
    expect(notYetOverdue(due, now)).toBe(running)
  })

  it('an unreadable due time is not overdue', () => {
    expect(timeLeft('明天', now)).toBeNaN()
    expect(notYetOverdue('明天', now)).toBe(true)
  })
})

describe('the regiment list', () => {
  it('keeps entries with a regiment id, pads their members and leaves the answer untouched', () => {
    const entry = {
      valmoRegimentId: 7,
      status: 'O',
      userNumber: 3,
      joinTeamUsersVOS: [{ profile: 'a.png' }, 5],
      product: { title: '耳机' },
    }
    // Only the first and last entries have a usable id: an object or an empty string is refused,
    // while the text "8" is kept as text.
    const shaped = shapeRegimentList([
      entry,
      null,
      { valmoRegimentId: {} },
      { valmoRegimentId: '' },
      { valmoRegimentId: '8', product: 'x' },
    ])
    expect(shaped.map((e) => e.valmoRegimentId)).toEqual([7, '8'])
    // The stray 5 is dropped before padding, so one real member and two logos fill the team of 3.
    expect(shaped[0]!.joinTeamUsersVOS.map((m) => m.profile)).toEqual(['a.png', logo, logo])
    expect(shaped[1]!.product).toEqual({})
    expect(entry.joinTeamUsersVOS).toHaveLength(2)
    expect(shapeRegimentList({ list: [] })).toEqual([])
  })

  // Only "T" depends on the view: a regiment the user opened also shows that it is still open. An
  // unknown code is shown without a look, and null gives no badge.
  it.each([
    ['A', 1, [['已成团', 'success']]],
    ['O', 2, [['开团中', 'open']]],
    ['U', 1, [['开团失败', 'failed']]],
    ['D', 2, [['已解散', 'open']]],
    [
      'T',
      1,
      [
        ['开团中', 'open'],
        ['被踢出团', 'failed'],
      ],
    ],
    ['T', 2, [['被踢出团', 'failed']]],
    ['Q', 1, [['Q', undefined]]],
    [null, 1, []],
  ] as const)('status %s in view %i shows %j', (status, view, badges) => {
    expect(listBadges(status, view).map((b) => [b.text, b.look])).toEqual(badges)
  })

  // The amount 1.2 is passed in every row, but only "A" puts it into the line.
  it.each([
    ['A', { text: '拼团奖金￥1.2', muted: false }],
    ['O', { text: '待更新开团奖金', muted: false }],
    ['U', { text: '无拼团奖金', muted: true }],
    ['T', { text: '无拼团奖金', muted: true }],
  ])('the reward line of %s', (status, line) => {
    expect(listReward({ status, participationTeamAmount: 1.2 })).toEqual(line)
  })
})

describe('the regiment pages’ record', () => {
  it.each([
    ['Y', true],
    [true, true],
    ['N', false],
    ['', false],
    [false, false],
    [undefined, false],
    [null, false],
  ])('a coupon flag %j shows the coupon box: %s', (flag, shows) => {
    expect(hasCoupon(flag)).toBe(shows)
  })

  it('shapes an info answer: texts, slots, sums and the code kept', () => {
    const shaped = shapeRegimentInfo(
      {
        userNumber: 8,
        valmoRegiment: { status: 'A' },
        joinTeamUsersVOS: [{ joinTeamId: 1, profile: 'p', nickname: 'n', status: 'O' }, 'junk'],
        possibleCouponsList: [{ amount: 0.615 }, { amount: 0.39 }],
      },
      { outTeam: true },
    )
    expect(shaped).toMatchObject({
      valmoState: 'A',
      valmoRegiment: { status: '已成团' },
      joinPepole: 1,
      possible: '1.01',
      available: '0.00',
    })
    // The team size is 8, yet the grid ends at six: one real member and five placeholders. Marking
    // happens before padding, so the placeholders have no `outTeam`.
    expect(shaped.joinTeamUsersVOS.map((m) => [m.status, m.outTeam])).toEqual([['已下单', true], ...Array(5).fill(['', undefined])])
    // An answer that is no record still gives a complete object, so a page can read it without
    // checks.
    expect(shapeRegimentInfo('nonsense')).toMatchObject({ valmoState: '', joinTeamUsersVOS: [], joinPepole: 0, possible: '0.00' })
  })

  it('runs the first-record step once, after both the record and the wait', () => {
    vi.useFakeTimers()
    try {
      const seen: string[] = []
      const late = afterFirstRecord(400, () => seen.push('late'))
      vi.advanceTimersByTime(400)
      expect(seen).toEqual([])
      // The wait is already over, so the first arrival runs the step at once; the second finds it
      // done.
      late.arrived()
      late.arrived()
      const early = afterFirstRecord(400, () => seen.push('early'))
      early.arrived()
      // The other order: the record is there first, and the step waits for the full 400 ms, 399
      // plus 1.
      vi.advanceTimersByTime(399)
      expect(seen).toEqual(['late'])
      vi.advanceTimersByTime(1)
      const gone = afterFirstRecord(400, () => seen.push('gone'))
      gone.arrived()
      // Cancelling clears the timer, so the wait never completes although the record has arrived.
      gone.cancel()
      vi.advanceTimersByTime(1000)
      expect(seen).toEqual(['late', 'early'])
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake timers on for later
      // tests.
      vi.useRealTimers()
    }
  })
})

describe('team types', () => {
  // 1.005 is stored slightly below its written value, and a plain `toFixed(2)` would give "1.00".
  // Unreadable and absent profits both become an empty text, and the row itself stays.
  it('shows the profits with two decimals, halves up, and leaves out entries that are no record', () => {
    expect(
      shapeTeamTypes([
        { id: 4, userNumber: 6, teamLeaderProfit: 1.005, teamMembersProfit: '0.5' },
        null,
        { id: 5, userNumber: 3, teamLeaderProfit: 'x' },
      ]),
    ).toEqual([
      { id: 4, userNumber: 6, teamLeaderProfit: '1.01', teamMembersProfit: '0.50' },
      { id: 5, userNumber: 3, teamLeaderProfit: '', teamMembersProfit: '' },
    ])
  })
})
