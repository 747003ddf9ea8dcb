/*
 * Checks the readers that guard wire data: wrong shapes must come back as empty values or false,
 * not throw.
 */
import { describe, expect, it } from 'vitest'
import { fieldOf, isId, isRecord, recordOf, recordsOf } from './records'

describe('wire readers', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [null, false],
    [undefined, false],
    [[{ a: 1 }], false],
    ['{}', false],
    [0, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
    expect(recordOf(value)).toEqual(expected ? value : {})
    // `{}` is a record without `a`, so it reads undefined just as a non-record does.
    expect(fieldOf(value, 'a')).toBe(expected ? (value as { a?: unknown }).a : undefined)
  })

  it('keeps only the records of a list, in order; anything else reads as an empty list', () => {
    // `[2]` is dropped too, since an array does not count as a record.
    expect(recordsOf([{ id: 1 }, null, [2], 'x', 3, { id: 4 }])).toEqual([{ id: 1 }, { id: 4 }])
    expect(recordsOf({ list: [{ id: 1 }] })).toEqual([])
    expect(recordsOf(undefined)).toEqual([])
  })

  // Only the type decides, so '' passes as an id.
  it.each([
    [7, true],
    ['a7', true],
    ['', true],
    [null, false],
    [{ id: 1 }, false],
  ])('%j is an id: %s', (value, expected) => {
    expect(isId(value)).toBe(expected)
  })
})
