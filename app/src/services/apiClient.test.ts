/*
 * Drives `ApiClient` over real HTTP against a loopback server, then checks `userIdFromJwt` and
 * `TokenStorage` directly. Each renewal test fills a memory store with tokens, gives the server
 * its answers, sends a request, and judges the outcome by the requests received, the stored values
 * and the log. Network traffic runs in real time while the waits between renewal tries follow a
 * manual clock, so a test has to let a wait be asked for before it advances that clock. The
 * handler must be set before the first request leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthStatus } from '../records/auth'
import { authProvider } from '../providers/authProvider'
import { startLoopback, type Loopback } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { ApiClient, apiClientProvider } from './apiClient'
import type { ApiError } from './http'
import { isApiError } from './errors'
import { userIdFromJwt } from './jwt'
import { base64Url, jwtFor } from '../testing/jwt'
import { TokenStorage } from './tokenStorage'
import { MemorySecureStore } from '../platform/secureStore'
import { MemoryDebugLog } from '../platform/debugLog'
import { clockProvider, ManualClock } from '../platform/clock'
import { override } from '../core/container'
import type { Handler } from '../testing/loopback'

/**
 * Kept from before any test installs fake timers: the head time-out test still needs a real delay
 * to poll for the request's arrival.
 */
const realSetTimeout = globalThis.setTimeout
/**
 * Both tokens carry the same subject, so a renewal stores `user-1`; the differing `n` lets the
 * server tell the old token from the new one.
 */
const OLD = jwtFor({ sub: 'user-1', n: 'old' })
const NEW = jwtFor({ sub: 'user-1', n: 'new' })

let server: Loopback
// A new server for each test keeps `server.requests` free of earlier traffic, which the exact
// request counts below rely on.
beforeEach(async () => {
  server = await startLoopback()
})
afterEach(() => server.close())

/** A fake clock that also keeps how long each wait it was asked for is. */
class WaitingClock extends ManualClock {
  readonly waits: number[] = []

  override after(delayMs: number, action: () => void): () => void {
    // Recording and scheduling happen in one synchronous call, so a test that sees `waits` grow
    // can advance the clock at once without running ahead of the action.
    this.waits.push(delayMs)
    return super.after(delayMs, action)
  }
}

/**
 * Tokens go straight into the store, under the keys `TokenStorage` uses. A token left out leaves
 * its key absent, and `user_id` is not seeded, so its presence later shows that a renewal saved
 * it.
 */
function signedInContainer(tokens: { access?: string; refresh?: string } = {}) {
  const clock = new WaitingClock(Date.UTC(2024, 4, 1, 9, 0, 0))
  const { container, platform } = createTestContainer({
    apiBaseUrl: server.url,
    overrides: [override(clockProvider, clock)],
  })
  if (tokens.access !== undefined) platform.secureStore.values.set('access_token', tokens.access)
  if (tokens.refresh !== undefined) platform.secureStore.values.set('refresh_token', tokens.refresh)
  return { container, platform, clock, api: container.read(apiClientProvider) }
}

/**
 * Turns an expected rejection into a value to inspect. Anything other than an `ApiError` is thrown
 * on, so an unrelated mistake fails the test with its own message.
 */
const failureOf = async (promise: Promise<unknown>): Promise<ApiError> => {
  try {
    await promise
  } catch (error) {
    if (isApiError(error)) return error
    throw error
  }
  throw new Error('expected the request to fail')
}

type RefreshAnswer = { status: number; body: unknown } | Handler

/**
 * Answers 401 to the old token, and to every token when `alwaysUnauthorised`. The renewal gets
 * `refreshAnswers` in turn, the last one again and again.
 */
function protectedApi(refreshAnswers: RefreshAnswer | RefreshAnswer[], alwaysUnauthorised = false) {
  // Flattening one level accepts a single answer as well as a list of them.
  const answers = [refreshAnswers].flat()
  let renewals = 0
  server.handle((request, reply) => {
    // This path has to be matched first: a renewal carries no Bearer header, so the token check
    // below would answer it 401, which the client takes as a refusal.
    if (request.path === '/auth/persons/refresh') {
      // The index stops at the last answer: with three answers, successive renewals get 0, 1, 2, 2
      // and so on.
      const answer = answers[Math.min(renewals++, answers.length - 1)]
      return typeof answer === 'function'
        ? answer(request, reply)
        : reply.json(answer.status, answer.body)
    }
    if (alwaysUnauthorised || request.headers.authorization !== `Bearer ${NEW}`) {
      return reply.json(401, { error: 'Token expired' })
    }
    // Echoing the path lets a test see that each caller got the answer to its own request.
    reply.json(200, { path: request.path })
  })
}

