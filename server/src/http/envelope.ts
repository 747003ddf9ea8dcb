// Every answer of the service is this envelope, always with HTTP status 200:
// the app decides on `code` alone.
export interface Envelope<T = unknown> {
  code: number
  data: T | null
  message: string
}

export const Code = {
  OK: 200,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  INTERNAL: 500,
  /** phone login accepted, no WeChat account bound; data is the token */
  WECHAT_NOT_BOUND: 4011,
  /** WeChat login accepted, no phone number bound; data is the token */
  PHONE_NOT_BOUND: 4012,
} as const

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
