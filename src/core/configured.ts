// Values the service is configured with, read by key (`findValueByKey`).
import { $api } from './api'
import { $Request } from './request'

export const ConfigKey = {
  /** the store-review switch, cached at launch */
  approvalSwitch: 'app.approval.switch',
  /** the app's download page */
  downloadLink: 'app.download.link',
} as const

/** The configured text of `key`; null when the service has none, refuses, or gives no answer. */
export async function configuredText(key: string): Promise<string | null> {
  const res = await $Request.ask.post($api.findValueByKey, { key })
  return res.ok && typeof res.data === 'string' ? res.data : null
}
