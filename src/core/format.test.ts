/*
 * Pins the exact text `toAmount` and `maskPhone` return, one table row per input, including empty
 * and non-numeric values.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone, toAmount } from './format'

describe('toAmount', () => {
  // 0.125 is exact in binary, so `toFixed` meets a true tie and gives 0.13; -0.001 would come out
  // as "-0.00" without the sign check.
  it.each([
    [2, '2.00'],
    [3, '3.00'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.00'],
    [0.125, '0.13'],
    [12.345678, '12.35'],
    ['129.9', '129.90'],
    [-3.456, '-3.46'],
    [-0.001, '0.00'],
    [0, '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
    ['abc', '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
  ])('%j gives %s', (value, expected) => {
    expect(toAmount(value)).toBe(expected)
  })
})

describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    // positions 4 to 7 repeat the first four digits: the positions decide
    ['13813812345', '138****2345'],
    ['11111111111', '111****1111'],
    ['12345', '123****'],
    ['', ''],
  ])('%s gives %s', (phone, expected) => {
    expect(maskPhone(phone)).toBe(expected)
  })
})
