// The service worker that keeps the build for the next start (builds only: the dev server has none).

/**
 * Registers the worker once the page is loaded and the browser is idle: installing it downloads the
 * whole build, which would otherwise compete with the opened page's first answers and pictures.
 */
export function registerWorkerWhenIdle(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined)
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000)
  if (document.readyState === 'complete') whenIdle()
  else addEventListener('load', whenIdle, { once: true })
}
