import { service } from '../core/container'
import { clockProvider, systemClock, type Clock } from '../platform/clock'
import { debugLogProvider, type DebugLog } from '../platform/debugLog'
import { describeError, isApiError } from './errors'
import {
  ApiError,
  HttpTransport,
  type ByteStream,
  type HttpResponse,
  type QueryValue,
  type RequestOptions,
} from './http'
import { userIdFromJwt } from './jwt'
import { tokenStorageProvider, type TokenStorage } from './tokenStorage'

export interface ApiClientConfig {
  readonly apiBaseUrl: string
  readonly authBaseUrl: string
  readonly tokens: TokenStorage
  readonly log: DebugLog
  readonly fetch?: typeof fetch
  readonly receiveTimeoutMs?: number
  /** Times the waits between renewal tries; the device clock when not given. */
  readonly clock?: Clock
}

const JSON_HEADERS = { 'Content-Type': 'application/json' }

/**
 * How a renewal ended: new tokens; the sign-in server refused the refresh token (or there is
 * none), so the session is over; or no usable answer came, which says nothing about the session.
 */
type RenewalOutcome = 'renewed' | 'refused' | 'unanswered'

/** A renewal without a usable answer is tried this often in all, waiting ever longer between. */
const RENEWAL_TRIES = 5
const RENEWAL_FIRST_WAIT_MS = 1_000
const RENEWAL_LONGEST_WAIT_MS = 4_000

/** The wait before renewal try `attempt` (the second try is 1). */
const renewalWaitMs = (attempt: number): number =>
  Math.min(RENEWAL_FIRST_WAIT_MS * 2 ** (attempt - 1), RENEWAL_LONGEST_WAIT_MS)

/**
 * Every request to the backend. The API side carries the stored access token and, on a 401,
 * renews it with the refresh token and sends the request again; concurrent 401s share one
 * renewal. Only the sign-in server's refusal of the refresh token ends the session; a renewal
 * that gets no usable answer fails the request as an unreachable server would, tokens kept.
 * The sign-in side has no hooks.
 */
export class ApiClient {
  readonly #api: HttpTransport
  readonly #auth: HttpTransport
  readonly #config: ApiClientConfig
  readonly #authFailureListeners = new Set<() => void>()
  readonly #clock: Clock
  #renewal: Promise<RenewalOutcome> | null = null

