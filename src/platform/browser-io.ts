import { stringifyQuery, type QueryInput } from './query'
import type { HttpRequest, HttpResponse, Platform } from './types'

// The browser's storage, service calls and address: what the opened page's first calls need, before
// the rest of the app (and its framework) has loaded.

const STORAGE_PREFIX = 'tovana:'

export async function request({ url, method, header, data, timeout }: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('request:fail timeout')), timeout)
  try {
    let address = url
    if (method === 'GET') {
      const query = typeof data === 'object' && data !== null ? stringifyQuery(data as QueryInput) : ''
      if (query) address += (address.includes('?') ? '&' : '?') + query
    }
    const response = await fetch(address, {
      method,
      headers: header,
      body: method === 'POST' && data !== undefined ? JSON.stringify(data) : undefined,
      signal: controller.signal,
    })
    const text = await response.text()
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : ''
    } catch {
      // not JSON: handed on as text
    }
    return { statusCode: response.status, data: body }
  } finally {
    clearTimeout(timer)
  }
}

export const browserStorage: Pick<Platform, 'getStorage' | 'setStorage'> = {
  getStorage<T>(key: string): T | '' {
    const raw = localStorage.getItem(STORAGE_PREFIX + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  },
  setStorage(key, value) {
    try {
      localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value ?? ''))
    } catch {
      // storage full or disabled: the app keeps working for this visit
    }
  },
}

// the navigator writes fragments already percent-encoded value by value
export const addressFragment = () => location.hash.replace(/^#/, '')
