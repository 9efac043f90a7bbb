/*
 * Drives the auth notifier, and at the end the onboarding notifier, against a local HTTP server
 * and an in-memory platform, so that requests, stored values and state changes can all be checked.
 * Stored sessions are put in place before the auth provider is first used, because that use starts
 * the check of the store. A test then sets the server's answer, calls the notifier and compares
 * the outcome. Where two asynchronous answers race, promises held by the test fix their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AuthStatus, type AuthState } from '../records/auth'
import { OnboardingStatus } from '../records/onboarding'
import { jwtFor } from '../testing/jwt'
import { startLoopback, type Loopback } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { apiClientProvider } from '../services/apiClient'
import { authProvider, SESSION_ENDED } from './authProvider'
import { onboardingProvider } from './onboardingProvider'
import { routerProvider } from './routerProvider'
import { MemorySecureStore, secureStoreProvider } from '../platform/secureStore'
import { override } from '../core/container'
import {
  MemoryPreferences,
  preferencesProvider,
  type PreferencesStore,
} from '../platform/preferences'

/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the
 * in-memory stores to answer. It does not wait for a server's answer; tests await the notifier's
 * call for that.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * The sign-in tests expect the user id `u-42` from the `sub` claim of this token, since the
 * server's answers carry no separate id.
 */
const TOKEN = jwtFor({ sub: 'u-42' })

/**
 * Replaced before each test, so recorded requests and handlers do not leak from one test to the
 * next.
 */
let server: Loopback
beforeEach(async () => {
  server = await startLoopback()
})
afterEach(() => server.close())

async function setUp(stored: Record<string, string> = {}) {
  const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
  // Written before the listener below is added, so the stored-session check already finds these
  // values.
  for (const [key, value] of Object.entries(stored)) platform.secureStore.values.set(key, value)
  const states: AuthState[] = []
  // Collects the states in order, which lets tests check the steps on the way as well as the final
  // state.
  container.listen(authProvider, (state) => states.push(state))
  // Lets the stored-session check finish, so that it cannot interfere with the call under test.
  await settle()
  return { container, platform, auth: container.read(authProvider.notifier), states }
}

/**
 * Narrows the state to four fields so that `toEqual` can compare them exactly; `notice` is left
 * out and is checked separately where it matters.
 */
const summary = (s: AuthState) => ({
  status: s.status,
  userId: s.userId,
  error: s.error,
  pending: s.pendingEmailVerification,
})

describe('AuthNotifier stored session', () => {
  // The first row's token is not a well-formed JWT, yet the user counts as signed in: the start
  // does not decode it and takes the id from the stored `user_id`.
  it.each([
    [{ access_token: 'expired-jwt', user_id: 'u-1' }, AuthStatus.authenticated, 'u-1'],
    [{ access_token: '', refresh_token: 'r' }, AuthStatus.unauthenticated, null],
    [{}, AuthStatus.unauthenticated, null],
  ])('with %o is %s without any request', async (stored, status, userId) => {
    const { container } = await setUp(stored)
    expect(summary(container.read(authProvider))).toEqual({
      status,
      userId,
      error: null,
      pending: false,
    })
    // Restoring a session must work without a connection, so the start may not ask the server
    // about the token.
    expect(server.requests).toHaveLength(0)
  })

  it('says the session ended when a renewal is refused while signed in, and keeps saying so', async () => {
    // Refuses everything with 401, the renewal included, so a single API call is enough to run
    // into a refused renewal and end the session.
    server.handle((request, reply) =>
      reply.json(401, { error: request.path.endsWith('/refresh') ? 'Refresh token expired' : 'x' }),
    )
    const { container, states } = await setUp({
      access_token: TOKEN,
      refresh_token: 'r',
      user_id: 'u',
    })
    const api = container.read(apiClientProvider)
    // The call itself still fails; only its effect on the auth state matters here.
    await api.get('/api/user/settings').catch(() => undefined)
    const ended = container.read(authProvider)
    // The end of a session is told through `notice`, while `error` stays null even though the
    // server sent an error text.
    expect(ended).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: null,
      notice: SESSION_ENDED,
    })
    // Requests that were under way are refused as well, later: no news.
    await Promise.all(
      [api.get('/api/walks/w/sync'), api.get('/api/progress')].map((r) => r.catch(() => undefined)),
    )
    // Compares identity, not content: the later refusals must not even replace the state with an
    // equal copy, which would notify listeners again.
    expect(container.read(authProvider)).toBe(ended)
    expect(states.filter((s) => s.notice === SESSION_ENDED)).toHaveLength(1)
    container.read(authProvider.notifier).dismissNotice()
    expect(container.read(authProvider)).toMatchObject({
      status: AuthStatus.unauthenticated,
      notice: null,
    })
  })

  it('stays unknown when the secure store cannot be read', async () => {
    const { container, platform } = createTestContainer({ apiBaseUrl: server.url })
    // Must be set before the first read below, which starts the check of the store.
    platform.secureStore.failing = new Error('keystore locked')
    container.read(authProvider)
    await settle()
    // An unreadable store says nothing about whether a session exists, so the user is taken
    // neither as signed in nor as signed out; the failure only reaches the log.
    expect(container.read(authProvider).status).toBe(AuthStatus.unknown)
    expect(platform.log.lines[0]).toMatch(/^\[Auth\] /)
  })
})

