import { ok } from '../http/envelope.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

// The signed-in user's earnings figures of the member centre.
const accountRoutes: RoutePlugin = async (app, { repos }) => {
  app.get('/userAccount/queryUserAccount', async (request) => {
    const user = app.requireUser(request)
    return ok(await repos.ledger.figuresOf(user.id))
  })
}

export default accountRoutes
