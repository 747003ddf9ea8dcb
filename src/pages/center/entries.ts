import { shown, toAmount } from '@/core/format'
// Helpers for the earnings lists: answers are drawn as they come, and rows that are no record are left out.

/** The entries of a list that are records. */
export function recordsOf<T extends object>(items: unknown): T[] {
  return Array.isArray(items) ? items.filter((item): item is T => !!item && typeof item === 'object' && !Array.isArray(item)) : []
}

/** The field of an answer's `data` record, when `data` is one. */
export function fieldOf(data: unknown, key: string): unknown {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>)[key] : undefined
}

export { shown, toAmount }
