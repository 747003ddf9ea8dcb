import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'

/** A fresh folder for one test file's databases; `remove` it in afterAll. */
export function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-server-'))
  return {
    dir,
    file: (name: string) => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export function testApp(dbFile: string, options: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ dbFile, dev: true, logger: false, ...options })
}

/** POST as the app sends it: JSON content type, a body only when given (a text is sent as is). */
export async function post(app: FastifyInstance, url: string, body?: unknown, headers: InjectOptions['headers'] = {}) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: response.statusCode, body: response.json(), text: response.body }
}
