import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { getPlatform } from '@/platform'

/**
 * The platform's loading indicator as one page uses it. `hide` acts only when this page showed it
 * (hiding closes whatever toast is up), and a page that goes away while it shows takes it along:
 * the list drops the answer that would have hidden it.
 */
export function useLoadingIndicator() {
  const platform = getPlatform()
  let shown = false

  function show(title: string): void {
    shown = true
    platform.showLoading(title)
  }

  function hide(): void {
    if (!shown) return
    shown = false
    platform.hideLoading()
  }

  if (getCurrentInstance()) onBeforeUnmount(hide)
  return { show, hide }
}
