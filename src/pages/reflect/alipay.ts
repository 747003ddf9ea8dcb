import { isRecord, recordsOf, type AlipayInfo, type WithdrawalEntry } from '@/core/records'
import type { Answer } from '@/core/request'
import withdrawalIcon from '@/static/img/common/withdrawal.png'
import failedIcon from '@/static/img/common/withdrawal02.png'
import { shown, toAmount } from '@/core/format'

/** The Alipay info of an answer with code 200, or null (other codes, no answer, or data that is no record). */
export function alipayInfoOf(res: Answer<unknown>): Partial<AlipayInfo> | null {
  return res.ok && isRecord(res.data) ? (res.data as Partial<AlipayInfo>) : null
}

/** Kind codes of a withdrawal and their texts (P: asked, not paid out yet); other codes stay as they came. */
export const WITHDRAWAL_KINDS: ReadonlyMap<string, string> = new Map([
  ['P', '提现中'],
  ['S', '提现'],
  ['F', '提现失败'],
])

const KIND_ICONS: ReadonlyMap<string, string> = new Map([
  ['提现中', withdrawalIcon],
  ['提现', withdrawalIcon],
  ['提现失败', failedIcon],
])

/** The picture of a record whose kind has been replaced by its text; none for other kinds. */
export const kindIcon = (kindText: unknown): string | undefined => KIND_ICONS.get(shown(kindText))

/** A page of records as they arrive: each kind replaced by its text; rows that are no record are left out. */
export function shapeWithdrawals(items: unknown[]): WithdrawalEntry[] {
  return recordsOf<WithdrawalEntry>(items).map((item) => {
    const kind = shown(item.withdrawalType)
    return { ...item, withdrawalType: WITHDRAWAL_KINDS.get(kind) ?? kind }
  })
}

export { shown, toAmount }
