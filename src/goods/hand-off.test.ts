/*
 * Runs `handOff` against a fake platform and a fake service and compares the platform calls it
 * causes with expected lines. Each test gets a new platform, and the service is built on it, so
 * recorded calls and changed answers do not carry over. A test sets the system and the install
 * answer first, then calls `handOff`, then reads the calls back as text through `actions()`. The
 * cases cover the choice between app and browser, the authorisation detour, failed launches and
 * refused addresses.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import type { OsName } from '@/platform'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createFakeService, ok, type FakeService } from '@/test/fake-service'
import { handOff, type HandOffVariant } from './hand-off'

/**
 * Starts with "//" because `handOff` refuses any other form, and already has a query, so the
 * relation id can be joined on with "&".
 */
const L = '//uland.example.com/coupon/edetail?e=abc'
const R = '2600001'
const AFF = `${L}&relationId=${R}`

let fake: FakePlatform
let service: FakeService

beforeEach(() => {
  fake = installFakePlatform()
  service = createFakeService(fake, { 'openTaoBao/queryTaoBaoAuthTokenUrl': () => ok('https://auth.example.com/authorize?u=1') })
})

/** What the platform was asked to do, in order, as short lines. */
function actions(): string[] {
  // Toasts and log entries are filtered out here, so a test that expects an empty list checks the
  // toast separately. Objects are compared as JSON text, which makes the order of their keys
  // count.
  return fake.calls
    .filter((c) => ['openURL', 'openWithApp', 'launchApp', 'openWebview', 'alert'].includes(c.op))
    .map((c) => `${c.op} ${c.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`)
}

type Case = [variant: HandOffVariant, os: OsName, installed: boolean, expected: string[]]

describe('hand-off to Taobao', () => {
  // With Taobao installed on a system that is neither Android nor iOS, `detail` has no branch and
  // does nothing, while the two team variants fall through to the browser.
  it.each<Case>([
    ['detail', 'android', false, [`openURL https:${AFF}`]],
    ['detail', 'ios', false, [`openURL https:${AFF}`]],
    ['detail', 'android', true, [`openWithApp https:${AFF} com.taobao.taobao`]],
    ['detail', 'ios', true, [`launchApp {"action":"taobao:${AFF}"}`]],
    ['detail', 'other', true, []],
    ['regiment', 'android', false, [`openURL https://${AFF}`]],
    ['regiment', 'android', true, [`launchApp {"pname":"com.taobao.taobao","url":"${AFF}"}`]],
    ['regiment', 'ios', true, [`launchApp {"action":"taobao:${AFF}"}`]],
    ['regiment', 'other', true, [`openURL https://${AFF}`]],
    ['joinRegiment', 'ios', false, [`openURL https://${AFF}`]],
    ['joinRegiment', 'android', true, [`launchApp {"pname":"com.taobao.taobao","url":"${AFF}"}`]],
    ['joinRegiment', 'other', true, [`openURL https://${AFF}`]],
  ])('%s on %s, Taobao installed %s', async (variant, os, installed, expected) => {
    // Both answers must be in place before the call: the `installed` default is worked out as
    // `handOff` is entered.
    fake.answers.os = os
    fake.answers.installed = () => installed
    await handOff(variant, L, R)
    expect(actions()).toEqual(expected)
  })

  it.each<HandOffVariant>(['detail', 'regiment', 'joinRegiment'])(
    '%s without a relation id only opens the authorisation',
    async (variant) => {
      // Passing true for `installed` shows that a missing relation id is decided first, even when
      // the app is there. Two passes give the two lines expected below.
      for (const relationId of [null, undefined]) await handOff(variant, L, relationId, true)
      await flushPromises()
      expect(actions()).toEqual([
        'openWebview https://auth.example.com/authorize?u=1 authWebview',
        'openWebview https://auth.example.com/authorize?u=1 authWebview',
      ])
    },
  )

  it('takes an empty relation id as present', async () => {
    await handOff('detail', L, '', false)
    expect(actions()).toEqual([`openURL https:${L}&relationId=`])
  })

  it.each([
    ['detail', [], ['taobao open failed', 'no app']],
    ['regiment', [], undefined],
    ['joinRegiment', ['alert Open system default browser failed: no app'], undefined],
  ] as const)('on a failed launch, %s: logs, ignores or alerts', async (variant, alerts, logged) => {
    // iOS with the app installed leads all three variants to `launchApp`, the call made to fail
    // below.
    fake.answers.os = 'ios'
    fake.answers.installed = () => true
    fake.launchApp = (_o, onFail) => onFail(new Error('no app'))
    await handOff(variant, L, R)
    expect(actions().filter((a) => a.startsWith('alert'))).toEqual(alerts)
    if (logged) expect(fake.callsOf('log')).toContainEqual(logged)
  })

  it.each([
    ['a scheme of its own', 'javascript:alert(1)'],
    ['a missing link', undefined],
    ['a path', '/local'],
  ])('refuses a promotion link with %s', async (_name, link) => {
    // The relation id has to be present: without one `handOff` goes to the authorisation before it
    // looks at the link.
    await handOff('regiment', link, R)
    expect(actions()).toEqual([])
    expect(fake.toasts()).toEqual(['商品链接无效，请稍后再试'])
  })

  it('refuses an authorisation address that is not http(s)', async () => {
    // Replaces the answer given in `beforeEach`. The value is a string, so it is the web-address
    // check that stops it, before `openWebview` is called.
    service.on('openTaoBao/queryTaoBaoAuthTokenUrl', () => ok('javascript:alert(1)'))
    await handOff('detail', L, null)
    expect(actions()).toEqual([])
    expect(fake.toasts()).toEqual(['暂时无法打开淘宝授权，请稍后再试'])
  })
})
