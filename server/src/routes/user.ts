/*
 * Answers one GET with the user that requireUser finds for the request, reshaped by toUserRecord.
 */
import { ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import { toUserRecord } from '../repositories/users.ts'

// The signed-in user's own account.
const userRoutes: RoutePlugin = async (app) => {
  app.get('/user/queryLoginUserInfo', async (request) => ok(toUserRecord(app.requireUser(request))))
}

export default userRoutes