describe('AuthNotifier sign-in', () => {
  // Each row gives a name, the HTTP status, the body and the expected state. The last two rows
  // answer 200 and still fail, because the content is unusable; their texts carry the prefix
  // "Unexpected error: ", whereas a refusal shows the server's own "error" text unchanged.
  it.each([
    [
      'a valid answer',
      200,
      { access_token: TOKEN, refresh_token: 'r1' },
      { status: AuthStatus.authenticated, userId: 'u-42', error: null },
    ],
    [
      'a refusal with an "error"',
      401,
      { error: 'Invalid email or password' },
      { status: AuthStatus.unauthenticated, userId: null, error: 'Invalid email or password' },
    ],
    [
      'a 500 without JSON',
      500,
      'boom',
      {
        status: AuthStatus.unauthenticated,
        userId: null,
        error: 'The server answered 500 Internal Server Error',
      },
    ],
    [
      'an answer without tokens',
      200,
      { ok: true },
      {
        status: AuthStatus.unauthenticated,
        userId: null,
        error: 'Unexpected error: The sign-in answer holds no tokens',
      },
    ],
    [
      'an undecodable token',
      200,
      { access_token: 'a.!!.c', refresh_token: 'r1' },
      {
        status: AuthStatus.unauthenticated,
        userId: null,
        error: 'Unexpected error: the access token payload is not base64url',
      },
    ],
  ])('login with %s', async (_, status, body, expected) => {
    const { auth, states, platform } = await setUp()
    // A string body is sent raw, so the 500 row really delivers something that is not JSON.
    server.handle((_request, reply) =>
      typeof body === 'string'
        ? void reply.raw.writeHead(status).end(body)
        : reply.json(status, body),
    )
    await auth.login('walker@example.com', 'secret-password')
    expect(server.requests[0]).toMatchObject({
      path: '/auth/persons/login',
      json: { email: 'walker@example.com', password: 'secret-password' },
    })
    // The state before the last one is `unknown`: a login passes through it while the request runs
    // and then sets its outcome in a single change.
    expect(states.at(-2)?.status).toBe(AuthStatus.unknown)
    expect(summary(states.at(-1)!)).toEqual({ ...expected, pending: false })
    const stored = expected.status === AuthStatus.authenticated
    // A failed login must leave nothing behind. This matters most for the undecodable token, where
    // the answer did hold both tokens and they still may not remain in the store.
    expect(platform.secureStore.values.get('access_token')).toBe(stored ? TOKEN : undefined)
    expect(platform.secureStore.values.get('user_id')).toBe(stored ? 'u-42' : undefined)
  })

  it('verifyLogin sends the link token and signs in', async () => {
    const { auth, container } = await setUp()
    server.handle((_request, reply) =>
      reply.json(200, { access_token: TOKEN, refresh_token: 'r1' }),
    )
    await auth.verifyLogin('link-token')
    expect(server.requests[0]).toMatchObject({
      path: '/auth/persons/verify-login',
      json: { token: 'link-token' },
    })
    expect(container.read(authProvider).status).toBe(AuthStatus.authenticated)
  })
})

