/** Addresses from the service that the app may open or go to: http(s) only. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]/i.test(url.trim())
}
