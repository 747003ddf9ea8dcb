import type { Platform } from './types'

export type * from './types'

// The one platform of the running app: the browser's at start-up, a fake in tests.
let current: Platform | undefined

export function setPlatform(platform: Platform): void {
  current = platform
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
