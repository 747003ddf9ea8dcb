// The signed-in user's search history as the service keeps it; the app reads and clears it only.
import { $api } from '@/core/api'
import { isRecord, type SearchRecord } from '@/core/records'
import { $Request } from '@/core/request'

/** Records as drawn: a keyword that is not text (a number, nothing) becomes its text or "". */
function toRecords(data: unknown): SearchRecord[] {
  if (!Array.isArray(data)) return []
  return data
    .filter(isRecord)
    .map((r) => ({ ...r, keyWord: typeof r.keyWord === 'string' ? r.keyWord : typeof r.keyWord === 'number' ? String(r.keyWord) : '' }))
}

/** The history in the order received; null when the service refused or did not answer. */
export async function querySearchRecords(): Promise<SearchRecord[] | null> {
  const res = await $Request.ask.get($api.search.records)
  return res.ok ? toRecords(res.data) : null
}

/** Deletes the whole history; true when the service did. */
export async function clearSearchRecords(): Promise<boolean> {
  return (await $Request.ask.post($api.search.clear)).ok
}
