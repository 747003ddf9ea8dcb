// The envelope codes of the wire protocol, read by the app and sent by the service. This module
// imports nothing, so the service (Node, its own module settings) loads it as it stands.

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

export type CodeValue = (typeof Code)[keyof typeof Code]
