/*
 * Keeps sent codes in memory so that they can be read in a browser or as JSON. The gateway and the
 * routes meet in one outbox object: delivery writes to it, and both routes read it through its
 * list. Times stay in milliseconds until a route turns them into text.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { maskPhone, type SmsGateway } from '../auth/sms.ts'
import { localTime, type Clock } from '../clock.ts'
import { html, page, sendHtml } from './html.ts'

export interface SentSms {
  phone: string
  code: string
  sentAt: number
}

export interface SmsOutbox extends SmsGateway {
  /** Newest first. */
  list(): SentSms[]
}

/**
 * The SMS stand-in: codes are "delivered" to the service log and to an outbox kept in memory
 * only (the last `limit`), since the database holds codes only as hashes.
 */
export function createSmsOutbox(log: FastifyBaseLogger, now: Clock, limit = 100): SmsOutbox {
  const sent: SentSms[] = []
  return {
    deliver(phone, code) {
      sent.unshift({ phone, code, sentAt: now() })
      // Newest entries go in at the front, so shortening the array drops the oldest: with a limit
      // of 100, the 101st code pushes out the first.
      if (sent.length > limit) sent.length = limit
      log.warn(`SMS to ${maskPhone(phone)}: ${code}`)
    },
    // A copy of the array, so a caller that sorts or cuts it leaves the outbox as it was.
    list: () => sent.slice(),
  }
}

const STYLE = `
  table { width: 100%; border-collapse: collapse; background: #fff; border-radius: 8px; overflow: hidden; }
  th, td { padding: 10px 8px; text-align: left; border-bottom: 1px solid #eee; }
  th { font-size: 12px; color: #888; font-weight: normal; }
  td.code { font: 600 20px/1 ui-monospace, Menlo, monospace; letter-spacing: 2px; color: #e4393c; }
  td.time { font-size: 12px; color: #888; }
`

const smsOutboxRoutes: FastifyPluginAsync<{ outbox: SmsOutbox }> = async (app, { outbox }) => {
  app.get('/dev/sms.json', async () => outbox.list().map(({ phone, code, sentAt }) => ({ phone, code, sentAt: localTime(sentAt) })))

  app.get('/dev/sms', async (_request, reply) => {
    // Fetched afresh on each request, which is what makes the page's three-second refresh show new
    // codes.
    const rows = outbox
      .list()
      .map((sms) => html`<tr><td>${sms.phone}</td><td class="code">${sms.code}</td><td class="time">${localTime(sms.sentAt)}</td></tr>`)
    const body = html`<h1>短信发件箱</h1>
<h2>已发出的验证码，最新的在前（每 3 秒刷新）</h2>
${rows.length ? html`<table><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr>${rows}</table>` : html`<p class="note">还没有发出的验证码</p>`}
<p class="note">开发替身：验证码不会真的发到手机上</p>`
    return sendHtml(reply, 200, page('短信发件箱', body, { style: STYLE, refreshSeconds: 3 }))
  })
}

export default smsOutboxRoutes
