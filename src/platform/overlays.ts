import { reactive } from 'vue'
import type { ShareOptions } from './types'

/** What the browser platform draws above the pages: in-app web views, the share sheet, the end screen. */
export interface OverlayState {
  /** Open web views, the last on top; `close` closes one as its close button does. */
  webviews: Array<{ id: string; url: string; close: () => void }>
  share: (ShareOptions & { done: () => void }) | null
  quitted: boolean
}

export function createOverlayState(): OverlayState {
  return reactive<OverlayState>({ webviews: [], share: null, quitted: false })
}