  constructor(config: ApiClientConfig) {
    this.#config = config
    this.#clock = config.clock ?? systemClock
    const common = {
      headers: JSON_HEADERS,
      fetch: config.fetch,
      receiveTimeoutMs: config.receiveTimeoutMs,
    }
    this.#api = new HttpTransport({
      ...common,
      baseUrl: config.apiBaseUrl,
      onRequest: (options) => this.#withBearer(options),
      onError: (error, options) => this.#onError(error, options),
    })
    this.#auth = new HttpTransport({ ...common, baseUrl: config.authBaseUrl })
  }

  get(path: string, query?: Readonly<Record<string, QueryValue>>): Promise<HttpResponse> {
    return this.#api.request({ method: 'GET', path, query })
  }

  post(
    path: string,
    data?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    return this.#api.request({ method: 'POST', path, data, headers })
  }

  put(path: string, data: unknown): Promise<HttpResponse> {
    return this.#api.request({ method: 'PUT', path, data })
  }

  delete(path: string, data?: unknown): Promise<HttpResponse> {
    return this.#api.request({ method: 'DELETE', path, data })
  }

  /** Sign-in requests: no Bearer header, and a 401 reaches the caller directly. */
  authPost(path: string, data: unknown): Promise<HttpResponse> {
    return this.#auth.request({ method: 'POST', path, data })
  }

  async authGet(path: string): Promise<HttpResponse> {
    const token = await this.#config.tokens.accessToken()
    const headers = token ? { Authorization: `Bearer ${token}` } : undefined
    return this.#auth.request({ method: 'GET', path, headers })
  }

  /**
   * A streamed POST: text chunks in arrival order, decoded as one UTF-8 stream so that a
   * character split between two network reads arrives whole. Nothing is sent until the caller
   * starts iterating; leaving the loop early, or aborting `signal`, abandons the response.
   */
  async *postSseStream(
    path: string,
    body: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): AsyncGenerator<string> {
    const response = await this.#api.request<ByteStream>({
      method: 'POST',
      path,
      data: body,
      stream: true,
      signal,
    })
    const decoder = new TextDecoder('utf-8')
    for await (const piece of response.data) {
      const text = decoder.decode(piece, { stream: true })
      if (text) yield text
    }
    const rest = decoder.decode()
    if (rest) yield rest
  }

  /** Hears about refused renewals (the session is gone). Returns the stop action. */
  onAuthFailure(listener: () => void): () => void {
    this.#authFailureListeners.add(listener)
    return () => this.#authFailureListeners.delete(listener)
  }

  /**
   * Sends a request the JSON transport cannot carry (a file upload with progress) under the same
   * token rules: `send` gets the Bearer header; when it fails with a 401, the token is renewed
   * once (sharing a renewal under way) and `send` runs again with the new token.
   */
  async withSession<T>(
    send: (headers: Readonly<Record<string, string>>) => Promise<T>,
  ): Promise<T> {
    try {
      return await send(await this.#bearer())
    } catch (error) {
      if (!isApiError(error) || error.response?.status !== 401) throw error
      await this.#renewAfter(error)
      return send(await this.#bearer())
    }
  }

  async #bearer(): Promise<Record<string, string>> {
    const token = await this.#config.tokens.accessToken()
    return token === null ? {} : { Authorization: `Bearer ${token}` }
  }

  async #withBearer(options: RequestOptions): Promise<RequestOptions> {
    return { ...options, headers: { ...options.headers, ...(await this.#bearer()) } }
  }

  async #onError(error: ApiError, options: RequestOptions): Promise<HttpResponse> {
    // One retry per request: a retried request answered 401 again is delivered as it is.
    if (error.response?.status !== 401 || options.retried) throw error
    await this.#renewAfter(error)
    const token = await this.#config.tokens.accessToken()
    return this.#api.request({
      ...options,
      retried: true,
      headers: { ...options.headers, Authorization: `Bearer ${token ?? ''}` },
    })
  }

  /**
   * Waits for a renewal after `error`, a 401 (joining one under way). A refusal delivers that
   * 401; a renewal without an answer fails as an unreachable server, the session kept.
   */
  async #renewAfter(error: ApiError): Promise<void> {
    let outcome: RenewalOutcome
    if (this.#renewal) {
      outcome = await this.#renewal
    } else {
      this.#renewal = this.#renew()
      outcome = await this.#renewal
      this.#renewal = null
      if (outcome === 'refused') {
        for (const listener of [...this.#authFailureListeners]) listener()
      }
    }
    if (outcome === 'refused') throw error
    if (outcome === 'unanswered') {
      throw new ApiError(
        'connectionError',
        'Could not reach the sign-in server',
        undefined,
        error.request,
      )
    }
  }

  /** Renews the access token, trying again after a failure that is not a refusal. */
  async #renew(): Promise<RenewalOutcome> {
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) {
        await new Promise<void>((resolve) => this.#clock.after(renewalWaitMs(attempt), resolve))
      }
      const outcome = await this.#renewOnce()
      if (outcome !== 'unanswered' || attempt + 1 === RENEWAL_TRIES) return outcome
    }
  }

  async #renewOnce(): Promise<RenewalOutcome> {
    try {
      const refreshToken = await this.#config.tokens.refreshToken()
      if (refreshToken === null) return 'refused'
      const renewal = new HttpTransport({
        baseUrl: this.#config.authBaseUrl,
        fetch: this.#config.fetch,
        receiveTimeoutMs: this.#config.receiveTimeoutMs,
      })
      const response = await renewal.request({
        method: 'POST',
        path: '/persons/refresh',
        data: { refresh_token: refreshToken },
        headers: JSON_HEADERS,
      })
      const body = response.data as Record<string, unknown> | null | undefined
      const accessToken = body?.access_token
      const nextRefreshToken = body?.refresh_token
      if (typeof accessToken !== 'string')
        throw new Error('the renewal answer has no text "access_token"')
      if (typeof nextRefreshToken !== 'string') {
        throw new Error('the renewal answer has no text "refresh_token"')
      }
      // Asked again within a short while, the server gives this same pair: an answer that was
      // cut, or tokens that could not be stored, are fetched anew by the next try.
      await this.#config.tokens.saveTokens(
        accessToken,
        nextRefreshToken,
        userIdFromJwt(accessToken),
      )
      return 'renewed'
    } catch (error) {
      this.#config.log.log(`[ApiClient] Token refresh failed: ${describeError(error)}`)
      // The sign-in server answers 401 for an unknown, expired or revoked refresh token.
      return isApiError(error) && error.response?.status === 401 ? 'refused' : 'unanswered'
    }
  }
}

const DEFAULT_API_BASE_URL = 'http://localhost:8080'

export const apiBaseUrlProvider = service('apiBaseUrlProvider', () =>
  (import.meta.env?.VITE_API_BASE_URL || DEFAULT_API_BASE_URL).replace(/\/+$/, ''),
)

export const authBaseUrlProvider = service(
  'authBaseUrlProvider',
  (ref) => `${ref.watch(apiBaseUrlProvider)}/auth`,
)

export const apiClientProvider = service('apiClientProvider', (ref) => {
  const tokens = ref.watch(tokenStorageProvider)
  const log = ref.read(debugLogProvider)
  const client = new ApiClient({
    apiBaseUrl: ref.watch(apiBaseUrlProvider),
    authBaseUrl: ref.watch(authBaseUrlProvider),
    tokens,
    log,
    clock: ref.read(clockProvider),
  })
  // The first to hear of a refused renewal: the session is gone, so are its tokens.
  client.onAuthFailure(() => {
    tokens.clearTokens().catch((error: unknown) => {
      log.log(`[ApiClient] Clearing tokens failed: ${describeError(error)}`)
    })
  })
  return client
})
