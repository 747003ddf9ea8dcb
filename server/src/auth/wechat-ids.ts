import { randomBytes } from 'node:crypto'

/** 28 characters, as WeChat's ids are; 160 random bits. */
const randomId = () => `o${randomBytes(20).toString('base64url')}`

/**
 * A WeChat account's two ids, drawn independently: knowing one (an openid shown on a shared page,
 * say) tells nothing of the other, and neither can be guessed from a persona's number.
 */
export function newWeChatIds(): { openid: string; unionid: string } {
  return { openid: randomId(), unionid: randomId() }
}
