import { afterAll, describe, expect, it, vi } from 'vitest'
import { parseMoment } from '../src/clock.ts'
import { NOTHING_MATURES } from '../src/dev/clock.ts'
import { relationIdFor } from './helpers.ts'
import { get, HOST, postForm, signIn, tempDir, testApp } from './helpers.ts'

const tmp = tempDir()
afterAll(() => tmp.remove())

/**
 * The answer is local time as text, so tests cut it to the precision they need: 10 characters for
 * the day, 13 for the hour, 16 for the minute. The clock keeps running during a test, so whole
 * strings would not match.
 */
const serviceTime = async (app: Awaited<ReturnType<typeof testApp>>) =>
  (await app.inject({ method: 'GET', url: '/dev/clock' })).json().localTime as string

const ordersPage = async (app: Awaited<ReturnType<typeof testApp>>) =>
  (await app.inject({ method: 'GET', url: '/dev/taobao/orders', headers: { host: HOST } })).body

/** Presses a step's button on the stand-ins' orders page. */
async function press(app: Awaited<ReturnType<typeof testApp>>, label: string) {
  // The page is fetched anew for each press, because the ticket has to be read from the form of
  // that very button. The label becomes part of a pattern and is matched as a prefix; the
  // full-width brackets in the labels used here have no special meaning in it.
  const page = await ordersPage(app)
  const form = new RegExp(`name="ticket" value="([0-9a-f]+)"><button class="small">${label}`).exec(page)
  if (!form) throw new Error(`no "${label}" on the orders page`)
  const answer = await postForm(app, '/dev/clock/forward', { ticket: form[1]! })
  expect(answer.statusCode).toBe(303)
  expect(answer.headers.location).toBe('/dev/taobao/orders')
}

