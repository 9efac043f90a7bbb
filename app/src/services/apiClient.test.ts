/*
 * Checks the API client's renewal and transport rules against a loopback server started afresh for
 * each test, then the token reader and the token store on their own. A client test sets the
 * server's answers, sends requests, and looks at what the caller received, what the server
 * recorded and, for renewals, what remains in the in-memory store and log. Clients come either
 * from a test container, where a failed renewal also clears the tokens, or from `ApiClientAt`,
 * which has empty storage and no such listener. Both need `server` to be running first, as they
 * are built from its url.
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

/**
 * Taken before any test installs fake timers, so the time-out test can still wait in real time for
 * a request to arrive.
 */
const realSetTimeout = globalThis.setTimeout
/**
 * Both tokens name the same user and differ only in `n`, which makes them distinct strings with
 * one user id.
 */
const OLD = jwtFor({ sub: 'user-1', n: 'old' })
const NEW = jwtFor({ sub: 'user-1', n: 'new' })

let server: Loopback
beforeEach(async () => {
  server = await startLoopback()
})
// Returns the promise of `close`, so the runner waits for it before the next test starts.
afterEach(() => server.close())

/**
 * Tokens go into the store before the client is read. One that is left out is absent rather than
 * empty, so a call without arguments gives a signed-out client.
 */
function signedInContainer(tokens: { access?: string; refresh?: string } = {}) {
  const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
  if (tokens.access !== undefined) platform.secureStore.values.set('access_token', tokens.access)
  if (tokens.refresh !== undefined) platform.secureStore.values.set('refresh_token', tokens.refresh)
  return { container, platform, api: container.read(apiClientProvider) }
}

/**
 * Turns the expected rejection into a value to inspect. An error of another kind is thrown on, and
 * a request that succeeds fails the test instead of passing unnoticed.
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

/** Answers 401 to the old token, and to every token when `alwaysUnauthorised`. */
function protectedApi(
  refreshAnswer: { status: number; body: unknown },
  alwaysUnauthorised = false,
) {
  server.handle((request, reply) => {
    // Must come before the token check: a renewal carries no Bearer header and would otherwise be
    // answered 401 itself.
    if (request.path === '/auth/persons/refresh')
      return reply.json(refreshAnswer.status, refreshAnswer.body)
    if (alwaysUnauthorised || request.headers.authorization !== `Bearer ${NEW}`) {
      return reply.json(401, { error: 'Token expired' })
    }
    reply.json(200, { path: request.path })
  })
}

const requestsTo = (path: string) => server.requests.filter((r) => r.path === path)

