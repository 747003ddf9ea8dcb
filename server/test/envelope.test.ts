/*
 * Pins down the reply shape that the API's outcomes share: a JSON object with code, data and
 * message, sent with HTTP status 200 even for refusals and faults. One app serves most tests, with
 * a few extra routes added before the first request to trigger a fault, a refusal and a path
 * conversion. The last test builds a second app, because the folder of static files is an option
 * given at build time.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'
import { beforeAll, describe, expect, it } from 'vitest'
import { Refusal, ok } from '../src/http/envelope.ts'
import type { TypeBoxTypeProvider } from '../src/http/type-provider.ts'
import { appForFile, post, testApp } from './helpers.ts'

const FIND = '/api/sys/config/findValueByKey'
const served = appForFile('envelope.db')

// This hook runs after the one `appForFile` registered above, so `served.app` is already built.
// The routes must be added before the first request, as Fastify takes no new routes once it has
// started.
beforeAll(async () => {
  // Routes that exist only here, to reach the error paths no real route takes on purpose.
  const typed = served.app.withTypeProvider<TypeBoxTypeProvider>()
  // The word "secret" in this message is what the fault test later searches the reply for.
  typed.get('/api/test/boom', async () => {
    throw new Error('secret detail of a fault')
  })
  typed.get('/api/test/refuse', async () => {
    throw new Refusal(4012, '需要绑定手机号', 'token-text')
  })
  // Returning the `typeof` of the id lets a test see that the handler got a number and not the
  // text from the address.
  typed.get('/api/test/item/:id', { schema: { params: Type.Object({ id: Type.Integer() }) } }, async (request) =>
    ok({ id: request.params.id, type: typeof request.params.id }),
  )
})

describe('findValueByKey', () => {
  it('answers the seeded store-review switch', async () => {
    const { status, body } = await post(served.app, FIND, { key: 'app.approval.switch' })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, data: 'N', message: 'success' })
  })

  // The host in the answer comes from the request's Host header, so the link follows the address
  // the caller used.
  it('answers the download link as a full address of this service', async () => {
    const { body } = await post(served.app, FIND, { key: 'app.download.link' }, { host: 'localhost:8080' })
    expect(body).toMatchObject({ code: 200, data: 'http://localhost:8080/dev/download' })
  })

  // `post` sends a text payload as it is, which lets the broken JSON through, and sends no body
  // for undefined. A missing body and an empty object get the same message.
  it.each([
    ['malformed JSON', '{"key": ', '请求体不是有效的 JSON'],
    ['no body at all', undefined, '缺少字段 key'],
    ['an empty object', {}, '缺少字段 key'],
    ['a key that is a number', { key: 12 }, 'key 必须是文本'],
    ['an empty key', { key: '' }, 'key 不能为空'],
    ['a body that is a list', [], '请求体必须是 JSON 对象'],
    ['an unknown key', { key: 'app.nothing' }, '配置项不存在: app.nothing'],
  ])('refuses %s with code 400', async (_case, payload, message) => {
    const { status, body } = await post(served.app, FIND, payload)
    // The refusal shows in the envelope's code, while the HTTP status stays 200.
    expect(status).toBe(200)
    expect(body).toEqual({ code: 400, data: null, message })
  })

  it.each(['application/x-www-form-urlencoded', 'text/plain'])('refuses a %s body', async (type) => {
    const response = await served.app.inject({ method: 'POST', url: FIND, headers: { 'content-type': type }, payload: 'key=x' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 400, data: null })
  })
})

describe('the envelope for every other outcome', () => {
  it('answers an unknown path, even a body-less JSON POST, with code 404', async () => {
    // The message names the method and path but leaves out the query, so the access token in it is
    // not echoed.
    const { status, body } = await post(served.app, '/api/xyz?accessToken=abc')
    expect(status).toBe(200)
    expect(body).toEqual({ code: 404, data: null, message: '接口不存在: POST /api/xyz' })
  })

  it('answers an unexpected fault with code 500 and nothing of the fault itself', async () => {
    const response = await served.app.inject({ method: 'GET', url: '/api/test/boom' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 500, data: null, message: '服务器内部错误' })
    // The raw text is searched, so a leak in an extra field or a stack trace would be caught too.
    expect(response.body).not.toMatch(/secret|stack|\.ts/)
  })

  it('answers a thrown refusal with its own code, message and data', async () => {
    const response = await served.app.inject({ method: 'GET', url: '/api/test/refuse' })
    expect(response.json()).toEqual({ code: 4012, data: 'token-text', message: '需要绑定手机号' })
  })

  it('converts path segments to the schema type and names the segment when it cannot', async () => {
    // The segment "12" arrives as the number 12, while "abc" below cannot be converted and is
    // refused under the name `id`.
    const good = await served.app.inject({ method: 'GET', url: '/api/test/item/12' })
    expect(good.json()).toEqual({ code: 200, data: { id: 12, type: 'number' }, message: 'success' })
    const bad = await served.app.inject({ method: 'GET', url: '/api/test/item/abc' })
    expect(bad.json()).toEqual({ code: 400, data: null, message: 'id 必须是整数' })
  })

  // "%zz" is not a valid percent escape, so the path cannot be decoded and the handler is not
  // reached.
  it('answers an undecodable address with code 400', async () => {
    const response = await served.app.inject({ method: 'GET', url: '/api/test/item/%zz' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 400, data: null })
  })
})

describe('the built app', () => {
  it('is served at / when its folder exists', async () => {
    // The folder lies inside the test file's temporary one, so it is removed together with the
    // databases.
    const dist = join(served.tmp.dir, 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tovana</title>')
    const withApp = await testApp(served.tmp.file('static.db'), { staticDir: dist })
    try {
      const page = await withApp.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/text\/html/)
      expect(page.body).toContain('<title>Tovana</title>')
      // A file that is not in the folder gets the 404 envelope and not the index page.
      const missing = await withApp.inject({ method: 'GET', url: '/nothing.js' })
      expect(missing.json()).toMatchObject({ code: 404 })
    } finally {
      await withApp.close()
    }
  })
})
