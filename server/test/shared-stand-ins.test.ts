/*
 * Runs two app instances on one database file and checks that a one-time ticket or a delivered SMS
 * code from one is known to the other. What one instance writes, the other must find in the
 * database, since they share no objects but the clock.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { TicketBook } from '../src/dev/tickets.ts'
import { clock, testApp, tempDir } from './helpers.ts'

// Two instances on one database, as behind a load balancer: what the stand-ins keep is the database's.
const tmp = tempDir()
afterAll(() => tmp.remove())

describe('the stand-ins on a shared database', () => {
  it('take a one-time ticket issued by another instance, once, while it is live', async () => {
    const file = tmp.file('tickets.db')
    const time = clock()
    const [a, b] = [await testApp(file, { now: time.now }), await testApp(file, { now: time.now })]
    try {
      // The two books share the name `test`, which makes them one book on two connections; 60,000
      // ms is the life of a ticket.
      const onA = new TicketBook<{ itemId: string }>(a.sql, 'test', time.now, 60_000)
      const onB = new TicketBook<{ itemId: string }>(b.sql, 'test', time.now, 60_000)
      const ticket = await onA.issue({ itemId: '7001' })
      // Peeking leaves the ticket usable, so the take after it still gets the content. That take
      // spends it for both instances.
      expect(await onB.peek(ticket)).toEqual({ itemId: '7001' })
      expect(await onB.take(ticket)).toEqual({ itemId: '7001' })
      expect(await onA.take(ticket)).toBeNull()
      // another book's ticket is no ticket of this one; a stale one is spent unread
      expect(await new TicketBook(b.sql, 'other', time.now, 60_000).take(await onA.issue({ itemId: '7002' }))).toBeNull()
      const stale = await onA.issue({ itemId: '7003' })
      // One millisecond more than a ticket's life.
      time.advance(60_001)
      expect(await onB.take(stale)).toBeNull()
      // only the hash is kept
      const kept = await a.sql.all<{ ticket_hash: string }>('SELECT ticket_hash FROM one_time_tickets')
      expect(kept.map((row) => row.ticket_hash)).not.toContain(ticket)
    } finally {
      await a.close()
      await b.close()
    }
  })

  it("show the codes any instance's fake gateway delivered on every instance's outbox", async () => {
    const file = tmp.file('outbox.db')
    const [a, b] = [await testApp(file), await testApp(file)]
    try {
      const sent = await a.inject({ method: 'GET', url: '/api/login/getMobileLoginCode/13712340001' })
      expect(sent.json().code).toBe(200)
      // Read from `b`, though `a` was asked to send.
      const outbox = (await b.inject({ method: 'GET', url: '/dev/sms.json' })).json() as { phone: string; code: string }[]
      expect(outbox[0]).toMatchObject({ phone: '13712340001', code: expect.stringMatching(/^\d{6}$/) })
      const page = (await b.inject({ method: 'GET', url: '/dev/sms' })).body
      // The page has to show the same code as the JSON list.
      expect(page).toContain(outbox[0].code)
    } finally {
      await a.close()
      await b.close()
    }
  })
})
