import { Code } from '../../../src/core/codes.ts'

// Every answer of the service is this envelope, always with HTTP status 200:
// the app decides on `code` alone.
export interface Envelope<T = unknown> {
  code: number
  data: T | null
  message: string
}

// the codes are named once, beside the app that reads them
export { Code }

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.OK, data, message: 'success' }
}

export function fail(code: number, message: string, data: unknown = null): Envelope {
  return { code, data, message }
}

/**
 * A refusal thrown from anywhere below a handler (a helper, a business rule);
 * the error handler answers it as `fail(code, message, data)` without logging it as a fault.
 */
export class Refusal extends Error {
  readonly code: number
  readonly data: unknown

  constructor(code: number, message: string, data: unknown = null) {
    super(message)
    this.name = 'Refusal'
    this.code = code
    this.data = data
  }
}
