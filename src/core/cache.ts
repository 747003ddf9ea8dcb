import { getPlatformIo } from '@/platform'

/** The app's key-value cache. A key never put reads as '' (every reader treats '' and nothing alike). */
export const $SysCache = {
  get<T = unknown>(key: string): T | '' {
    const value = getPlatformIo().getStorage<T>(key)
    return value === null || value === undefined ? '' : value
  },
  /** Putting '' is how a key is cleared. */
  put(key: string, value: unknown): void {
    getPlatformIo().setStorage(key, value)
  },
}

export type SysCache = typeof $SysCache

/** Device storage of the shared web pages; same medium, kept apart in name for clarity. */
export const deviceStorage = {
  get<T = unknown>(key: string): T | '' {
    return $SysCache.get<T>(key)
  },
  set(key: string, value: unknown): void {
    $SysCache.put(key, value)
  },
}
