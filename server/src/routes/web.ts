import { ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

// Notices of the service; the announcement is shown at every launch while it is marked to be shown.
const webRoutes: RoutePlugin = async (app, { repos }) => {
  app.get('/webMessage/queryShowAnnouncement', async () => {
    const message = repos.webMessages.announcement()
    return ok(message && { title: message.title, content: message.content, createTime: message.createTime })
  })
}

export default webRoutes
