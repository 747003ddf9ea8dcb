// Amounts and phone numbers as the pages write them.

/**
 * An amount with exactly two decimals. toFixed rounds the float's exact value, so 1.005 (stored a
 * little below) gives "1.00" and 0.1 + 0.2 gives "0.30". Anything that is not a finite number reads "0.00".
 */
export function toAmount(value: number | string | null | undefined): string {
  const n = typeof value === 'number' ? value : Number(value ?? Number.NaN)
  if (!Number.isFinite(n)) return '0.00'
  const text = n.toFixed(2)
  // a tiny negative amount must not read "-0.00"
  return text === '-0.00' ? '0.00' : text
}

/** Characters 4 to 7 become "****", whatever they are: 13813801234 → 138****1234. */
export function maskPhone(phone: string): string {
  const text = typeof phone === 'string' ? phone : phone == null ? '' : String(phone)
  if (!text) return ''
  return `${text.slice(0, 3)}****${text.slice(7)}`
}

/**
 * A value of the service drawn as it stands: texts as they are, finite numbers in their shortest
 * form; anything else (absent, null, NaN, objects) draws as nothing, never "undefined".
 */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}
