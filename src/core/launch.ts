import { getPlatform } from '@/platform'
import { $api } from './api'
import { $SysCache } from './cache'
import { ConfigKey } from './configured'
import { CacheKey } from './keys'
import { $Request } from './request'
import type { SessionStore } from './store'

/** Once per start, before the entry page: portrait, the session, and the store-review switch (not awaited). */
export function onLaunch(store: SessionStore): void {
  const platform = getPlatform()
  platform.lockPortrait()
  store.restore()
  void $Request.ask.post($api.findValueByKey, { key: ConfigKey.approvalSwitch }).then((res) => {
    if (res.ok) $SysCache.put(CacheKey.approval, res.data)
  })
}
