import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock.ts'

/**
 * One-time tickets kept in memory: 128 random bits, each bound to a value, good for `lifeMs`.
 * At most `limit` live ones; the oldest go first. A restart forgets them all.
 */
export class TicketBook<T> {
  private readonly entries = new Map<string, { value: T; expiresAt: number }>()

  constructor(
    private readonly now: Clock,
    private readonly lifeMs: number,
    private readonly limit = 500,
  ) {}

  issue(value: T): string {
    const at = this.now()
    for (const [ticket, entry] of this.entries) if (entry.expiresAt <= at) this.entries.delete(ticket)
    while (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!)
    const ticket = randomBytes(16).toString('hex')
    this.entries.set(ticket, { value, expiresAt: at + this.lifeMs })
    return ticket
  }

  /** The ticket's value while it is live, leaving it live. */
  peek(ticket: string | undefined): T | null {
    if (!ticket) return null
    const entry = this.entries.get(ticket)
    return entry && entry.expiresAt > this.now() ? entry.value : null
  }

  /** The ticket's value while it is live; the ticket is spent either way. */
  take(ticket: string | undefined): T | null {
    const value = this.peek(ticket)
    if (ticket) this.entries.delete(ticket)
    return value
  }
}
