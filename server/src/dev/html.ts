import type { FastifyReply } from 'fastify'

/** Markup that is already safe: what `html` builds. */
export class Html {
  constructor(readonly text: string) {}
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** What a template takes: a promise is never one (await it first). */
export type Renderable = Html | string | number | boolean | null | undefined | readonly Renderable[]

function render(value: Renderable): string {
  if (value instanceof Html) return value.text
  if (Array.isArray(value)) return value.map(render).join('')
  if (value === null || value === undefined || value === false) return ''
  return escapeHtml(String(value))
}

/** A template whose every value is escaped, unless it is itself `html` (lists are joined). */
export function html(strings: TemplateStringsArray, ...values: Renderable[]): Html {
  let out = strings[0]
  values.forEach((value, index) => {
    out += render(value) + strings[index + 1]
  })
  return new Html(out)
}

const BASE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f2f2f2; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 17px; font-weight: 600; margin: 0; }
  h2 { font-size: 13px; font-weight: normal; color: #888; margin: 20px 4px 8px; }
  .note { font-size: 12px; color: #999; text-align: center; margin-top: 24px; }
  .clock-note { margin-top: 8px; font-size: 13px; color: #999; }
`

/** A whole page, sized for a phone. */
export function page(title: string, body: Html, options: { style?: string; refreshSeconds?: number } = {}): Html {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${options.refreshSeconds ? html`<meta http-equiv="refresh" content="${options.refreshSeconds}">` : ''}
<title>${title}</title>
<style>${new Html(BASE_STYLE + (options.style ?? ''))}</style>
</head>
<body><main>${body}</main></body>
</html>
`
}

/**
 * Sends a page of a stand-in: never cached, no scripts, framed by no other site. `framedBySelf`
 * lets the app on this origin show it in its in-app web view.
 */
export function sendHtml(reply: FastifyReply, status: number, doc: Html, { framedBySelf = false } = {}): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', framedBySelf ? 'SAMEORIGIN' : 'DENY')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors ${framedBySelf ? "'self'" : "'none'"}; base-uri 'none'`,
    )
    .send(doc.text)
}
