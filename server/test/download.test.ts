import { afterAll, describe, expect, it } from 'vitest'
import { post, tempDir, testApp } from './helpers.ts'

describe('the download page', () => {
  const tmp = tempDir()
  afterAll(() => tmp.remove())

  it('is where the configured download link leads', async () => {
    const app = await testApp(tmp.file('download.db'))
    try {
      const link = (await post(app, '/api/sys/config/findValueByKey', { key: 'app.download.link' })).body.data as string
      const res = await app.inject({ method: 'GET', url: new URL(link).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.body).toContain('下载 Tovana')
    } finally {
      await app.close()
    }
  })
})
