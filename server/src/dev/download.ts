import type { FastifyPluginAsync } from 'fastify'
import { html, page, sendHtml } from './html.ts'

// The app's download page (the default `app.download.link`): the development build has no store
// listing, so it says how to use the app here instead.
const STYLE = `
  .card { text-align: center; }
  .logo { width: 72px; height: 72px; margin: 8px auto 12px; border-radius: 18px; background: #fd575c; color: #fff; font-size: 40px; line-height: 72px; font-weight: 700; }
  .stores { display: flex; gap: 12px; justify-content: center; margin: 16px 0 8px; }
  .stores span { padding: 10px 16px; border: 1px solid #ddd; border-radius: 20px; color: #999; }
`

const downloadRoutes: FastifyPluginAsync = async (app) => {
  app.get('/dev/download', async (_request, reply) =>
    sendHtml(
      reply,
      200,
      page(
        '下载 Tovana',
        html`<div class="card"><div class="logo">T</div><h1>Tovana</h1><p>网购领券返现，拼团、投食卡让你多省一点。</p>
<div class="stores"><span>App Store</span><span>应用商店</span></div>
<p>开发版没有上架的安装包：在电脑或手机浏览器里打开本服务的首页即可使用全部功能。</p>
<p><a href="/">打开 Tovana</a></p></div>`,
        { style: STYLE },
      ),
      { framedBySelf: true },
    ),
  )
}

export default downloadRoutes
