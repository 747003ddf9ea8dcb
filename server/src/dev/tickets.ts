import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock.ts'
import { statements, type Sql } from '../db/sql.ts'

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')
const TICKET_SHAPE = /^[0-9a-f]{32}$/

/**
 * One-time tickets of the stand-in pages: 128 random bits, each bound to a value, good for `lifeMs`,
 * kept as JSON in the database (under a hash) so a page drawn by one instance may be posted to another. At
 * most `limit` live ones per book; the oldest go first.
 */
export class TicketBook<T> {
  private readonly q: ReturnType<typeof statements>

  constructor(
    sql: Sql,
    private readonly book: string,
    private readonly now: Clock,
    private readonly lifeMs: number,
    private readonly limit = 500,
  ) {
    this.q = statements(sql)
  }

  async issue(value: T): Promise<string> {
    const at = this.now()
    await this.q<[string, number]>('DELETE FROM one_time_tickets WHERE book = ? AND expires_at <= ?').run(this.book, at)
    const live = (await this.q<[string], { n: number }>('SELECT COUNT(*) AS n FROM one_time_tickets WHERE book = ?').get(this.book))!.n
    if (live >= this.limit) {
      await this.q<[string, number, string]>(
        `DELETE FROM one_time_tickets WHERE ticket_hash IN (
           SELECT ticket_hash FROM one_time_tickets WHERE book = ? ORDER BY expires_at LIMIT ?
         ) AND book = ?`,
      ).run(this.book, live - this.limit + 1, this.book)
    }
    const ticket = randomBytes(16).toString('hex')
    await this.q<[string, string, string, number]>(
      'INSERT INTO one_time_tickets (ticket_hash, book, value, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hashOf(ticket), this.book, JSON.stringify(value), at + this.lifeMs)
    return ticket
  }

  /** The ticket's value while it is live, leaving it live. */
  async peek(ticket: string | undefined): Promise<T | null> {
    if (!ticket || !TICKET_SHAPE.test(ticket)) return null
    const row = await this.q<[string, string, number], { value: string }>(
      'SELECT value FROM one_time_tickets WHERE ticket_hash = ? AND book = ? AND expires_at > ?',
    ).get(hashOf(ticket), this.book, this.now())
    return row ? (JSON.parse(row.value) as T) : null
  }

  /** The ticket's value while it is live; the ticket is spent either way, once, on whichever instance. */
  async take(ticket: string | undefined): Promise<T | null> {
    if (!ticket || !TICKET_SHAPE.test(ticket)) return null
    const row = await this.q<[string, string], { value: string; expires_at: number }>(
      'DELETE FROM one_time_tickets WHERE ticket_hash = ? AND book = ? RETURNING value, expires_at',
    ).get(hashOf(ticket), this.book)
    return row && row.expires_at > this.now() ? (JSON.parse(row.value) as T) : null
  }
}
