/**
 * Types the exports of chromium.mjs for TypeScript importers such as the Playwright config.
 */
export declare const MISSING: string
export declare const LAUNCH_ARGS: string[]
export declare const PHONE: {
  viewport: { width: number; height: number }
  deviceScaleFactor: number
  isMobile: boolean
  hasTouch: boolean
  userAgent: string
  locale: string
}
export declare function findChromium(): string