describe('ApiClient renewal', () => {
  it('shares one renewal between concurrent 401s and retries each request once', async () => {
    const { api, platform } = signedInContainer({ access: OLD, refresh: 'r-old' })
    protectedApi({ status: 200, body: { access_token: NEW, refresh_token: 'r-new' } })
    // All three leave with the old token. The first 401 starts the renewal, the others wait on the
    // same promise, and each request is then sent again with the new token.
    const answers = await Promise.all(['/api/a', '/api/b', '/api/c'].map((path) => api.get(path)))
    expect(answers.map((a) => a.data)).toEqual([
      { path: '/api/a' },
      { path: '/api/b' },
      { path: '/api/c' },
    ])
    const refreshes = requestsTo('/auth/persons/refresh')
    expect(refreshes).toHaveLength(1)
    expect(refreshes[0].json).toEqual({ refresh_token: 'r-old' })
    // The renewal goes through a transport of its own without the Bearer hook, so the expired
    // token is not sent along.
    expect(refreshes[0].headers.authorization).toBeUndefined()
    // Nobody stored `user_id` beforehand; it is read from the subject of the new access token when
    // the renewal saves its answer.
    expect(platform.secureStore.values).toEqual(
      new Map([
        ['access_token', NEW],
        ['refresh_token', 'r-new'],
        ['user_id', 'user-1'],
      ]),
    )
  })

  // The last column says whether a log line is due. The first three cases throw inside the
  // renewal, which logs and gives false; a 204 fails the plain status check and gives false
  // without throwing, so nothing is logged.
  it.each([
    ['lacks "refresh_token"', { status: 200, body: { access_token: NEW } }, true],
    ['is not an object', { status: 200, body: 'ok' }, true],
    ['is refused', { status: 401, body: { error: 'revoked' } }, true],
    ['answers 204', { status: 204, body: null }, false],
  ])(
    'when the renewal answer %s: clears the tokens, signs out and delivers the 401',
    async (_, answer, logged) => {
      const { api, container, platform } = signedInContainer({
        access: OLD,
        refresh: 'r-old',
      })
      expect(container.read(authProvider).status).toBe(AuthStatus.unknown)
      // Lets the pending reading of the stored tokens finish. Seeing `authenticated` here makes
      // the later `unauthenticated` a real change and not just the first settled status.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(container.read(authProvider).status).toBe(AuthStatus.authenticated)
      protectedApi(answer)
      const failure = await failureOf(api.get('/api/a'))
      expect(failure.response?.status).toBe(401)
      // The failure listener starts clearing the tokens without being awaited, so the 401 can
      // reach the caller before the store is empty.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(platform.secureStore.values.size).toBe(0)
      expect(container.read(authProvider).status).toBe(AuthStatus.unauthenticated)
      const lines = platform.log.lines.filter((l) =>
        l.startsWith('[ApiClient] Token refresh failed: '),
      )
      expect(lines).toHaveLength(logged ? 1 : 0)
    },
  )

  it('sends no renewal without a stored refresh token, and clears the tokens', async () => {
    const { api, platform } = signedInContainer({ access: OLD })
    protectedApi({ status: 200, body: { access_token: NEW, refresh_token: 'r-new' } })
    expect((await failureOf(api.post('/api/x', { a: 1 }))).response?.status).toBe(401)
    // With no refresh token the renewal gives false before building a request or reaching its
    // logging branch. The failure listeners still run, which is why the lone access token is
    // cleared too.
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(0)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(platform.secureStore.values.size).toBe(0)
    expect(platform.log.lines).toEqual([])
  })

  it('retries once only when the backend keeps refusing a fresh token', async () => {
    const { api } = signedInContainer({ access: OLD, refresh: 'r-old' })
    // Here the renewal succeeds but the new token is refused as well. The second request is marked
    // `retried`, so its 401 is delivered: one renewal and two attempts, old token then new.
    protectedApi({ status: 200, body: { access_token: NEW, refresh_token: 'r-new' } }, true)
    expect((await failureOf(api.get('/api/a'))).response?.status).toBe(401)
    expect(requestsTo('/auth/persons/refresh')).toHaveLength(1)
    expect(requestsTo('/api/a').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${OLD}`,
      `Bearer ${NEW}`,
    ])
  })

  it.each([403, 500])('delivers a %i untouched, without a renewal', async (status) => {
    const { api } = signedInContainer({ access: OLD, refresh: 'r-old' })
    // Answers every path alike, so a renewal sent by mistake would still be recorded and counted
    // below.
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
    // Both tokens are stored, yet only the login is recorded: the sign-in transport has no hooks,
    // so it neither adds a header nor renews on a 401.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/persons/login'])
    expect(server.requests[0].headers.authorization).toBeUndefined()
  })

  it('never writes a token or a password into a log line', async () => {
    const { api, platform } = signedInContainer({ access: OLD, refresh: 'r-secret' })
    // Three well-formed pieces whose subject is a number. The renewal answer passes its text
    // checks and then fails while the user id is read, with all the secrets in hand and a log line
    // about to be written.
    const broken = `${base64Url('{}')}.${base64Url('{"sub": 12}')}.s`
    protectedApi({ status: 200, body: { access_token: broken, refresh_token: 'r-next-secret' } })
    await failureOf(api.get('/api/a'))
    await failureOf(api.authPost('/persons/login', { email: 'a@b.c', password: 'hunter22' }))
    // Exactly one line must exist, as the checks below would pass on an empty log without proving
    // anything.
    expect(platform.log.lines).toHaveLength(1)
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
    // The first request was awaited before the second was sent, so the recorded order is certain.
    const [withToken, withoutToken] = server.requests
    expect(withToken.headers.authorization).toBe(`Bearer ${OLD}`)
    expect(withToken.headers['content-type']).toBe('application/json')
    expect(withoutToken.headers.authorization).toBeUndefined()
    // Query values travel as text: 1.5 arrives as '1.5' and true as 'true'.
    expect(Object.fromEntries(withoutToken.query)).toEqual({ min_lat: '1.5', all: 'true' })
  })

  it('authGet carries the stored token itself', async () => {
    server.handle((request, reply) =>
      reply.json(200, { auth: request.headers.authorization ?? null }),
    )
    const { api } = signedInContainer({ access: OLD })
    expect((await api.authGet('/persons/me')).data).toEqual({ auth: `Bearer ${OLD}` })
  })

  it('reports a refused connection as unreachable', async () => {
    // The old address is kept to be called once nothing listens there. A new server is started so
    // that `afterEach` has an open one to close.
    const closed = server.url
    await server.close()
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
        // The generator sends nothing until it is iterated, so the loop is what makes the request
        // leave; the chunks themselves do not matter.
        for await (const chunk of api.postSseStream('/api/routes/snap-stream', { lon: 7, lat: 43 }))
          void chunk
      },
    ],
  ])('reports %s whose answer has no head after 10 s as unreachable', async (_, send) => {
    // Only these two are faked. The network still needs the rest of the event loop to run as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      server.handle(() => undefined)
      // The rejection is turned into a value at once, so it cannot surface as unhandled while the
      // clock is being advanced.
      const settled = send(new ApiClientAt(server.url)).then(
        () => null,
        (error: unknown) => error,
      )
      // The time-out is armed before the request leaves; once it has arrived, time may pass.
      while (server.requests.length === 0) await new Promise((r) => realSetTimeout(r, 2))
      await vi.advanceTimersByTimeAsync(9_990)
      // `settled` stands first in the race and would win if it had already finished, so 'pending'
      // shows that 9,990 ms are not enough. The next 10 ms complete the 10,000.
      await expect(Promise.race([settled, Promise.resolve('pending')])).resolves.toBe('pending')
      await vi.advanceTimersByTimeAsync(10)
      await expect(settled).resolves.toMatchObject({
        kind: 'connectTimeout',
        isUnreachable: true,
        response: undefined,
      })
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a frozen clock.
      vi.useRealTimers()
    }
  })

  it('gives up when the body falls silent for the receive time-out', async () => {
    // Sends the head and part of the body, then keeps the connection open. The 150 ms limit passes
    // in real time, and as the server did answer, the failure does not count as unreachable.
    server.handle((_, reply) =>
      reply.chunks(200, ['{"partial":'], { contentType: 'application/json', keepOpen: true }),
    )
    const failure = await failureOf(new ApiClientAt(server.url, 150).get('/silent-body'))
    expect(failure.kind).toBe('receiveTimeout')
    expect(failure.isUnreachable).toBe(false)
  })
})

/**
 * Declared below the tests that use it, which works because their callbacks run only after the
 * whole module has been evaluated.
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
  // A missing or null subject and a wrong number of pieces give an empty id rather than an error.
  // In the last row the payload encodes to `eyJzdWIiOiI/Pz4ifQ==`, whose `/` and padding do not
  // occur in unpadded base64url, so both alphabets must be readable.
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

  // These have three pieces but an unusable payload, and must throw instead of giving an empty id.
  // A single base64 letter holds 6 bits, too few for a byte, and 0xff occurs nowhere in valid
  // UTF-8.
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
    // A refresh token alone does not count: the answer depends on the access token being
    // non-empty.
    await tokens.saveTokens('', 'refresh', '')
    expect(await tokens.hasTokens()).toBe(false)
    await tokens.saveTokens('access', 'refresh', 'u')
    expect(await tokens.hasTokens()).toBe(true)
    await tokens.clearTokens()
    expect(store.values.size).toBe(0)
  })
})
