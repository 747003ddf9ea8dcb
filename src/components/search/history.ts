// The signed-in user's search history as the service keeps it; the app reads and clears it only.
import { Code } from '@/core/codes'
import { $api } from '@/core/api'
import type { SearchRecord } from '@/core/records'
import { $Request } from '@/core/request'

/** Records as drawn: a keyword that is not text (a number, nothing) becomes its text or "". */
function toRecords(data: unknown): SearchRecord[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((r): r is { keyWord?: unknown } => typeof r === 'object' && r !== null)
    .map((r) => ({ ...r, keyWord: typeof r.keyWord === 'string' ? r.keyWord : typeof r.keyWord === 'number' ? String(r.keyWord) : '' }))
}

/** The history in the order received; null when the service refused or did not answer. */
export async function querySearchRecords(): Promise<SearchRecord[] | null> {
  try {
    const res = await $Request.get($api.search.records)
    return res.code === Code.OK ? toRecords(res.data) : null
  } catch {
    return null
  }
}

/** Deletes the whole history; true when the service did. */
export async function clearSearchRecords(): Promise<boolean> {
  try {
    const res = await $Request.post($api.search.clear)
    return res.code === Code.OK
  } catch {
    return false
  }
}
