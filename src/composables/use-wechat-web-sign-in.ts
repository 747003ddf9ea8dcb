import { ref } from 'vue'
import { Code } from '@/core/codes'
import { $api, withSegments } from '@/core/api'
import { deviceStorage } from '@/core/cache'
import { ConfigKey, configuredText } from '@/core/configured'
import { maskPhone } from '@/core/format'
import { DeviceKey } from '@/core/keys'
import { isRecord, type Id, type OpenIdAnswer, type VisitorCredential, type WeChatUser } from '@/core/records'
import { $Request, type Body } from '@/core/request'
import { buildShareLink, type ShareScope } from '@/core/share-link'
import { getPlatform } from '@/platform'
import { isWebAddress } from '@/platform/web-address'
import { MOBILE_PATTERN, useSmsCountdown } from './use-sms-countdown'

/** The device-storage marker of each shared page: set once the page has signed the visitor in. */
export type MarkerKey = typeof DeviceKey.feed | typeof DeviceKey.join | typeof DeviceKey.friend

export interface WebSignInOptions {
  /** `feed` (1), `join` (2) or `friend` (3). */
  markerKey: MarkerKey
  markerValue: number
  /** The page's route, for a new authorisation when the visitor arrives with neither code nor marker. */
  route: string
  /** The page's own address keys, carried through that authorisation. */
  keys: readonly string[]
  scope?: ShareScope
  /** The exchange's `loginInfo` is kept too (feeding and invitation pages). */
  keepLoginInfo?: boolean
  /** A wrong number on the SMS button is also told in a toast before the dialog (feeding and invitation pages). */
  toastInvalidPhone?: boolean
  /** An empty number is refused before the registration goes out (recommendation page). */
  refuseEmptyPhone?: boolean
  /** How "此手机号已领取过了哦" is told: a toast (feeding page) or a dialog with only a confirm button. */
  claimedBy: 'toast' | 'modal'
}

/** Where the visitor's identity came from this time; null when there is none. */
export type Identity = 'stored' | 'exchanged' | null

export type RegistrationOutcome = 'registered' | 'claimed' | null

export const DOWNLOAD_LINK_KEY = ConfigKey.downloadLink
export const WELFARE_GREETING =
  '你好！TovanaApp致力于帮助大家在网上购物时，获得更多的优惠，还有更多的购物返现，给你更多Tovana金！先请收下下面的福利吧！'
