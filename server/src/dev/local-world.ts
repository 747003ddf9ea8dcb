import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'

/**
 * The loopback server the fakes of the outside parties speak their protocols on. The service's
 * clients reach it over HTTP exactly as they reach the real parties, so what runs in development and
 * in the tests is the production code path; it listens on 127.0.0.1 only, on a port of its choosing.
 * Each fake registers under a path of its own (`/wechat`, `/sms`, ...) before `start`.
 */
export interface LocalWorld {
  /** Adds a fake's protocol routes under `prefix`; only before `start`. */
  register<O extends Record<string, unknown>>(plugin: FastifyPluginAsync<O>, prefix: string, options: O): void
  /** Listens; gives the base address (`http://127.0.0.1:port`), the same on a second call. */
  start(): Promise<string>
  close(): Promise<void>
}

export function createLocalWorld(): LocalWorld {
  // closing cuts what is still open: a fake holding an answer back must not hold the service's close
  const server: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true })
  let started: Promise<string> | undefined
  return {
    register(plugin, prefix, options) {
      if (started) throw new Error('the local world is already listening')
      void server.register(plugin, { ...options, prefix })
    },
    start() {
      started ??= server.listen({ host: '127.0.0.1', port: 0 }).then(() => {
        const address = server.server.address()
        if (!address || typeof address !== 'object') throw new Error('the local world has no address')
        return `http://127.0.0.1:${address.port}`
      })
      return started
    },
    close: () => server.close(),
  }
}