/** Opens once the test says so. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` is assigned before `gate`
  // returns; the `!` tells the type checker so.
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open }
}

/** A secure store whose reads see the values of the moment they were asked, and answer late. */
class SlowSecureStore extends MemorySecureStore {
  /**
   * One gate serves all reads. Once opened it stays open, so later reads pass without waiting.
   */
  readonly reads = gate()
  override async get(key: string): Promise<string | null> {
    // Taken before the wait on purpose. A read started before the sign-in still answers null after
    // the tokens have been written, which is the stale answer the race needs.
    const value = this.values.get(key) ?? null
    await this.reads.opened
    return value
  }
}

describe('AuthNotifier sign-in link on a cold start', () => {
  // The stored-session check of the start and the link's answer race; each order must end alike.
  it.each([
    ['a refused link, its answer first', 401, 'link', '/verify-login'],
    ['a refused link, the session check first', 401, 'check', '/verify-login'],
    ['a good link, its answer first', 200, 'link', '/planning'],
    ['a good link, the session check first', 200, 'check', '/planning'],
  ] as const)('%s', async (_, status, first, landing) => {
    const store = new SlowSecureStore()
    const { container, platform } = createTestContainer({
      apiBaseUrl: server.url,
      startLocation: '/verify-login?token=link-token',
      overrides: [override(secureStoreProvider, store)],
    })
    // With onboarding marked as complete, a good link can land on `/planning`.
    platform.preferences.values.set('onboarding_complete', true)
    const answer = gate()
    server.handle(async (_request, reply) => {
      await answer.opened
      if (status === 200) reply.json(200, { access_token: TOKEN, refresh_token: 'r1' })
      else reply.json(401, { error: 'This sign-in link has expired' })
    })
    // Created before the link is verified, so the router starts at the link's location and sees
    // the auth changes that follow.
    const router = container.read(routerProvider.notifier)
    // Reading the notifier starts the session check, whose reads hang on the store's gate, and
    // `verifyLogin` begins right behind it.
    const verifying = container.read(authProvider.notifier).verifyLogin('link-token')
    // Goes on only when the request has reached the server, so that both sides of the race are
    // under way before either may answer.
    await expect.poll(() => server.requests.length).toBe(1)

    // In the "check" rows the session check completes here, finding no session, while the link's
    // answer is still held back.
    if (first === 'check') {
      store.reads.open()
      await settle()
    }
    answer.open()
    // In the "link" rows the store's reads are still blocked at this point, so `verifyLogin` has
    // to finish without waiting for the session check.
    await verifying
    // Lets the late check answer in the "link" rows; in the "check" rows the gate is already open
    // and this changes nothing.
    store.reads.open()
    await settle()

    // The check found no tokens in either order. That must neither sign out a user whom the link
    // signed in nor wipe the error of a refused link.
    expect(summary(container.read(authProvider))).toEqual(
      status === 200
        ? { status: AuthStatus.authenticated, userId: 'u-42', error: null, pending: false }
        : {
            status: AuthStatus.unauthenticated,
            userId: null,
            error: 'This sign-in link has expired',
            pending: false,
          },
    )
    expect(router.state.current.path).toBe(landing)
  })
})

