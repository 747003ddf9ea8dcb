// Build-time settings. Defaults make the local build (`npm start`) work against the development service
// on the same origin; a release build sets every one. Each is read by its own name: the build puts in
// exactly these (app-settings.config.ts).
const env = {
  TOVANA_API_HOST: import.meta.env.TOVANA_API_HOST,
  TOVANA_H5_BASE: import.meta.env.TOVANA_H5_BASE,
  TOVANA_APP_H5_BASE: import.meta.env.TOVANA_APP_H5_BASE,
  TOVANA_WECHAT_APPID: import.meta.env.TOVANA_WECHAT_APPID,
  TOVANA_WECHAT_AUTHORIZE_URL: import.meta.env.TOVANA_WECHAT_AUTHORIZE_URL,
  TOVANA_WECHAT_LOGIN_APPID: import.meta.env.TOVANA_WECHAT_LOGIN_APPID,
  TOVANA_WECHAT_LOGIN_URL: import.meta.env.TOVANA_WECHAT_LOGIN_URL,
  TOVANA_ADZONE_ID: import.meta.env.TOVANA_ADZONE_ID,
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin
}

function pick(value: string | undefined, fallback: () => string): string {
  return value && value.trim() ? value.trim() : fallback()
}

const wechatAppId = pick(env.TOVANA_WECHAT_APPID, () => 'wx5f6d8e2a9c1b3d47')
const wechatAuthorizeUrl = pick(env.TOVANA_WECHAT_AUTHORIZE_URL, () => `${origin()}/connect/oauth2/authorize`)

export const settings = {
  /** Service base address; ends in "/". May be relative ("/api/") to reach the serving origin. */
  apiHost: withSlash(pick(env.TOVANA_API_HOST, () => '/api/')),
  /** H5 site of the shared pages (feeding card, regiment, invitation links). */
  h5Base: noSlash(pick(env.TOVANA_H5_BASE, origin)),
  /** App H5 site (join-regiment links). */
  appH5Base: noSlash(pick(env.TOVANA_APP_H5_BASE, origin)),
  /** The official account's app id: the shared pages' WeChat sign-in. */
  wechatAppId,
  /** WeChat web OAuth authorisation address of the shared links; the local build uses the service's stand-in. */
  wechatAuthorizeUrl,
  /**
   * The app's own WeChat login in a browser is another WeChat application (a website app with QR
   * login) with an id and an authorisation address of its own; unset, the official account's.
   */
  wechatLoginAppId: pick(env.TOVANA_WECHAT_LOGIN_APPID, () => wechatAppId),
  wechatLoginUrl: pick(env.TOVANA_WECHAT_LOGIN_URL, () => wechatAuthorizeUrl),
  /** Affiliate ad-zone id, 12 digits. */
  adzoneId: pick(env.TOVANA_ADZONE_ID, () => '109876543210'),
} as const

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function noSlash(url: string): string {
  return url.replace(/\/+$/, '')
}
