import { connect, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseEnvironment, openTestDatabase, startServiceProcess, tempDir, type ServiceProcess } from './helpers.ts'

// `npm start` as a process manager runs it: a real process, stopped by a signal.

const tmp = tempDir()
afterAll(() => tmp.remove())

function start(name: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  return databaseEnvironment(tmp.file(name)).then((database) => startServiceProcess({ PORT: '0', TLS_PORT: '0', ...database, ...env }))
}

function opened(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => done(socket))
    socket.once('error', fail)
  })
}

function untilClosed(socket: Socket): Promise<string> {
  let text = ''
  socket.on('data', (chunk) => (text += chunk))
  return new Promise((done) => socket.once('close', () => done(text)))
}

const BODY = JSON.stringify({ key: 'app.approval.switch' })
/** a request under way: its headers and the first bytes of its body */
const HEAD = `POST /api/sys/config/findValueByKey HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n${BODY.slice(0, 5)}`
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

describe('SIGTERM', () => {
  it('finishes the request under way, takes no new connection, gives up the job leases, closes and exits 0', async () => {
    const service = await start('drain.db')
    const socket = await opened(service.port)
    const answer = untilClosed(socket)
    socket.write(HEAD)
    await pause(300)
    service.child.kill('SIGTERM')
    // the listener goes first
    for (let tries = 0; !service.output().includes('SIGTERM: draining') && tries < 100; tries++) await pause(20)
    await pause(200)
    await expect(opened(service.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    socket.write(BODY.slice(5))
    const answered = await answer
    expect(answered).toContain('{"code":200,"data":"N","message":"success"}')
    // the connection ends with the answer, not a keep-alive time later
    expect(answered).toMatch(/\r\nconnection: close\r\n/i)
    expect(await service.exited).toBe(0)

    const db = await openTestDatabase(tmp.file('drain.db'))
    try {
      // the jobs ran on their schedules, and no lease outlives the process
      expect(await db.sql.value('SELECT COUNT(*) FROM job_runs')).toBeGreaterThan(0)
      expect(await db.sql.all('SELECT name FROM job_runs WHERE lease_holder IS NOT NULL OR lease_until > 0')).toEqual([])
    } finally {
      await db.close()
    }
  }, 30_000)

  it('gives a request that never ends the drain time, then closes its connection and exits 0 all the same', async () => {
    const service = await start('bounded.db', { TOVANA_DRAIN_SECONDS: '0.5' })
    const socket = await opened(service.port)
    const answer = untilClosed(socket)
    socket.write(HEAD)
    await pause(300)
    service.child.kill('SIGTERM')
    // cut, not answered; the process does not wait for it beyond the drain time
    expect(await answer).toBe('')
    expect(await service.exited).toBe(0)
  }, 30_000)
})
