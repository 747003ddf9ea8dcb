import type { HttpRequest, HttpResponse } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { settings } from '@/settings'

export interface ServiceRequest {
  /** Endpoint path without the base address, segments included: "cardBag/queryUserCardBagInfo/Y". */
  path: string
  method: HttpRequest['method']
  /** The endpoint key the handler was found under. */
  endpoint: string
  /** Decoded path segments after the endpoint. */
  segments: string[]
  /** POST body or GET query, as sent. */
  data: unknown
  header: Record<string, string>
}

/** A handler answers an envelope (or a raw response with `raw`), or throws to fail the transport. */
export type Handler = (request: ServiceRequest) => unknown | Promise<unknown>

export const ok = <T>(data: T, message = 'success') => ({ code: 200, data, message })
export const fail = (code: number, message: string, data: unknown = null) => ({ code, data, message })
/** A response that is not an envelope, e.g. an HTML error page. */
export const raw = (data: unknown, statusCode = 200) => ({ __raw: true as const, statusCode, data })

/**
 * The service as tests see it: a table of handlers by endpoint path; every request is recorded.
 * A request no handler knows answers a refusal, so a test sees it instead of hanging.
 */
export function createFakeService(fake: FakePlatform, handlers: Record<string, Handler> = {}) {
  const requests: ServiceRequest[] = []
  const table = { ...handlers }

  fake.answers.request = async (request: HttpRequest): Promise<HttpResponse> => {
    const path = request.url.startsWith(settings.apiHost) ? request.url.slice(settings.apiHost.length) : request.url
    const bare = path.split('?')[0]!
    // "*" answers whatever no other handler knows
    const endpoint =
      Object.keys(table)
        .filter((key) => bare === key || bare.startsWith(`${key}/`))
        .sort((a, b) => b.length - a.length)[0] ?? (table['*'] ? '*' : undefined)
    const segments = endpoint && endpoint !== '*' ? bare.slice(endpoint.length).split('/').filter(Boolean).map(decodeURIComponent) : []
    const record: ServiceRequest = {
      path,
      method: request.method,
      endpoint: endpoint && endpoint !== '*' ? endpoint : bare,
      segments,
      data: request.data,
      header: request.header,
    }
    requests.push(record)
    if (!endpoint) return { statusCode: 200, data: fail(404, `no handler for ${bare}`) }
    const answer = await table[endpoint]!(record)
    if (answer && typeof answer === 'object' && '__raw' in answer) {
      const { statusCode, data } = answer as ReturnType<typeof raw>
      return { statusCode, data }
    }
    return { statusCode: 200, data: answer }
  }

  return {
    requests,
    /** Sets or replaces the handler of an endpoint. */
    on(endpoint: string, handler: Handler) {
      table[endpoint] = handler
    },
    /** Requests made to one endpoint, oldest first. */
    to(endpoint: string): ServiceRequest[] {
      return requests.filter((r) => r.endpoint === endpoint)
    },
  }
}

export type FakeService = ReturnType<typeof createFakeService>
