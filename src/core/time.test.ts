import { describe, expect, it } from 'vitest'
import { getRTime, isPast, unitConverter } from './time'

// Due times as the service writes them: local time, date parts joined by "-".
const pad = (n: number) => String(n).padStart(2, '0')
function dueText(at: number, sep = '-'): string {
  const d = new Date(at)
  return `${d.getFullYear()}${sep}${pad(d.getMonth() + 1)}${sep}${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const base = new Date(2024, 0, 15, 12, 0, 0).getTime()
const H = 3600000
const M = 60000
const S = 1000

describe('getRTime', () => {
  it.each([
    ['1 h 5 min 9.9 s ahead', H + 5 * M + 10 * S, 100, '01:05:09'],
    ['10 minutes exactly', 10 * M, 0, '00:10:00'],
    ['30 hours ahead drops the day', 30 * H, 0, '06:00:00'],
    ['23:59:59 ahead', 24 * H - S, 0, '23:59:59'],
    ['due now', 0, 0, '00:00:00'],
    ['past due stands at zero', -90 * M, 0, '00:00:00'],
  ])('%s', (_name, ahead, elapsed, expected) => {
    const due = base + ahead
    expect(getRTime(dueText(due), base + elapsed)).toBe(expected)
    expect(getRTime(dueText(due, '/'), base + elapsed)).toBe(expected)
  })

  it('reads an unreadable due time as zero and not past', () => {
    for (const due of ['', 'soon', undefined as unknown as string, 17 as unknown as string]) {
      expect(getRTime(due, base)).toBe('00:00:00')
      expect(isPast(due, base)).toBe(false)
    }
  })

  it('tells a passed due time by the millisecond', () => {
    const due = dueText(base)
    expect(isPast(due, base - 1)).toBe(false)
    expect(isPast(due, base)).toBe(false)
    expect(isPast(due, base + 1)).toBe(true)
  })
})

describe('unitConverter', () => {
  it.each([
    [10000, 10000],
    [10001, '1万'],
    [25999, '2万'],
    [-12000, '-1万'],
    [-10000, -10000],
    ['8500', 8500],
    ['123456', '12万'],
    [0, 0],
  ])('%j gives %j', (count, expected) => {
    expect(unitConverter(count)).toStrictEqual(expected)
  })
})
