import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyReply } from 'fastify'

/**
 * Answers of the catalogue kept as the bytes sent: the catalogue is read-only while the service
 * runs, and building, writing and encoding 20 records is most of what a list costs. The key names
 * everything the answer depends on (the query, the review switch, the addresses of the request's
 * origin); a change of the catalogue (its `version`, read by the caller once per request) drops
 * everything kept. The oldest are dropped beyond `size`.
 */
export interface AnswerCache {
  /** The kept answer for `key` at catalogue `version` (at once), else `build()` serialised and kept. */
  get(version: number, key: string, build: () => Promise<unknown>): Buffer | Promise<Buffer>
}

export function createAnswerCache(size = 2000): AnswerCache {
  let at = -1
  const kept = new Map<string, Buffer>()
  return {
    get(version, key, build) {
      if (version !== at) {
        kept.clear()
        at = version
      }
      return kept.get(key) ?? keep(version, key, build)
    },
  }

  async function keep(version: number, key: string, build: () => Promise<unknown>): Promise<Buffer> {
    const body = Buffer.from(JSON.stringify(await build()))
    // built from a catalogue that moved on meanwhile: sent, not kept
    if (version !== at) return body
    if (kept.size >= size) kept.delete(kept.keys().next().value!)
    kept.set(key, body)
    keptAnswers.add(body)
    return body
  }
}

/** Every answer body an answer cache holds: their compressed forms are worth keeping with them. */
const keptAnswers = new WeakSet<Buffer>()

/**
 * A compressor that keeps what it made from a kept answer beside it, so a kept answer is
 * compressed once per encoding (one compressor per encoding and options); the compressed form goes
 * when the answer does. Anything else is compressed anew.
 */
export function keepingCompressed<O>(compress: (input: Buffer, options?: O) => Buffer): (input: Buffer, options?: O) => Buffer {
  const made = new WeakMap<Buffer, Buffer>()
  return (input, options) => {
    if (!keptAnswers.has(input)) return compress(input, options)
    let output = made.get(input)
    if (output === undefined) {
      output = compress(input, options)
      made.set(input, output)
    }
    return output
  }
}

/** How answers and files are compressed for clients that take it: brotli, else gzip, from 1 KB. */
export const COMPRESSION = { encodings: ['br' as const, 'gzip' as const], threshold: 1024 }

/**
 * The compression of routes that send kept answers: as everywhere, but in one go rather than
 * streamed, through the keeping compressors (the stream takes a kept answer's compressed form
 * for new work each time). Their answers are 50 records at most, far below the bound.
 */
export const KEPT_COMPRESSION = {
  ...COMPRESSION,
  syncThreshold: 1 << 20,
  zlib: { brotliCompressSync: keepingCompressed(brotliCompressSync), gzipSync: keepingCompressed(gzipSync) },
}

/** Sends a kept answer as it is. */
export function sendJson(reply: FastifyReply, body: Buffer) {
  return reply.type('application/json; charset=utf-8').send(body)
}