describe('AuthNotifier registration and reset', () => {
  it.each([200, 201])(
    'a registration answered %i waits for the e-mail and stores nothing',
    async (status) => {
      const { auth, container, platform } = await setUp()
      server.handle((_request, reply) => reply.json(status, { id: 'x' }))
      await auth.register('a@b.c', 'Ada', 'Lovelace', 'pw123456')
      // Compares the raw text, so field names, their order and the fixed `product` value are all
      // pinned down, not just the parsed content.
      expect(server.requests[0].text).toBe(
        '{"email":"a@b.c","password":"pw123456","first_name":"Ada","last_name":"Lovelace","product":"ambleway"}',
      )
      // Success shows only in the pending flag: there is no error and no session until the address
      // is confirmed.
      expect(summary(container.read(authProvider))).toEqual({
        status: AuthStatus.unauthenticated,
        userId: null,
        error: null,
        pending: true,
      })
      expect(platform.secureStore.values.size).toBe(0)
    },
  )

  it('a refused registration shows its error, and a later login clears the pending flag', async () => {
    const { auth, container } = await setUp()
    server.handle((_request, reply) => reply.json(201, {}))
    await auth.register('a@b.c', 'A', 'B', 'pw123456')
    // The first call left the pending flag set. The refusal of this second one has to clear it as
    // well as set the error, or the screen state would claim both.
    server.handle((_request, reply) => reply.json(409, { error: 'Email already registered' }))
    await auth.register('a@b.c', 'A', 'B', 'pw123456')
    expect(summary(container.read(authProvider))).toMatchObject({
      error: 'Email already registered',
      pending: false,
    })
  })

  it('a failed reset request keeps the status and sets the error; a good one changes nothing', async () => {
    const { auth, container } = await setUp({ access_token: TOKEN })
    server.handle((_request, reply) => reply.json(429, { error: 'Too many requests' }))
    // The result tells the caller about the failure, and the state carries the text. A refused
    // reset must not sign out a user who is signed in.
    expect(await auth.requestPasswordReset('a@b.c')).toBe(false)
    expect(summary(container.read(authProvider))).toMatchObject({
      status: AuthStatus.authenticated,
      error: 'Too many requests',
    })
    server.handle((_request, reply) => reply.json(200, {}))
    // This state still holds "Too many requests" from the refused attempt. The identity check
    // below therefore also shows that a successful request does not clear an earlier error.
    const before = container.read(authProvider)
    expect(await auth.requestPasswordReset('a@b.c')).toBe(true)
    expect(container.read(authProvider)).toBe(before)
  })
})

describe('AuthNotifier sign-out and deletion', () => {
  it('signs out on the server and locally', async () => {
    const { auth, container, platform } = await setUp({
      access_token: TOKEN,
      refresh_token: 'r1',
      user_id: 'u-42',
    })
    // Kept in the preferences, not in the secure store, so signing out must leave it alone and the
    // user does not go through onboarding again.
    platform.preferences.values.set('onboarding_complete', true)
    server.handle((_request, reply) => reply.json(200, {}))
    await auth.logout()
    expect(server.requests[0]).toMatchObject({
      path: '/auth/persons/logout',
      json: { refresh_token: 'r1' },
    })
    expect(container.read(authProvider).status).toBe(AuthStatus.unauthenticated)
    // An empty store means that `user_id` is gone along with both tokens.
    expect(platform.secureStore.values.size).toBe(0)
    expect(platform.preferences.values.get('onboarding_complete')).toBe(true)
  })

  it('signs out locally without a refresh token (no request) or with the server unreachable', async () => {
    const first = await setUp({ access_token: TOKEN })
    await first.auth.logout()
    // The server's logout takes the refresh token in its body; without one there is nothing to
    // send.
    expect(server.requests).toHaveLength(0)
    expect(first.container.read(authProvider).status).toBe(AuthStatus.unauthenticated)

    const second = await setUp({ access_token: TOKEN, refresh_token: 'r1' })
    // Closed only after the session is set up, so the logout request fails to connect.
    await server.close()
    await second.auth.logout()
    // Compares the whole log, so the failed request leaves exactly one line. The failure is not
    // raised to the caller, and the local sign-out goes ahead.
    expect(second.platform.log.lines).toEqual([
      '[Auth] Server logout failed (clearing local tokens anyway): ApiError [connection error] POST /persons/logout: Could not connect to the server',
    ])
    expect(second.container.read(authProvider).status).toBe(AuthStatus.unauthenticated)
    // Gives `afterEach` a running server to close in place of the one closed above.
    server = await startLoopback()
  })

  it('deletes the account, or stays signed in with the error and raises it', async () => {
    const { auth, container, platform } = await setUp({ access_token: TOKEN, refresh_token: 'r1' })
    server.handle((_request, reply) => reply.json(403, { error: 'Not allowed' }))
    // Unlike a failed logout, a refused deletion is raised to the caller, and the session stays
    // because the account still exists.
    await expect(auth.deleteAccount()).rejects.toMatchObject({ kind: 'badResponse' })
    expect(summary(container.read(authProvider))).toMatchObject({
      status: AuthStatus.authenticated,
      error: 'Not allowed',
    })
    server.handle((_request, reply) => reply.json(200, {}))
    await auth.deleteAccount()
    // Looks at the last request, since the refused attempt was recorded before it.
    expect(server.requests.at(-1)).toMatchObject({
      method: 'DELETE',
      path: '/api/account',
      json: { confirm: true },
    })
    expect(container.read(authProvider).status).toBe(AuthStatus.unauthenticated)
    expect(platform.secureStore.values.size).toBe(0)
  })
})

