import type { FastifyPluginAsync } from 'fastify'
import { createMovableClock, localTime, parseMoment, type MovableClock } from '../clock.ts'
import type { ServicePorts } from '../http/origins.ts'
import type { Sql } from '../db/sql.ts'
import type { ConfigRepo } from '../repositories/config.ts'
import type { SessionsRepo } from '../repositories/sessions.ts'
import { fieldsOf, installFormBody, sentFromOwnPage } from './forms.ts'
import { type Html, html, page, sendHtml } from './html.ts'
import { TicketBook } from './tickets.ts'

const DAY = 24 * 3600_000

/** When settled earnings next mature after a local time, as a local time; null when none wait. */
export type NextMaturity = (after: string) => Promise<string | null>

/** A button's caption and where it puts the clock from a moment; with nowhere to go, its caption is a line of text. */
type Step = (at: number, nextMaturity: NextMaturity) => Promise<{ label: string; to: number | null }>

/** Said in place of the maturity button while no settled earnings wait. */
export const NOTHING_MATURES = '暂无待提现的已结算返现（结算后次月 25 日可提现）'

const STEPS: Record<string, Step> = {
  day: async (at) => ({ label: '前进 1 天', to: at + DAY }),
  // to the day the next earnings may be withdrawn (a 25th), not merely the next 25th, which may bring nothing
  mature: async (at, nextMaturity) => {
    const day = await nextMaturity(localTime(at))
    const to = day === null ? null : parseMoment(day)
    return day === null || to === null
      ? { label: NOTHING_MATURES, to: null }
      : { label: `前进到 ${day.slice(0, 10)}（下一笔返现可提现）`, to }
  },
}

/**
 * The development clock: the service's time, which the stand-ins may put forward so that a road
 * that waits for a date (earnings maturing on the 25th, a team's due time) can be walked at once.
 * Putting it forward signs nobody out: the sessions count as used as long after as the clock moved.
 */
export interface ClockControl {
  /** The control's block for a stand-in page; a step returns to `back`, a path of this service. */
  block(back: string): Promise<Html>
  /** Takes a step of a form's ticket; gives where to return, or null for a dead ticket. */
  step(ticket: string | undefined): Promise<string | null>
}

/** Where the clock's lead over the system's is kept, so that a restart does not take it back. */
const AHEAD_KEY = 'dev.clock.ahead_ms'

/** The service's time as a database's development clock has it (the system's where it has none), for a command beside the service. */
export async function storedClock(config: ConfigRepo): Promise<() => number> {
  const ahead = Number(await config.findValue(AHEAD_KEY)) || 0
  return () => Date.now() + ahead
}

/**
 * The development clock: at `startAt` (TOVANA_START_AT) on a new database, then as the database
 * last knew it, or at `startAt` when that lies further ahead. It never goes back past what the
 * service has already written.
 */
export async function startDevClock(config: ConfigRepo, startAt?: number): Promise<MovableClock> {
  const stored = await config.findValue(AHEAD_KEY)
  const wanted = startAt === undefined ? 0 : startAt - Date.now()
  const kept = stored === null ? null : Number(stored) || 0
  const clock = createMovableClock(kept === null ? wanted : Math.max(kept, wanted))
  await config.setValue(AHEAD_KEY, String(clock.ahead()))
  return clock
}

export function createClockControl(
  sql: Sql,
  clock: MovableClock,
  sessions: SessionsRepo,
  config: ConfigRepo,
  nextMaturity: NextMaturity,
): ClockControl {
  // on the wall clock: a step must not expire the forms of the next ones
  const forms = new TicketBook<{ step: string; back: string }>(sql, 'dev-clock', () => Date.now(), 10 * 60_000)
  return {
    async block(back) {
      const at = clock.now()
      const buttons = []
      for (const [step, of] of Object.entries(STEPS)) {
        const { label, to } = await of(at, nextMaturity)
        if (to === null) buttons.push(html`<div class="clock-note">${label}</div>`)
        else
          buttons.push(
            html`<form method="post" action="/dev/clock/forward"><input type="hidden" name="ticket" value="${await forms.issue({ step, back })}"><button class="small">${label}</button></form>`,
          )
      }
      return html`<div class="card clock"><div>服务时间 <b class="service-time">${localTime(at)}</b></div>
${buttons}</div>`
    },
    async step(ticket) {
      const form = await forms.take(ticket)
      const step = form && STEPS[form.step]
      if (!form || !step) return null
      const at = clock.now()
      // worked out again: what waits now, not when the page was drawn; with nothing waiting it stays
      const by = ((await step(at, nextMaturity)).to ?? at) - at
      clock.forward(by)
      await config.setValue(AHEAD_KEY, String(clock.ahead()))
      await sessions.carryAcross(by)
      return form.back
    },
  }
}

const devClockRoutes: FastifyPluginAsync<{ clock: MovableClock; control: ClockControl; ports: ServicePorts }> = async (
  app,
  { clock, control, ports },
) => {
  installFormBody(app)

  app.get('/dev/clock', async () => ({ now: clock.now(), localTime: localTime(clock.now()) }))

  app.post('/dev/clock/forward', async (request, reply) => {
    const refuse = (why: string) => sendHtml(reply, 400, page('时间未调整', html`<p class="error">${why}</p>`))
    if (!sentFromOwnPage(request, ports)) return refuse('请求来源不是本服务的页面')
    const back = await control.step(fieldsOf(request.body, 'ticket').ticket)
    if (!back) return refuse('页面已过期，请刷新后再试')
    return reply.code(303).header('location', back).send()
  })
}

export default devClockRoutes
