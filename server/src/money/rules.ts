// The rules of the money a user earns and withdraws. Amounts are whole fen (integers) everywhere
// money is added up; yuan appear only where the wire protocol speaks them.

/** Yuan with at most two decimals, as the catalogue and the app write them, in fen. */
export const toFen = (yuan: number): number => Math.round(yuan * 100)

/** Yuan to the fen, half up: amounts reckoned from rates (a commission's share, a card's gain). */
export const roundYuan = (x: number): number => Math.round((x + Number.EPSILON) * 100) / 100

/** A team type's profit as the team picker shows it, from the commission the page shows: yuan to three decimals, half up. */
export const pickerProfit = (commission: number, rate: number): number => Math.round((commission * rate + Number.EPSILON) * 1000) / 1000

/** A team's rewards from the item's commission and the team type's rates, yuan. */
export function teamRewards(commission: number, type: { leaderRate: number; memberRate: number }) {
  return {
    compositionTeamAmount: roundYuan(commission * type.leaderRate),
    participationTeamAmount: roundYuan(commission * type.memberRate),
  }
}

/** The buyer's cash-back as a share of the commission: on a plain purchase, and as the catalogue shows it; percent. */
export const CASH_BACK_PERCENT = 60

/**
 * The cash-back amounts a goods record carries, from its commission (yuan): the plain purchase's
 * share, and what a member and the opener of a team of `shownTeam` (the size the goods page
 * reckons with) earn on top; reckoned in fen, half up.
 */
export function goodsCashBack(commission: number, shownTeam: { leaderRate: number; memberRate: number }) {
  const commissionFen = toFen(commission)
  const share = (percent: number) => Math.round((commissionFen * percent) / 100)
  const joinFen = share(Math.round(shownTeam.memberRate * 100))
  const openFen = share(Math.round(shownTeam.leaderRate * 100))
  return {
    cashBackAmount: toYuan(share(CASH_BACK_PERCENT)),
    joinTeamCashBackAmount: toYuan(joinFen),
    openTeamCashBackAmount: toYuan(openFen),
    teamCashBackAmount: toYuan(joinFen + openFen),
  }
}

/** What a card of `percent` adds to a cash-back, as its pages show it, yuan. */
export const cardGainYuan = (cashBack: number, percent: number): number => roundYuan((cashBack * percent) / 100)

/** An order's cash-back from its commission, fen to fen, half up. */
export const cashBackFen = (commissionFen: number): number => Math.round((commissionFen * CASH_BACK_PERCENT) / 100)

/** Fen as the yuan figure the app reads (two decimals at most, exact for whole fen). */
export const toYuan = (fen: number): number => fen / 100

/** The sharer earns this share of a fan's cash-back, on top of what the fan earns. */
export const FAN_REWARD_PERCENT = 20

export const fanRewardFen = (cashBackFen: number): number => Math.round((cashBackFen * FAN_REWARD_PERCENT) / 100)

/**
 * What a cash-back card adds to an order: its percentage (to two decimals) of the order's cash-back,
 * to the fen, half up; reckoned once per card and order.
 */
export const cardExtraFen = (cashBackFen: number, percent: number): number => Math.round((cashBackFen * Math.round(percent * 100)) / 10_000)

/** Earnings of an order settled in a month may be withdrawn from this day of the next month on. */
export const WITHDRAW_DAY = 25

/**
 * When the earnings of an order settled at `settledAt` (a local-time text) may be withdrawn: the
 * 25th of the next month, at midnight. Worked on the text, so no time zone can move it.
 */
export function availableFrom(settledAt: string): string {
  const year = Number(settledAt.slice(0, 4))
  const month = Number(settledAt.slice(5, 7))
  const [y, m] = month === 12 ? [year + 1, 1] : [year, month + 1]
  return `${y}-${String(m).padStart(2, '0')}-${WITHDRAW_DAY} 00:00:00`
}

/** The least that may be withdrawn ("最小提现金额￥1"). */
export const MIN_WITHDRAWAL_FEN = 100
/** Withdrawals below this carry no fee. */
export const FREE_BELOW_FEN = 100_00
/** The fee from FREE_BELOW_FEN up, in percent of the amount, to the fen (half up). */
export const FEE_PERCENT = 1

export function feeFen(amountFen: number): number {
  return amountFen < FREE_BELOW_FEN ? 0 : Math.round((amountFen * FEE_PERCENT) / 100)
}
