import type { FastifyReply } from 'fastify'

/**
 * Answers of the catalogue kept as the JSON text sent: the catalogue is read-only while the service
 * runs, and building and writing 20 records is most of what a list costs. The key names everything
 * the answer depends on (the query, the review switch, the addresses of the request's origin); a
 * change of the catalogue (`version`) drops everything kept. The oldest are dropped beyond `size`.
 */
export interface AnswerCache {
  /** The kept text for `key`, else `build()` serialised and kept. */
  get(key: string, build: () => unknown): string
}

export function createAnswerCache(version: () => number, size = 2000): AnswerCache {
  let at = -1
  const kept = new Map<string, string>()
  return {
    get(key, build) {
      const now = version()
      if (now !== at) {
        kept.clear()
        at = now
      }
      let text = kept.get(key)
      if (text === undefined) {
        text = JSON.stringify(build())
        if (kept.size >= size) kept.delete(kept.keys().next().value!)
        kept.set(key, text)
      }
      return text
    },
  }
}

/** Sends a kept answer as it is. */
export function sendJson(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text)
}
