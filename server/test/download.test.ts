/*
 * Reads the configured download link and follows it within the same app, so link and page are
 * checked together.
 */
import { describe, expect, it } from 'vitest'
import { appForFile, post } from './helpers.ts'

describe('the download page', () => {
  const served = appForFile('download.db')

  it('is where the configured download link leads', async () => {
    const link = (await post(served.app, '/api/sys/config/findValueByKey', { key: 'app.download.link' })).body.data as string
    // Only the path is kept, since the request is injected without a network.
    const res = await served.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('下载 Tovana')
  })
})
