// A small HTTP transport over fetch: a base URL, JSON bodies, decoded answers, one error type,
// a connect time-out, an idle receive time-out, and hooks for the request and for failures.

export type ApiErrorKind =
  'connectionError' | 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown'

export interface HttpResponse<T = unknown> {
  readonly status: number
  readonly statusText: string
  readonly headers: Headers
  /** Decoded JSON for a JSON content type, text otherwise; for streamed requests the byte stream. */
  readonly data: T
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }
export type QueryValue = string | number | boolean
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  readonly method: Method
  readonly path: string
  readonly query?: Readonly<Record<string, QueryValue>>
  readonly data?: unknown
  readonly headers?: Readonly<Record<string, string>>
  /** Deliver the body as a stream of byte pieces instead of decoding it. */
  readonly stream?: boolean
  readonly signal?: AbortSignal
  /** Set on the single retry that follows a token renewal. */
  readonly retried?: boolean
}

const KIND_TEXT: Record<ApiErrorKind, string> = {
  connectionError: 'connection error',
  connectTimeout: 'connect time-out',
  receiveTimeout: 'receive time-out',
  badResponse: 'bad response',
  cancel: 'cancelled',
  unknown: 'unknown',
}

/**
 * The one failure type of the transport; `response` is set when the server answered. Its
 * message is a short description fit for a user; the text form adds the request for logs.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError'

  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly response?: HttpResponse,
    /** "METHOD /path", without the query. */
    readonly request = '',
  ) {
    super(message)
  }

  /** True for the failures that mean the server could not be reached at all. */
  get isUnreachable(): boolean {
    return this.kind === 'connectionError' || this.kind === 'connectTimeout'
  }

  override toString(): string {
    const request = this.request ? ` ${this.request}` : ''
    return `ApiError [${KIND_TEXT[this.kind]}]${request}: ${this.message}`
  }
}

/** Pieces of a response body; leaving a `for await` early abandons the response. */
export type ByteStream = AsyncIterable<Uint8Array>

export interface TransportConfig {
  readonly baseUrl: string
  /**
   * Bounds the wait for the answer's head. fetch cannot tell an unopened connection from one
   * whose server has not answered yet, so both count as a server that cannot be reached. Null
   * waits as long as fetch does.
   */
  readonly connectTimeoutMs?: number | null
  /** Bounds every silence between two pieces of the answer's body; null does not. */
  readonly receiveTimeoutMs?: number | null
  readonly headers?: Readonly<Record<string, string>>
  /** Runs before every request; may add headers. */
  readonly onRequest?: (options: RequestOptions) => Promise<RequestOptions> | RequestOptions
  /** Runs on every failure; gives the response to deliver instead, or throws. */
  readonly onError?: (error: ApiError, options: RequestOptions) => Promise<HttpResponse>
  readonly fetch?: typeof fetch
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000

export class HttpTransport {
  readonly baseUrl: string
  readonly #config: TransportConfig
  readonly #fetch: typeof fetch

  constructor(config: TransportConfig) {
    this.#config = config
    this.baseUrl = config.baseUrl.replace(/\/+$/, '')
    this.#fetch = config.fetch ?? ((input, init) => fetch(input, init))
  }

  async request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    try {
      const prepared = this.#config.onRequest ? await this.#config.onRequest(options) : options
      return (await this.#send(prepared)) as HttpResponse<T>
    } catch (error) {
      const failure =
        error instanceof ApiError
          ? error
          : new ApiError('unknown', error instanceof Error ? error.message : String(error))
      if (!this.#config.onError) throw failure
      return (await this.#config.onError(failure, options)) as HttpResponse<T>
    }
  }

  urlOf(path: string, query?: Readonly<Record<string, QueryValue>>): string {
    const url = new URL(this.baseUrl + path)
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value))
    return url.toString()
  }

