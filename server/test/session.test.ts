import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { toUserRecord } from '../src/repositories/users.ts'
import { tempDir, testApp } from './helpers.ts'

const tmp = tempDir()
const file = tmp.file('sessions.db')
let app: FastifyInstance

beforeAll(async () => {
  app = await testApp(file)
  app.get('/api/test/me', async (request) => ok(toUserRecord(app.requireUser(request))))
})

afterAll(async () => {
  await app.close()
  tmp.remove()
})

describe('sessions', () => {
  it('issues a 256-bit token that resolves to its user and is stored only as its hash', () => {
    const token = app.repos.sessions.issue(1)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(app.repos.sessions.resolve(token)?.id).toBe(1)

    const db = new Database(file, { readonly: true })
    try {
      const stored = db.prepare('SELECT token_hash FROM sessions').pluck().all()
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'))
      expect(stored).not.toContain(token)
    } finally {
      db.close()
    }
  })

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['unknown', 'f'.repeat(64)],
    ['malformed', 'not a token'],
  ])('resolves an %s token to null', (_case, token) => {
    expect(app.repos.sessions.resolve(token)).toBeNull()
  })

  it('resolves a revoked token to null', () => {
    const token = app.repos.sessions.issue(2)
    expect(app.repos.sessions.revoke(token)).toBe(true)
    expect(app.repos.sessions.resolve(token)).toBeNull()
  })
})

describe('requireUser', () => {
  const me = (headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: '/api/test/me', headers }).then((response) => response.json())

  it('lets a request with a valid accessToken header through as its user', async () => {
    const token = app.repos.sessions.issue(1)
    expect(await me({ accessToken: token })).toEqual({
      code: 200,
      message: 'success',
      data: {
        id: 1,
        nickname: '林小满',
        profile: '/dev/avatar/1.svg',
        phoneNumber: '13800138000',
        alipayAccount: '13800138000',
        relationId: '2780011001',
      },
    })
  })

  it.each([
    ['no header', {}],
    ['an empty header', { accessToken: '' }],
    ['an unknown token', { accessToken: 'a'.repeat(64) }],
  ])('refuses a request with %s', async (_case, headers) => {
    expect(await me(headers)).toEqual({ code: 401, data: null, message: '请先登录' })
  })
})