describe('the development clock', () => {
  it('starts where the setting says, goes to the day the next earnings mature, says so when none wait, keeps everyone signed in and its lead across a restart', async () => {
    const file = tmp.file('clock.db')
    // Months count from 0 in this constructor, so 2 is March: noon on 10 March 2026, local time.
    const startAt = new Date(2026, 2, 10, 12).getTime()
    const app = await testApp(file, { now: undefined, startAt })
    let token: string
    try {
      expect((await serviceTime(app)).slice(0, 13)).toBe('2026-03-10 12')
      // only this test's earnings wait: the demo's are taken away
      await app.sql.run("DELETE FROM ledger_entries WHERE available_at > '2026-03-10 12:00:00'")
      expect(await ordersPage(app)).toContain(NOTHING_MATURES)
      expect(await ordersPage(app)).not.toContain('下一笔返现可提现')

      // The session begins before the clock is moved, and the same token is used after the jump
      // and again after the restart. That is how the test shows that nobody is signed out.
      token = await signIn(app, '13700139001')
      const id = (await get(app, '/api/login/checkUserLogin', token)).data.id
      const relationId = await app.repos.users.grantRelationId(id, relationIdFor(id))
      const item = (await app.repos.catalogue.materialPage('6708', { offset: 0, limit: 1, reviewOnly: false }))[0]!
      // Earnings need a settled order, so the item is bought under the user's own relation id and
      // settled at once, while the clock still stands in March.
      await app.repos.orders.settle((await app.repos.purchases.purchase(item.itemId, relationId)).orderNo)

      // settled in March: withdrawable from April 25th, not March's (31 days further, longer than a session lives unused)
      await press(app, '前进到 2026-04-25（下一笔返现可提现）')
      expect((await serviceTime(app)).slice(0, 13)).toBe('2026-04-25 00')
      // The only order is this one, so the withdrawable sum equals the item's whole cash back.
      expect((await get(app, '/api/userAccount/queryUserAccount', token)).data.withdrawableAmount).toBe(item.cashBackAmount)
      expect(await ordersPage(app)).toContain(NOTHING_MATURES)
      await press(app, '前进 1 天')
      expect((await serviceTime(app)).slice(0, 10)).toBe('2026-04-26')
    } finally {
      await app.close()
    }
    // a restart, even asked to start earlier, does not take the clock back
    const again = await testApp(file, { now: undefined, startAt })
    try {
      expect((await serviceTime(again)).slice(0, 10)).toBe('2026-04-26')
      expect((await get(again, '/api/login/checkUserLogin', token)).code).toBe(200)
    } finally {
      await again.close()
    }
  })

  it('a maturity button pressed once nothing waits any more leaves the clock where it is', async () => {
    const file = tmp.file('clock-stale.db')
    const app = await testApp(file, { now: undefined, startAt: new Date(2026, 2, 10, 12).getTime() })
    try {
      // The page is kept from before the earnings are deleted, so the ticket is still good and
      // only the reason for the step has gone. The press is therefore accepted with the usual
      // redirect, but the time does not move.
      const page = await ordersPage(app)
      const form = /name="ticket" value="([0-9a-f]+)"><button class="small">前进到 \d{4}-\d\d-25（下一笔返现可提现）/.exec(page)
      expect(form, 'the demo has earnings waiting').not.toBeNull()
      await app.sql.run("DELETE FROM ledger_entries WHERE available_at > '2026-03-10 12:00:00'")
      expect((await postForm(app, '/dev/clock/forward', { ticket: form![1]! })).statusCode).toBe(303)
      expect((await serviceTime(app)).slice(0, 13)).toBe('2026-03-10 12')
    } finally {
      await app.close()
    }
  })

  it('"前进 1 天" fails a due team at the feed\'s next read, and the order bought just before it still counts', async () => {
    const app = await testApp(tmp.file('clock-team.db'), { now: undefined, startAt: new Date(2026, 2, 10, 12).getTime() })
    try {
      const [leader, a] = [await signIn(app, '13700139011'), await signIn(app, '13700139012')]
      const idOf = async (token: string) => (await get(app, '/api/login/checkUserLogin', token)).data.id as number
      const item = (await app.repos.catalogue.materialPage('6708', { offset: 3, limit: 1, reviewOnly: false }))[0]!
      const opened = await app.inject({
        method: 'POST',
        url: '/api/valmoRegiment/teamComposition/2',
        headers: { host: HOST, accessToken: leader, 'content-type': 'application/json' },
        payload: JSON.stringify({ itemId: item.itemId }),
      })
      const id = opened.json().data as number
      const member = await idOf(a)
      expect((await app.repos.collage.join(id, member)).outcome).toBe('joined')
      // The feed is read once before the purchase, so the order below is new to it and has to be
      // picked up by the read after the step.
      await app.orderFeed.pull()
      const { tradeParentId } = app.taobaoOrderBook!.buy(
        { itemId: item.itemId, title: item.title, img: '', price: item.preferentialAmount, commission: item.commission },
        await app.repos.users.grantRelationId(member, relationIdFor(member)),
      )
      // the step comes a few seconds after the purchase, before the feed's next read
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5_000 })
      await press(app, '前进 1 天')
      // The step alone does not settle the team: it stays 'O' until the feed is read again.
      expect((await app.repos.collage.findRegiment(id))!.status).toBe('O')
      await app.orderFeed.pull()
      // The same read must do both: take in the order bought before the step, and then fail the
      // team whose time ran out.
      expect((await app.repos.orders.findByNo(tradeParentId))?.type).toBe('C')
      expect((await app.repos.collage.findRegiment(id))!.status).toBe('U')
    } finally {
      // Real time comes back even when an assertion fails, or the faked Date would leak into the
      // tests that follow.
      vi.useRealTimers()
      await app.close()
    }
  })

  it('refuses a step from a spent ticket or another site', async () => {
    const app = await testApp(tmp.file('clock-refused.db'), { now: undefined })
    try {
      const before = await serviceTime(app)
      // The value has the form of a ticket, hexadecimal digits, but was not taken from a page, so
      // it is refused with 400 instead of the redirect.
      expect((await postForm(app, '/dev/clock/forward', { ticket: 'f'.repeat(32) })).statusCode).toBe(400)
      expect((await postForm(app, '/dev/clock/forward', { ticket: 'f'.repeat(32) }, { origin: 'https://evil.example' })).statusCode).toBe(
        400,
      )
      expect((await serviceTime(app)).slice(0, 16)).toBe(before.slice(0, 16))
    } finally {
      await app.close()
    }
  })

  it('is not there without the stand-ins, nor when a test brings its own clock', async () => {
    for (const options of [{ dev: false, now: undefined }, { now: () => Date.now() }]) {
      const app = await testApp(tmp.file(`clock-none-${options.dev}.db`), options)
      try {
        expect((await app.inject({ method: 'GET', url: '/dev/clock' })).json().code).toBe(404)
      } finally {
        await app.close()
      }
    }
  })
})

describe('moments', () => {
  it.each([
    ['2026-03-24 10:00', new Date(2026, 2, 24, 10).getTime()],
    ['2026-03-24T10:00:30', new Date(2026, 2, 24, 10, 0, 30).getTime()],
    ['2026-03-24T10:00:00Z', Date.UTC(2026, 2, 24, 10)],
    ['2026-02-30 10:00', null],
    ['next week', null],
    ['2026-03-24', null],
  ])('reads %s', (text, expected) => {
    // A text without a zone is read as local time, and one ending in Z as UTC. A date alone gives
    // null, and so does 30 February, which the Date constructor would roll over to 2 March.
    expect(parseMoment(text)).toBe(expected)
  })
})
