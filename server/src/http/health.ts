import type { Server } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** How long a closing instance gives the requests under way (and then its job runs) to finish. */
export const DEFAULT_DRAIN_MS = 10_000

export interface Drain {
  /** true from the moment the app starts closing */
  readonly draining: boolean
  /** ms left of the drain time; the whole of it before the close */
  remainingMs(): number
}

/**
 * The close of the app as a drain: from its start `/readyz` says so and no new connection is taken;
 * a request still reaching the instance on an open connection is served, and every answer from then
 * on ends its connection. The requests under way get `drainMs` to finish, after which their
 * connections are cut so the close goes on. `stopAccepting` is called for listeners beside the HTTP
 * server (the TLS one).
 */
export function installDrain(app: FastifyInstance, options: { drainMs: number; stopAccepting?: () => void }): Drain {
  let deadline: number | null = null
  let cut: NodeJS.Timeout | undefined
  app.addHook('preClose', async () => {
    deadline = Date.now() + options.drainMs
    options.stopAccepting?.()
    cut = setTimeout(() => {
      app.log.warn({ drainMs: options.drainMs }, 'requests still under way at the end of the drain time: their connections are closed')
      ;(app.server as Server).closeAllConnections()
    }, options.drainMs)
    cut.unref()
  })
  // An answer sent while draining ends its connection: one kept alive would hold the close until
  // its keep-alive time ran out.
  app.addHook('onSend', async (_request, reply) => {
    if (deadline !== null) reply.header('connection', 'close')
  })
  app.addHook('onClose', async () => clearTimeout(cut))
  return {
    get draining() {
      return deadline !== null
    },
    remainingMs: () => (deadline === null ? options.drainMs : Math.max(0, deadline - Date.now())),
  }
}

export interface Readiness {
  drain: Drain
  /** the database's schema version; throws when the database does not answer */
  schemaVersion(): Promise<number>
  /** the version this code needs */
  latestVersion: number
}

/**
 * What a load balancer asks, outside the envelope: the HTTP status is the answer (200 or 503), the
 * body a word for whoever reads it. `/healthz`: the process answers. `/readyz`: it may be sent
 * requests (the database answers with the schema this code needs, and the instance is not closing).
 * Neither is kept by anyone, and neither is logged below a warning: they are asked every few seconds.
 */
export function installHealth(app: FastifyInstance, readiness: Readiness): void {
  const answer = (reply: FastifyReply, status: 200 | 503, body: Record<string, unknown>) =>
    reply.code(status).header('Cache-Control', 'no-store').send(body)

  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => answer(reply, 200, { status: 'ok' }))

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    if (readiness.drain.draining) return answer(reply, 503, { status: 'draining' })
    let version: number
    try {
      version = await readiness.schemaVersion()
    } catch (error) {
      request.log.error({ err: error }, 'readiness: the database did not answer')
      return answer(reply, 503, { status: 'database unavailable' })
    }
    // A newer instance may have migrated further: its additions do not stop this one serving.
    if (version < readiness.latestVersion) {
      return answer(reply, 503, { status: 'migrations behind', schema: version, expected: readiness.latestVersion })
    }
    return answer(reply, 200, { status: 'ready' })
  })
}
