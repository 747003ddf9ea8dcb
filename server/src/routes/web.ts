import { Type } from '@sinclair/typebox'
import { ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

const NoticePage = Type.Object({
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
  pageNumber: Type.Integer({ minimum: 1, maximum: 100_000 }),
})

// Notices of the service; the announcement is shown at every launch while it is marked to be shown.
const webRoutes: RoutePlugin = async (app, { repos }) => {
  app.get('/webMessage/queryShowAnnouncement', async () => {
    const message = await repos.webMessages.announcement()
    return ok(message && { title: message.title, content: message.content, createTime: message.createTime })
  })

  // open to visitors: the notices are the same for everyone
  app.post('/webMessage/queryWebMessage', { schema: { body: NoticePage } }, async (request) => {
    const { pageSize, pageNumber } = request.body
    const messages = await repos.webMessages.page((pageNumber - 1) * pageSize, pageSize)
    return ok(messages.map(({ title, createTime, content }) => ({ title, createTime, content })))
  })
}

export default webRoutes
