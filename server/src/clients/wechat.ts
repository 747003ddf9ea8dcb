import type { FastifyBaseLogger } from 'fastify'
import { Code, Refusal } from '../http/envelope.ts'
import type { WeChatCodesRepo } from '../repositories/wechat-codes.ts'
import { BadAnswer, callOutsideJson, NoAnswer } from './http.ts'

/**
 * WeChat's web authorisation, server side: a code the visitor's browser brought is exchanged for the
 * visitor's ids (`/sns/oauth2/access_token`), and for the user-info scope their name and picture
 * (`/sns/userinfo`). Every answer WeChat can give ends as a WeChat user or a `Refusal` with the
 * visitor's message; the operator's log line names the error, never a code, a secret or a token.
 */

export const WECHAT_PARTY = 'WeChat'
export const DEFAULT_WECHAT_API = 'https://api.weixin.qq.com'
/** The settings that give the two credential pairs (TOVANA_WECHAT_API, optional, the API's address). */
export const WECHAT_SETTINGS = ['TOVANA_WECHAT_MP_APPID', 'TOVANA_WECHAT_MP_SECRET', 'TOVANA_WECHAT_APP_APPID', 'TOVANA_WECHAT_APP_SECRET']

/** Whose codes: the official account's (the shared pages) or the app's own login. */
export type WeChatAccount = 'mp' | 'app'

export interface WeChatCredentials {
  appId: string
  secret: string
}

export interface WeChatSettings {
  /** the API's base address; WeChat's own by default */
  api: string
  mp: WeChatCredentials
  app: WeChatCredentials
}

/** The visitor a code stands for, in WeChat's field names; nickname and picture for the user-info scope only. */
export interface WeChatUser {
  openid: string
  unionid: string
  scope: string
  nickname?: string
  headimgurl?: string
}

export interface WeChatClient {
  /** The visitor of `code`; the same answer for the same code during its five minutes. */
  exchange(account: WeChatAccount, code: string): Promise<WeChatUser>
}

export const DEAD_OAUTH_CODE = '微信授权已失效，请重试'
export const MISSING_OAUTH_CODE = '缺少微信授权码，请重新授权'
export const WECHAT_BUSY = '微信系统繁忙，请稍后再试'
export const WECHAT_UNREACHABLE = '暂时连不上微信，请稍后再试'
export const WECHAT_UNAVAILABLE = '微信登录暂不可用，请稍后再试'
export const SNAPSHOT_PAGE = '当前是微信快照页，请点击页面下方的“使用完整服务”后再试'
export const NO_UNIONID = '微信登录暂不可用，请联系客服'

// A code lives five minutes at WeChat; its answer is kept as long.
export const CODE_LIFE_MS = 5 * 60_000
// Scopes whose token may read the user's information (the website app's QR login gives snsapi_login).
const PROFILE_SCOPES = ['snsapi_userinfo', 'snsapi_login']

/** What a code came to, as kept for its second ask: the visitor, or a refusal that asking again would not change. */
export type CodeOutcome = { user: WeChatUser } | { refused: 'snapshot' | 'no-unionid' }

interface ErrorAnswer {
  errcode: number
  errmsg: string
}

const USER_MESSAGES: Record<number, { message: string; code: number }> = {
  40029: { message: DEAD_OAUTH_CODE, code: Code.BAD_REQUEST },
  40163: { message: DEAD_OAUTH_CODE, code: Code.BAD_REQUEST },
  41008: { message: MISSING_OAUTH_CODE, code: Code.BAD_REQUEST },
  [-1]: { message: WECHAT_BUSY, code: Code.INTERNAL },
}

// Errors of the visitor's code, not of the service: worth a line, not an alarm.
const VISITORS_ERRORS = new Set([40029, 40163, 41008])

function errorOf(answer: Record<string, unknown>): ErrorAnswer | null {
  const errcode = answer.errcode
  if (errcode === undefined || errcode === 0) return null
  return { errcode: Number(errcode), errmsg: typeof answer.errmsg === 'string' ? answer.errmsg : '' }
}

