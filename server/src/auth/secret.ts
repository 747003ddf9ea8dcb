import { createHmac, randomBytes } from 'node:crypto'

/** TOVANA_SECRET needs at least this many characters. */
export const SECRET_MIN_LENGTH = 32

/**
 * The secret that keys what the service stores in place of a code (SMS codes today). Given as a
 * setting, a restart or a second instance on the same database agrees on it; otherwise it is made
 * once per process and lives only there.
 */
export interface ServiceSecret {
  readonly value: Buffer
  /** false when made for this process: what it keyed before a restart cannot be checked */
  readonly configured: boolean
}

let processSecret: ServiceSecret | undefined

/**
 * The secret: `given` when there is one (TOVANA_SECRET at start), else one random per process.
 * A given secret shorter than 32 characters is an error whose message names the setting.
 */
export function serviceSecret(given?: string): ServiceSecret {
  if (given !== undefined && given !== '') {
    if (given.length < SECRET_MIN_LENGTH) {
      throw new Error(`TOVANA_SECRET must be at least ${SECRET_MIN_LENGTH} characters (got ${given.length})`)
    }
    return { value: Buffer.from(given, 'utf8'), configured: true }
  }
  processSecret ??= { value: randomBytes(32), configured: false }
  return processSecret
}

/** A key of its own for one use of the secret, so no two uses share a key. */
export function keyFor(secret: ServiceSecret, purpose: string): Buffer {
  return createHmac('sha256', secret.value).update(`tovana:${purpose}`).digest()
}
