import { Code, Refusal } from '../http/envelope.ts'
import type { OAuthCodesRepo, OAuthGrant } from '../repositories/oauth-codes.ts'

export const DEAD_OAUTH_CODE = '微信授权已失效，请重试'

/** Spends a WeChat authorisation code and gives what it grants, or refuses with code 400. */
export function requireWeChatGrant(oauthCodes: OAuthCodesRepo, code: string): OAuthGrant {
  const grant = oauthCodes.consume(code)
  if (!grant) throw new Refusal(Code.BAD_REQUEST, DEAD_OAUTH_CODE)
  return grant
}
