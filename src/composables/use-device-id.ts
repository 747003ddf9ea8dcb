import { ref } from 'vue'
import { getPlatform } from '@/platform'

/**
 * The device identifier the home feed sends: the advertising id on iOS, the IMEI on Android.
 * Both stay empty until the platform answers (and in a plain browser).
 */
export function useDeviceId() {
  const deviceType = ref('')
  const imeiValue = ref('')

  function gather(): void {
    const platform = getPlatform()
    const os = platform.os()
    if (os === 'ios') {
      platform
        .advertisingId()
        .then((id) => {
          imeiValue.value = id
          deviceType.value = 'IDFA'
        })
        .catch(() => undefined)
    } else if (os === 'android') {
      platform
        .deviceInfo()
        .then((info) => {
          imeiValue.value = info.imei
          deviceType.value = 'IMEI'
        })
        .catch(() => undefined)
    }
  }

  return { deviceType, imeiValue, gather }
}