  async #send(options: RequestOptions): Promise<HttpResponse> {
    const abort = new AbortController()
    const onCallerAbort = (): void => abort.abort()
    if (options.signal?.aborted) abort.abort()
    options.signal?.addEventListener('abort', onCallerAbort, { once: true })
    const headers = { ...this.#config.headers, ...options.headers }
    const description = `${options.method} ${options.path}`
    const headWatch = new IdleWatch(
      this.#config.connectTimeoutMs === undefined
        ? DEFAULT_CONNECT_TIMEOUT_MS
        : this.#config.connectTimeoutMs,
      () => abort.abort(),
    )
    const bodyWatch = new IdleWatch(
      this.#config.receiveTimeoutMs === undefined
        ? DEFAULT_RECEIVE_TIMEOUT_MS
        : this.#config.receiveTimeoutMs,
      () => abort.abort(),
    )
    const fail = (error: unknown): never => {
      throw this.#failure(error, description, {
        headTimedOut: headWatch.expired,
        bodyTimedOut: bodyWatch.expired,
        cancelled: options.signal?.aborted ?? false,
      })
    }
    const release = (): void => options.signal?.removeEventListener('abort', onCallerAbort)
    let response: Response
    headWatch.restart()
    try {
      response = await this.#fetch(this.urlOf(options.path, options.query), {
        method: options.method,
        headers,
        body: options.data === undefined ? undefined : JSON.stringify(options.data),
        signal: abort.signal,
      })
    } catch (error) {
      release()
      return fail(error)
    } finally {
      headWatch.stop()
    }
    const pieces = readPieces(response, bodyWatch, abort, fail, release)
    const head = {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    }
    if (response.status < 200 || response.status > 299) {
      // A streamed answer's error body is never decoded; a plain one is, for its "error" text.
      let data: unknown
      if (options.stream) {
        release()
        void response.body?.cancel().catch(() => undefined)
      } else {
        data = decodeBody(response.headers, await collect(pieces))
      }
      throw badResponse({ ...head, data }, description)
    }
    if (options.stream) return { ...head, data: pieces }
    return { ...head, data: decodeBody(response.headers, await collect(pieces)) }
  }

  #failure(
    error: unknown,
    description: string,
    why: { headTimedOut: boolean; bodyTimedOut: boolean; cancelled: boolean },
  ): ApiError {
    if (error instanceof ApiError) return error
    const failure = (kind: ApiErrorKind, message: string) =>
      new ApiError(kind, message, undefined, description)
    if (why.headTimedOut) return failure('connectTimeout', 'The connection to the server timed out')
    if (why.bodyTimedOut) return failure('receiveTimeout', 'The server took too long to answer')
    if (why.cancelled) return failure('cancel', 'The request was cancelled')
    if (error instanceof TypeError) {
      // Browsers report every failure to connect as a TypeError; Node names a connect time-out.
      const code = (error.cause as { code?: unknown } | undefined)?.code
      return code === 'UND_ERR_CONNECT_TIMEOUT'
        ? failure('connectTimeout', 'The connection to the server timed out')
        : failure('connectionError', 'Could not connect to the server')
    }
    return failure('unknown', error instanceof Error ? error.message : String(error))
  }
}

/** Aborts when no progress was made for `timeoutMs`; each `restart` begins a new wait. */
class IdleWatch {
  #timer: ReturnType<typeof setTimeout> | undefined
  expired = false

  readonly #timeoutMs: number | null
  readonly #onExpire: () => void

  constructor(timeoutMs: number | null, onExpire: () => void) {
    this.#timeoutMs = timeoutMs
    this.#onExpire = onExpire
  }

  restart(): void {
    this.stop()
    if (this.#timeoutMs === null) return
    this.#timer = setTimeout(() => {
      this.expired = true
      this.#onExpire()
    }, this.#timeoutMs)
  }

  stop(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer)
    this.#timer = undefined
  }
}

function readPieces(
  response: Response,
  watch: IdleWatch,
  abort: AbortController,
  fail: (error: unknown) => never,
  release: () => void,
): ByteStream {
  return {
    async *[Symbol.asyncIterator]() {
      const body = response.body
      if (!body) {
        watch.stop()
        release()
        return
      }
      const reader = body.getReader()
      let finished = false
      try {
        for (;;) {
          // The receive time-out bounds every silence between two pieces of the body.
          watch.restart()
          const { done, value } = await reader.read().catch(fail)
          if (done) {
            finished = true
            return
          }
          if (value.byteLength > 0) yield value
        }
      } finally {
        watch.stop()
        release()
        if (!finished) {
          abort.abort()
          void reader.cancel().catch(() => undefined)
        }
      }
    },
  }
}

async function collect(pieces: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = []
  let length = 0
  for await (const piece of pieces) {
    chunks.push(piece)
    length += piece.byteLength
  }
  const all = new Uint8Array(length)
  let offset = 0
  for (const chunk of chunks) {
    all.set(chunk, offset)
    offset += chunk.byteLength
  }
  return all
}

function decodeBody(headers: Headers, bytes: Uint8Array): unknown {
  return decodeAnswerText(headers.get('content-type'), new TextDecoder().decode(bytes))
}

/** JSON for a JSON content type, the text otherwise (also when it is not JSON), nothing when empty. */
export function decodeAnswerText(contentType: string | null, text: string): unknown {
  if (text === '') return undefined
  if (!/[/+]json\b/i.test(contentType ?? '')) return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** The failure for an answer whose status is outside 200 to 299. */
export function badResponse(response: HttpResponse, request: string): ApiError {
  const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`
  return new ApiError('badResponse', `The server answered ${status}`, response, request)
}