function text(answer: Record<string, unknown>, field: string): string | undefined {
  const value = answer[field]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export interface WeChatClientOptions {
  settings: WeChatSettings
  answers: WeChatCodesRepo
  log: FastifyBaseLogger
  timeoutMs?: number
}

export function createWeChatClient({ settings, answers, log, timeoutMs }: WeChatClientOptions): WeChatClient {
  const api = settings.api.replace(/\/+$/, '')
  // One exchange per code at a time in this process; other instances find the kept answer.
  const running = new Map<string, Promise<CodeOutcome>>()

  const call = (path: string, query: Record<string, string>) =>
    callOutsideJson({ party: WECHAT_PARTY, url: `${api}${path}?${new URLSearchParams(query)}`, timeoutMs })

  function refuse(account: WeChatAccount, step: string, error: ErrorAnswer): never {
    const known = USER_MESSAGES[error.errcode]
    const line = { party: WECHAT_PARTY, account, step, errcode: error.errcode, errmsg: error.errmsg }
    if (VISITORS_ERRORS.has(error.errcode)) log.warn(line, 'WeChat refused the code')
    else log.error(line, 'WeChat answered an error')
    throw new Refusal(known?.code ?? Code.INTERNAL, known?.message ?? WECHAT_UNAVAILABLE)
  }

  async function ask(account: WeChatAccount, code: string): Promise<CodeOutcome> {
    const { appId, secret } = settings[account]
    const token = await call('/sns/oauth2/access_token', { appid: appId, secret, code, grant_type: 'authorization_code' })
    const failed = errorOf(token)
    if (failed) {
      // Used already: by another instance of this service a moment ago, whose answer is kept.
      const kept = failed.errcode === 40163 ? await answers.find(appId, code) : null
      if (kept) return kept
      refuse(account, 'access_token', failed)
    }
    const accessToken = text(token, 'access_token')
    const openid = text(token, 'openid')
    const scope = text(token, 'scope') ?? ''
    if (!accessToken || !openid) throw new BadAnswer(WECHAT_PARTY, 200, 'access_token answer without access_token or openid')

    if (Number(token.is_snapshotuser) === 1) {
      log.warn({ party: WECHAT_PARTY, account, scope }, 'WeChat snapshot-page visitor refused (virtual ids)')
      return { refused: 'snapshot' }
    }
    let unionid = text(token, 'unionid')
    let profile: Pick<WeChatUser, 'nickname' | 'headimgurl'> = {}
    if (scope.split(',').some((s) => PROFILE_SCOPES.includes(s))) {
      const info = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      const infoFailed = errorOf(info)
      if (infoFailed) refuse(account, 'userinfo', infoFailed)
      unionid ??= text(info, 'unionid')
      profile = { nickname: typeof info.nickname === 'string' ? info.nickname : '', headimgurl: text(info, 'headimgurl') ?? '' }
    }
    if (!unionid) {
      log.error(
        { party: WECHAT_PARTY, account, appId, scope },
        'WeChat gave no unionid: is this account tied to the open-platform account (and the code of the snsapi_userinfo scope)?',
      )
      return { refused: 'no-unionid' }
    }
    return { user: { openid, unionid, scope, ...profile } }
  }

  async function outcomeOf(account: WeChatAccount, code: string): Promise<CodeOutcome> {
    const { appId } = settings[account]
    const kept = await answers.find(appId, code)
    if (kept) return kept
    const key = `${appId}\n${code}`
    let pending = running.get(key)
    if (!pending) {
      pending = ask(account, code).then(async (outcome) => {
        await answers.keep(appId, code, outcome, CODE_LIFE_MS)
        return outcome
      })
      running.set(key, pending)
      void pending.finally(() => running.delete(key)).catch(() => {})
    }
    return pending
  }

  return {
    async exchange(account, code) {
      let outcome: CodeOutcome
      try {
        outcome = await outcomeOf(account, code)
      } catch (error) {
        if (error instanceof NoAnswer) {
          log.error({ party: WECHAT_PARTY, account, error: error.message }, 'WeChat did not answer')
          throw new Refusal(Code.INTERNAL, WECHAT_UNREACHABLE)
        }
        if (error instanceof BadAnswer) {
          log.error({ party: WECHAT_PARTY, account, error: error.message }, 'WeChat answered outside its protocol')
          throw new Refusal(Code.INTERNAL, WECHAT_UNAVAILABLE)
        }
        throw error
      }
      if ('user' in outcome) return outcome.user
      if (outcome.refused === 'snapshot') throw new Refusal(Code.BAD_REQUEST, SNAPSHOT_PAGE)
      throw new Refusal(Code.INTERNAL, NO_UNIONID)
    },
  }
}