const RENEWED = { status: 200, body: { access_token: NEW, refresh_token: 'r-new' } }
/** No answer at all: the connection closes before a head. */
const hangUp: Handler = (_, reply) => void reply.raw.socket?.destroy()
/** The head and the start of the body, then the connection closes. */
const cutBody: Handler = (_, reply) => {
  // The head arrives whole with status 200, so this failure comes up while the body is read and
  // not from the status.
  reply.raw.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' })
  reply.raw.write(`{"access_token":"${NEW}","refr`)
  // Closing one turn later gives the head and the first bytes a chance to leave; closed at once,
  // this could look the same as `hangUp`.
  setImmediate(() => reply.raw.socket?.destroy())
}

/** Moves the clock through the renewal's waits, each once the renewal is waiting on it. */
async function throughWaits(clock: WaitingClock, count: number) {
  for (let n = 1; n <= count; n++) {
    // The failed try before each wait is a real network exchange, so its end has to be polled for.
    // Advancing before the wait is registered would move the time without releasing anything.
    await vi.waitFor(() => expect(clock.waits).toHaveLength(n))
    clock.advance(clock.waits[n - 1])
  }
}

const requestsTo = (path: string) => server.requests.filter((r) => r.path === path)

describe('ApiClient renewal', () => {
  it('shares one renewal between concurrent 401s and retries each request once', async () => {
    const { api, platform } = signedInContainer({ access: OLD, refresh: 'r-old' })
    protectedApi({ status: 200, body: { access_token: NEW, refresh_token: 'r-new' } })
    // All three leave with the old token. The first 401 to arrive starts the renewal, and the
    // others await the same promise in `#renewAfter`.
    const answers = await Promise.all(['/api/a', '/api/b', '/api/c'].map((path) => api.get(path)))
    expect(answers.map((a) => a.data)).toEqual([
      { path: '/api/a' },
      { path: '/api/b' },
      { path: '/api/c' },
    ])
    const refreshes = requestsTo('/auth/persons/refresh')
    expect(refreshes).toHaveLength(1)
    expect(refreshes[0].json).toEqual({ refresh_token: 'r-old' })
    // The renewal uses a transport of its own without the request hook, so the expired token is
    // not sent along.
    expect(refreshes[0].headers.authorization).toBeUndefined()
    // `user_id` was not seeded: it comes from the subject of the new access token.
    expect(platform.secureStore.values).toEqual(
      new Map([
        ['access_token', NEW],
        ['refresh_token', 'r-new'],
        ['user_id', 'user-1'],
      ]),
    )
  })

  it('signs out when the sign-in server refuses the refresh token: clears the tokens, delivers the 401', async () => {
    const { api, container, platform } = signedInContainer({ access: OLD, refresh: 'r-old' })
    // The status stays unknown until the stored tokens have been looked up, which is asynchronous;
    // the zero time-out lets that finish.
    expect(container.read(authProvider).status).toBe(AuthStatus.unknown)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(container.read(authProvider).status).toBe(AuthStatus.authenticated)
    // What the server answers for an unknown, expired or revoked refresh token.
    protectedApi({ status: 401, body: { error: 'Invalid or expired refresh token' } })
    const failure = await failureOf(api.get('/api/a'))
    // `#renewAfter` throws the error it was given, so the caller gets the 401 of `/api/a` and not
    // the one of the renewal.
    expect(failure.response?.status).toBe(401)
    // A refusal ends the loop at the first try, which is why the clock need not be moved here.
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(1)
    // The listeners that clear the tokens are not awaited by the failing request, so the clearing
    // may still be under way when the 401 arrives.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(platform.secureStore.values.size).toBe(0)
    expect(container.read(authProvider).status).toBe(AuthStatus.unauthenticated)
    expect(
      platform.log.lines.filter((l) => l.startsWith('[ApiClient] Token refresh failed: ')),
    ).toHaveLength(1)
  })

  // Each row reaches `unanswered` by another way: no head, a status other than 401, a body that
  // breaks off, or a 2xx answer whose fields fail the text checks.
  it.each<[string, RefreshAnswer]>([
    ['cannot reach the server', hangUp],
    ['is a server error', { status: 503, body: { error: 'Service unavailable' } }],
    ['is cut off', cutBody],
    ['lacks "refresh_token"', { status: 200, body: { access_token: NEW } }],
    ['is not an object', { status: 200, body: 'ok' }],
    ['answers 204', { status: 204, body: null }],
  ])(
    'when the renewal answer %s: tries again after 1, 2, 4 and 4 s, then fails the request as unreachable, still signed in',
    async (_, answer) => {
      const { api, container, platform, clock } = signedInContainer({
        access: OLD,
        refresh: 'r-old',
      })
      container.read(authProvider)
      await new Promise((resolve) => setTimeout(resolve, 0))
      protectedApi(answer)
      // Not awaited yet, since the request settles only after the clock has passed all four waits.
      const failed = failureOf(api.get('/api/a'))
      await throughWaits(clock, 4)
      const failure = await failed
      expect(failure).toMatchObject({ kind: 'connectionError', isUnreachable: true })
      expect(failure.response).toBeUndefined()
      // Five tries have four waits between them. Doubling from 1000 gives 1000, 2000, 4000 and
      // 8000, and the last is capped at 4000.
      expect(clock.waits).toEqual([1000, 2000, 4000, 4000])
      expect(requestsTo('/auth/persons/refresh')).toHaveLength(5)
      // Even the row that delivers a usable access token leaves the old pair in place, because
      // nothing is saved until both fields have been checked.
      expect(platform.secureStore.values).toEqual(
        new Map([
          ['access_token', OLD],
          ['refresh_token', 'r-old'],
        ]),
      )
      expect(container.read(authProvider).status).toBe(AuthStatus.authenticated)
    },
  )

  it('sends the request again once a renewal that failed is answered, after the wait', async () => {
    const { api, platform, clock } = signedInContainer({ access: OLD, refresh: 'r-old' })
    protectedApi([{ status: 502, body: 'Bad gateway' }, hangUp, RENEWED])
    const answer = api.post('/api/walks/w-1/sync', { points: [] })
    await vi.waitFor(() => expect(clock.waits).toHaveLength(1))
    clock.advance(999)
    // Ten real milliseconds give a renewal sent too early time to reach the server, so the count
    // of one shows that 999 ms were not enough.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(1)
    clock.advance(1)
    // `throughWaits` counts from the first wait again. That one has already fired, so the first
    // round only moves the clock on; the second carries the renewal over its 2000 ms wait.
    await throughWaits(clock, 2)
    expect((await answer).data).toEqual({ path: '/api/walks/w-1/sync' })
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(3)
    // The request itself goes out just twice: it is held during the renewal's tries and not
    // repeated with each of them.
    expect(requestsTo('/api/walks/w-1/sync').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${OLD}`,
      `Bearer ${NEW}`,
    ])
    expect(platform.secureStore.values.get('refresh_token')).toBe('r-new')
  })

  it('shares one renewal, with its tries again, between concurrent 401s', async () => {
    const { api, clock } = signedInContainer({ access: OLD, refresh: 'r-old' })
    protectedApi([hangUp, { status: 500, body: 'boom' }, RENEWED])
    const answers = Promise.all(['/api/a', '/api/b', '/api/c'].map((path) => api.get(path)))
    await throughWaits(clock, 2)
    expect((await answers).map((a) => a.data)).toEqual([
      { path: '/api/a' },
      { path: '/api/b' },
      { path: '/api/c' },
    ])
    // Three tries in all, not three for each caller: the waits and tries belong to the shared
    // renewal.
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(3)
    expect(clock.waits).toEqual([1000, 2000])
  })

  it('sends no renewal without a stored refresh token, and clears the tokens', async () => {
    const { api, platform } = signedInContainer({ access: OLD })
    protectedApi({ status: 200, body: { access_token: NEW, refresh_token: 'r-new' } })
    expect((await failureOf(api.post('/api/x', { a: 1 }))).response?.status).toBe(401)
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(0)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(platform.secureStore.values.size).toBe(0)
    // A missing refresh token returns `refused` before anything can throw, so the log line in the
    // `catch` is not reached.
    expect(platform.log.lines).toEqual([])
  })

  it('retries once only when the backend keeps refusing a fresh token', async () => {
    const { api } = signedInContainer({ access: OLD, refresh: 'r-old' })
    protectedApi({ status: 200, body: { access_token: NEW, refresh_token: 'r-new' } }, true)
    expect((await failureOf(api.get('/api/a'))).response?.status).toBe(401)
    // The second attempt is marked `retried`, which makes `#onError` deliver its 401 instead of
    // renewing again.
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(1)
    expect(requestsTo('/api/a').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${OLD}`,
      `Bearer ${NEW}`,
    ])
  })

  it.each([403, 500])('delivers a %i untouched, without a renewal', async (status) => {
    const { api } = signedInContainer({ access: OLD, refresh: 'r-old' })
    server.handle((_, reply) => reply.json(status, { error: 'nope' }))
    const failure = await failureOf(api.delete('/api/x'))
    expect(failure.kind).toBe('badResponse')
    expect(failure.response).toMatchObject({ status, data: { error: 'nope' } })
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(0)
  })

  it('lets a 401 of a sign-in request reach the caller directly', async () => {
    const { api } = signedInContainer({ access: OLD, refresh: 'r-old' })
    server.handle((_, reply) => reply.json(401, { error: 'Invalid email or password' }))
    const failure = await failureOf(api.authPost('/persons/login', { email: 'a@b', password: 'x' }))
    expect(failure.response?.data).toEqual({ error: 'Invalid email or password' })
    // The whole request list is compared, which rules out a renewal as well as a repeat of the
    // login.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/persons/login'])
    expect(server.requests[0].headers.authorization).toBeUndefined()
  })

  it('never writes a token or a password into a log line', async () => {
    const { api, platform, clock } = signedInContainer({ access: OLD, refresh: 'r-secret' })
    // A numeric subject makes `userIdFromJwt` throw before the pair is saved, so every try fails
    // while reading the token itself, where its text could most easily slip into an error message.
    const broken = `${base64Url('{}')}.${base64Url('{"sub": 12}')}.s`
    protectedApi({ status: 200, body: { access_token: broken, refresh_token: 'r-next-secret' } })
    const failed = failureOf(api.get('/api/a'))
    await throughWaits(clock, 4)
    await failed
    // The handler answers this with a 401 as well, and `authPost` logs nothing, so the count below
    // stays at the renewal's five tries.
    await failureOf(api.authPost('/persons/login', { email: 'a@b.c', password: 'hunter22' }))
    // One line for each try of the renewal.
    expect(platform.log.lines).toHaveLength(5)
    for (const secret of [OLD, broken, 'r-secret', 'r-next-secret', 'hunter22']) {
      expect(platform.log.lines.join('\n')).not.toContain(secret)
    }
  })
})

describe('ApiClient requests', () => {
  it('sends the Bearer header only when a token is stored, JSON bodies and queries', async () => {
    server.handle((request, reply) => reply.json(200, { got: request.json ?? null }))
    const signedIn = signedInContainer({ access: OLD })
    const answer = await signedIn.api.put('/api/user/settings', { margin: 0.1 })
    expect(answer.data).toEqual({ got: { margin: 0.1 } })
    const signedOut = signedInContainer()
    await signedOut.api.get('/api/tiles', { min_lat: 1.5, all: true })
    const [withToken, withoutToken] = server.requests
    expect(withToken.headers.authorization).toBe(`Bearer ${OLD}`)
    expect(withToken.headers['content-type']).toBe('application/json')
    expect(withoutToken.headers.authorization).toBeUndefined()
    expect(Object.fromEntries(withoutToken.query)).toEqual({ min_lat: '1.5', all: 'true' })
  })

  it('authGet carries the stored token itself', async () => {
    server.handle((request, reply) =>
      reply.json(200, { auth: request.headers.authorization ?? null }),
    )
    // The sign-in transport has no request hook, so `authGet` has to read the token and set the
    // header on its own.
    const { api } = signedInContainer({ access: OLD })
    expect((await api.authGet('/persons/me')).data).toEqual({ auth: `Bearer ${OLD}` })
  })

  it('reports a refused connection as unreachable', async () => {
    const closed = server.url
    await server.close()
    // `afterEach` closes whatever `server` holds, so an open one takes the place of the one closed
    // here.
    server = await startLoopback()
    const failure = await failureOf(new ApiClientAt(closed).get('/api/a'))
    expect(failure.kind).toBe('connectionError')
    expect(failure.isUnreachable).toBe(true)
    expect(failure.response).toBeUndefined()
  })

  it.each([
    ['a plain request', (api: ApiClient) => api.get('/api/walks/sessions')],
    [
      'a streamed job',
      async (api: ApiClient) => {
        // The generator sends nothing until it is iterated, so the loop is what starts the
        // request.
        for await (const chunk of api.postSseStream('/api/routes/snap-stream', { lon: 7, lat: 43 }))
          void chunk
      },
    ],
  ])('reports %s whose answer has no head after 10 s as unreachable', async (_, send) => {
    // Just these two are faked; the sockets keep running in real time, so the request can still
    // arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      server.handle(() => undefined)
      // The rejection becomes a value at once, so it cannot count as unhandled while the time is
      // being advanced.
      const settled = send(new ApiClientAt(server.url)).then(
        () => null,
        (error: unknown) => error,
      )
      // The time-out is armed before the request leaves; once it has arrived, time may pass.
      while (server.requests.length === 0) await new Promise((r) => realSetTimeout(r, 2))
      await vi.advanceTimersByTimeAsync(9_990)
      // `settled` stands first in the race, so it would win if it had already finished; `pending`
      // proves that 9,990 ms did not trip the 10,000 ms limit.
      await expect(Promise.race([settled, Promise.resolve('pending')])).resolves.toBe('pending')
      await vi.advanceTimersByTimeAsync(10)
      await expect(settled).resolves.toMatchObject({
        kind: 'connectTimeout',
        isUnreachable: true,
        response: undefined,
      })
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that nobody
      // advances.
      vi.useRealTimers()
    }
  })

  it('gives up when the body falls silent for the receive time-out', async () => {
    server.handle((_, reply) =>
      reply.chunks(200, ['{"partial":'], { contentType: 'application/json', keepOpen: true }),
    )
    // A limit of 150 ms replaces the default of 30,000, so the silence can pass in real time.
    const failure = await failureOf(new ApiClientAt(server.url, 150).get('/silent-body'))
    expect(failure.kind).toBe('receiveTimeout')
    // The head did arrive, so the server counts as reached although the body never ended.
    expect(failure.isUnreachable).toBe(false)
  })
})

/**
 * A client outside the container, with an empty store of its own, so its requests carry no Bearer
 * header. Leaving out `receiveTimeoutMs` keeps the transport's default.
 */
class ApiClientAt extends ApiClient {
  constructor(url: string, receiveTimeoutMs?: number) {
    const tokens = new TokenStorage(new MemorySecureStore())
    super({
      apiBaseUrl: url,
      authBaseUrl: `${url}/auth`,
      tokens,
      log: new MemoryDebugLog(),
      receiveTimeoutMs,
    })
  }
}

describe('userIdFromJwt', () => {
  // A missing subject or a wrong number of pieces gives an empty id instead of an error. The last
  // payload encodes with a `/` and `==` padding, which base64url does not use, and must still be
  // read.
  it.each([
    ['three pieces with a subject', jwtFor({ sub: 'abc' }), 'abc'],
    ['no subject', jwtFor({ name: 'x' }), ''],
    ['a null subject', jwtFor({ sub: null }), ''],
    ['two pieces', 'a.b', ''],
    ['four pieces', 'a.b.c.d', ''],
    ['standard base64 letters', `x.${Buffer.from('{"sub":"??>"}').toString('base64')}.y`, '??>'],
  ])('reads %s', (_, token, userId) => {
    expect(userIdFromJwt(token)).toBe(userId)
  })

  // These must throw and not give an empty id: the renewal reads the id before saving, so a throw
  // keeps the stored tokens as they were. A lone base64 letter cannot make a byte, and 0xff never
  // occurs in UTF-8.
  it.each([
    ['a numeric subject', jwtFor({ sub: 12 })],
    ['a payload that is not JSON', `x.${base64Url('not json')}.y`],
    ['a JSON list', `x.${base64Url('[1]')}.y`],
    ['bad base64', 'x.a.y'],
    ['bad UTF-8', `x.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.y`],
  ])('fails for %s', (_, token) => {
    expect(() => userIdFromJwt(token)).toThrow()
  })
})

describe('TokenStorage', () => {
  it('has no tokens when the access token is empty, whatever the refresh token', async () => {
    const store = new MemorySecureStore()
    const tokens = new TokenStorage(store)
    expect(await tokens.hasTokens()).toBe(false)
    await tokens.saveTokens('', 'refresh', '')
    expect(await tokens.hasTokens()).toBe(false)
    await tokens.saveTokens('access', 'refresh', 'u')
    expect(await tokens.hasTokens()).toBe(true)
    await tokens.clearTokens()
    // Clearing removes the keys themselves and does not merely blank their values.
    expect(store.values.size).toBe(0)
  })
})