const CLAIMED = '此手机号已领取过了哦'
const ADDRESS_FIELD = /[?&]+([^=&]+)=([^&#]*)/gi

/**
 * Every `key=value` of an address, the part after "#" included, so WeChat's `code` is found on
 * either side of the fragment. A key seen again wins; values stay percent-encoded as they stand.
 */
export function getUrlVars(href: string): Record<string, string> {
  const vars: Record<string, string> = {}
  for (const [, key, value] of href.matchAll(ADDRESS_FIELD)) vars[key!] = value!
  return vars
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function isOpenIdAnswer(data: unknown): data is OpenIdAnswer {
  return isRecord(data) && isRecord(data.userInfo) && typeof data.userInfo.unionid === 'string' && data.userInfo.unionid !== ''
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** The header the visitor credential travels in. */
export const VISITOR_HEADER = 'visitorToken'

function isCredential(value: unknown): value is VisitorCredential {
  return isRecord(value) && typeof value.token === 'string' && value.token !== '' && typeof value.expiresAt === 'number'
}

function storedCredential(): VisitorCredential | null {
  const stored = deviceStorage.get<unknown>(DeviceKey.visitorCredential)
  return isCredential(stored) ? stored : null
}

/**
 * The WeChat web sign-in of the shared H5 pages: the visitor's identity from WeChat's code (once per
 * browser and page, then from device storage), the account query, the SMS code and the registration
 * that makes the visitor the sharer's fan, and the way to the app's download page.
 */
export function useWeChatWebSignIn(options: WebSignInOptions) {
  const platform = getPlatform()
  const { smsbtn, getsmscode: requestCode } = useSmsCountdown()

  const value = ref('')
  const code = ref('')
  const weixinCode = ref('')
  const updataUrl = ref('')
  /** The address keys of this visit. */
  const vars = ref<Record<string, string>>({})
  /** The stored `WeChatUser`, or null before there is one. */
  const visitor = ref<WeChatUser | null>(storedVisitor())
  let addressRead = false
  let registering = false

  function storedVisitor(): WeChatUser | null {
    const stored = deviceStorage.get<unknown>(DeviceKey.userinfo)
    return isRecord(stored) ? (stored as WeChatUser) : null
  }

  /** Reads the page's own address; `weixinCode` takes its `code`. */
  function readAddress(): Record<string, string> {
    vars.value = getUrlVars(platform.currentHref())
    weixinCode.value = vars.value.code ?? ''
    addressRead = true
    return vars.value
  }

  function findValueByKey(): void {
    void configuredText(DOWNLOAD_LINK_KEY).then((link) => {
      if (link !== null) updataUrl.value = link
    })
  }

  /** Exchanges `weixinCode`; true once the identity is stored and the page's marker set. */
  async function getOpenId(): Promise<boolean> {
    const res = await $Request.ask.post(withSegments($api.getOpenId, weixinCode.value))
    // the answer's code is not looked at: a spent code comes without data, and that ends it
    const data = res.data
    if (!isOpenIdAnswer(data)) return false
    if (options.keepLoginInfo) deviceStorage.set(DeviceKey.loginInfo, data.loginInfo)
    deviceStorage.set(DeviceKey.userinfo, data.userInfo)
    deviceStorage.set(DeviceKey.visitorCredential, isCredential(data.visitorCredential) ? data.visitorCredential : null)
    deviceStorage.set(options.markerKey, options.markerValue)
    visitor.value = data.userInfo
    return true
  }

  /** WeChat's authorisation for this very page, coming back to the address it was opened at. */
  function authorisationLink(): string {
    const query: Record<string, string> = {}
    for (const key of options.keys) if (vars.value[key] !== undefined) query[key] = decoded(vars.value[key])
    const base = platform.currentHref().split(/[?#]/)[0] ?? ''
    return buildShareLink({ route: options.route, query, scope: options.scope ?? 'snsapi_userinfo', base })
  }

  /**
   * Reads the address (unless the page already has) and makes sure of the visitor: from storage when the page's marker is set
   * and the visitor's credential still counts, else by exchanging the code. Without either the
   * browser goes to WeChat's authorisation, unless it has just come back from there without a code
   * (the visitor refused): then it stays. A visitor whose credential has run out and who cannot get
   * a new one still sees the page as the stored identity; the service refuses that visitor's writes.
   */
  async function identify(): Promise<Identity> {
    if (!addressRead) readAddress()
    const marked = deviceStorage.get(options.markerKey) === options.markerValue
    const credential = storedCredential()
    if (marked && credential && credential.expiresAt > Date.now()) return fromStorage()
    if (weixinCode.value && (await getOpenId())) return 'exchanged'
    if (!weixinCode.value && vars.value.state === undefined) {
      platform.goTo(authorisationLink())
      return null
    }
    return marked ? fromStorage() : null
  }

  /**
   * A shared page's first loads once the visitor is known: its record and the visitor's account.
   * A stored visitor's account is asked first, a freshly exchanged one's record; nothing without a visitor.
   */
  async function identifyThenLoad(loadRecord: () => void, loadAccount: () => void): Promise<void> {
    const identity = await identify()
    if (identity === 'stored') {
      loadAccount()
      loadRecord()
    } else if (identity === 'exchanged') {
      loadRecord()
      loadAccount()
    }
  }

  function fromStorage(): Identity {
    visitor.value = storedVisitor()
    return 'stored'
  }

  /** A write of the visitor's own (registration, join, feed): it carries the visitor credential. Never rejects. */
  function postAsVisitor<E extends string>(path: E, body: Body<E>) {
    const credential = storedCredential()
    return $Request.ask.post(path, body, credential ? { header: { [VISITOR_HEADER]: credential.token } } : undefined)
  }

  /** The account bound to the visitor's WeChat account, or null when there is none (or no answer). */
  async function queryUserInfo(): Promise<{ id: Id } | null> {
    const unionid = visitor.value?.unionid
    if (!unionid) return null
    const res = await $Request.ask.get(withSegments($api.wxinfo, String(unionid)))
    return res.ok && isRecord(res.data) ? (res.data as { id: Id }) : null
  }

  function phoneInput(typed: string): void {
    value.value = typed
  }

  function codeInput(typed: string): void {
    code.value = typed
  }

  function getsmscode(): void {
    if (!MOBILE_PATTERN.test(value.value)) {
      if (options.toastInvalidPhone) platform.toast('请输入正确的手机号', { icon: 'warning', duration: 2000 })
      void platform.confirm('请填写正确的手机号')
      return
    }
    if (smsbtn.status) return
    requestCode(value.value, () => $Request.get(withSegments($api.login.code, value.value)))
  }

  /**
   * Registers the visitor with the typed number and code as a fan of `userId`. On success the number
   * is masked; a number that has claimed the gift already empties both fields. A second tap while
   * one registration is on its way sends nothing: its answer would undo the first one's success.
   */
  async function feedReg(userId: Id | ''): Promise<RegistrationOutcome> {
    if (options.refuseEmptyPhone && !value.value) {
      platform.toast('请填写正确的手机号', { icon: 'none', duration: 1500 })
      return null
    }
    if (registering) return null
    registering = true
    const who = visitor.value
    try {
      const res = await postAsVisitor($api.card.weChatReg, {
        mobileNumber: value.value,
        code: code.value,
        wechatId: text(who?.openid),
        unionId: text(who?.unionid),
        profile: text(who?.headimgurl),
        nickname: text(who?.nickname),
        userId,
      })
      if (res.ok) {
        value.value = maskPhone(value.value)
        return 'registered'
      }
      if (res.code === Code.BAD_REQUEST) {
        value.value = ''
        code.value = ''
        if (options.claimedBy === 'toast') platform.toast(CLAIMED, { icon: 'default', duration: 1500 })
        else void platform.modal({ content: CLAIMED, showCancel: false })
        return 'claimed'
      }
      // any other refusal (a wrong code, say) is told as the service words it, not kept silent;
      // no answer at all is dropped, as every transport failure of these pages
      if (res.answered && res.message) platform.toast(res.message, { icon: 'none', duration: 1500 })
    } finally {
      registering = false
    }
    return null
  }

  /** To the app's download page; a link that is not http(s) leads nowhere. */
  function download(): void {
    if (isWebAddress(updataUrl.value)) platform.goTo(updataUrl.value)
  }

  return {
    smsbtn,
    value,
    code,
    weixinCode,
    updataUrl,
    vars,
    visitor,
    getUrlVars: readAddress,
    identify,
    identifyThenLoad,
    getOpenId,
    postAsVisitor,
    queryUserInfo,
    findValueByKey,
    phoneInput,
    codeInput,
    getsmscode,
    feedReg,
    download,
  }
}

export type WeChatWebSignIn = ReturnType<typeof useWeChatWebSignIn>
