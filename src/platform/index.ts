import type { Platform } from './types'

export type * from './types'

/** What the app reads and sends before its platform is up: its storage and its calls to the service. */
export type PlatformIo = Pick<Platform, 'getStorage' | 'setStorage' | 'request'>

// The one platform of the running app: the browser's at start-up, a fake in tests. Its storage and
// calls may come first, on their own: the opened page's first calls go out before the app has loaded.
let current: Platform | undefined
let io: PlatformIo | undefined

export function setPlatform(platform: Platform): void {
  current = platform
  io = platform
}

/** Storage and service calls alone, until `setPlatform` installs the whole platform. */
export function setPlatformIo(platformIo: PlatformIo): void {
  io = platformIo
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function getPlatformIo(): PlatformIo {
  if (!io) throw new Error('platform not installed')
  return io
}
