// A backend for browser tests of screens that call the API themselves: the real ApiClient,
// handed a fetch that answers from a table instead of the network.
import type { Override } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { ApiClient, apiClientProvider } from '../services/apiClient'
import { tokenStorageProvider } from '../services/tokenStorage'

export interface SentRequest {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
  readonly body: unknown
}

/** Answers one request; `null` leaves it waiting for ever (a backend that never answers). */
export type Answer = (request: SentRequest) => Response | Promise<Response> | null

export const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

const BASE_URL = 'http://backend.test'

/** Routes are keyed "METHOD /path"; anything else is answered 404. */
export function fakeBackend(routes: Record<string, Answer>) {
  const requests: SentRequest[] = []
  const fetchFromTable: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const method = init?.method ?? 'GET'
    const text = typeof init?.body === 'string' ? init.body : ''
    const request = {
      method,
      path: url.pathname,
      query: url.searchParams,
      body: text ? (JSON.parse(text) as unknown) : undefined,
    }
    requests.push(request)
    const answer = routes[`${method} ${url.pathname}`]
    const response = answer ? answer(request) : json(404, { error: 'Not found' })
    return response ?? new Promise<Response>(() => undefined)
  }
  const override: Override = {
    provider: apiClientProvider,
    build: (ref) =>
      new ApiClient({
        apiBaseUrl: BASE_URL,
        authBaseUrl: `${BASE_URL}/auth`,
        tokens: ref.read(tokenStorageProvider),
        log: ref.read(debugLogProvider),
        fetch: fetchFromTable,
      }),
  }
  /** The requests sent to `method` `path`, in order. */
  const sent = (method: string, path: string) =>
    requests.filter((r) => r.method === method && r.path === path)
  return { requests, sent, override, routes }
}