describe('OnboardingNotifier', () => {
  it.each([
    [true, OnboardingStatus.completed],
    [false, OnboardingStatus.required],
    [undefined, OnboardingStatus.required],
  ])('reads a stored %s as %s', async (stored, status) => {
    const { container, platform } = createTestContainer()
    // `undefined` stands for a flag that was never written, so the key is left out altogether; it
    // reads the same as a stored false.
    if (stored !== undefined) platform.preferences.values.set('onboarding_complete', stored)
    // Read before the store has had a chance to answer, so the first state is `loading` in all
    // three rows.
    expect(container.read(onboardingProvider)).toBe(OnboardingStatus.loading)
    await settle()
    expect(container.read(onboardingProvider)).toBe(status)
  })

  it('stays loading when the store cannot be read, and complete() writes the flag first', async () => {
    const { container, platform } = createTestContainer()
    platform.preferences.failing = new Error('unavailable')
    container.read(onboardingProvider)
    await settle()
    expect(container.read(onboardingProvider)).toBe(OnboardingStatus.loading)
    const onboarding = container.read(onboardingProvider.notifier)
    await expect(onboarding.complete()).rejects.toThrow('unavailable')
    // The write failed, so the state may not move to completed; otherwise the app would show
    // onboarding as done and ask for it again after a restart.
    expect(container.read(onboardingProvider)).toBe(OnboardingStatus.loading)
    platform.preferences.failing = null
    // The same notifier succeeds once the store works, although its first load never gave a flag.
    await onboarding.complete()
    expect(platform.preferences.values.get('onboarding_complete')).toBe(true)
    expect(container.read(onboardingProvider)).toBe(OnboardingStatus.completed)
  })

  it('keeps a late flag of a discarded controller out of the state', async () => {
    // The two stores disagree: the first holds a true flag, the second none. The final state thus
    // shows which of them was used.
    const stores = [new MemoryPreferences(), new MemoryPreferences()]
    stores[0].values.set('onboarding_complete', true)
    let releaseFirst = () => {}
    // The first store opens only when `releaseFirst` is called, while the second is available at
    // once.
    const opened = [
      new Promise<PreferencesStore>((resolve) => (releaseFirst = () => resolve(stores[0]))),
      Promise.resolve<PreferencesStore>(stores[1]),
    ]
    let opens = 0
    // Each call for the store takes the next promise: the first build of the notifier gets the
    // slow one, the build after the invalidation the ready one.
    const { container } = createTestContainer({
      overrides: [override(preferencesProvider, () => opened[opens++])],
    })
    container.read(onboardingProvider)
    container.invalidate(onboardingProvider)
    container.read(onboardingProvider)
    // The second build finishes here and finds no flag, so the state is already `required` when
    // the first store opens.
    await settle()
    releaseFirst()
    await settle()
    // Had the discarded build still written its result, the true flag of the first store would
    // have turned this into `completed`.
    expect(container.read(onboardingProvider)).toBe(OnboardingStatus.required)
  })
})
