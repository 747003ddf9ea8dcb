import { Type } from '@sinclair/typebox'
import { Code, fail, ok } from '../http/envelope.ts'
import { originOf } from '../http/origins.ts'
import type { RoutePlugin } from '../http/type-provider.ts'

const FindValueByKey = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 100 }),
})

// Server-side settings the app reads by key (store-review switch, download page).
const configRoutes: RoutePlugin = async (app, { repos }) => {
  app.post('/sys/config/findValueByKey', { schema: { body: FindValueByKey } }, async (request) => {
    const { key } = request.body
    const value = await repos.config.findValue(key)
    if (value === null) return fail(Code.BAD_REQUEST, `配置项不存在: ${key}`)
    // A value stored as a path of this service ("/dev/download") is given as a full
    // address, so the app can open it whatever port the service runs on.
    if (value.startsWith('/') && !value.startsWith('//')) {
      return ok(`${originOf(request)}${value}`)
    }
    return ok(value)
  })
}

export default configRoutes
