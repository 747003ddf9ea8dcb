// Every storage key of the app in one place. The cache and the shared pages' device storage live
// side by side in the same key-value store; the names below never collide.

/** Cache keys (`$SysCache`). */
export const CacheKey = {
  accessToken: 'accessToken',
  userAccount: 'user_account',
  approval: 'approval',
  detailInfo: 'detailInfo',
  isFrist: 'isFrist',
  materialId: 'materialId',
  webConfig: 'web_config',
} as const

/** Device-storage keys of the shared pages opened from WeChat. */
export const DeviceKey = {
  userinfo: 'userinfo',
  loginInfo: 'loginInfo',
  feed: 'feed',
  join: 'join',
  friend: 'friend',
  id: 'id',
  userId: 'userId',
  weixinuserId: 'weixinuserId',
  /** the code exchange's visitor credential, which the shared pages' writes carry */
  visitorCredential: 'visitorCredential',
} as const

/** App-wide event names. */
export const AppEvent = {
  handleFun: 'handleFun',
} as const
