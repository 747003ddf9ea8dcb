/*
 * Checks which `key=value` pairs are found on either side of "#", which value a repeated key
 * keeps, and that encoding is left alone.
 */
import { describe, expect, it } from 'vitest'
import { getUrlVars } from './use-wechat-web-sign-in'

describe('getUrlVars', () => {
  it.each([
    [
      'code before the fragment',
      'https://h5/?code=X&state=123#/pages/share/recommend_friend?userId=2',
      { code: 'X', state: '123', userId: '2' },
    ],
    ['code among the page’s keys', 'https://h5/#/pages/share/joinLeague?id=1&userId=2&code=Y', { id: '1', userId: '2', code: 'Y' }],
    ['a key seen again wins', 'https://h5/?code=old#/p?code=new', { code: 'new' }],
    ['values stay encoded, empty ones count', 'https://h5/#/p?name=%E5%B0%8F%26&empty=&&&x=1', { name: '%E5%B0%8F%26', empty: '', x: '1' }],
    ['no query', 'https://h5/#/pages/share/recommend_friend', {}],
  ])('%s', (_case, href, expected) => {
    // Whole objects are compared, so a stray key with a value fails the case too.
    expect(getUrlVars(href)).toEqual(expected)
  })
})
