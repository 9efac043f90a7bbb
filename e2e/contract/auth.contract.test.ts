/*
 * Runs the app's own sign-in, account and API code against a real test server, and compares what
 * the app shows with what it has stored. One server and one clock serve all the tests, while every
 * test builds its own app, so no session carries over. Tests either act through the auth notifier
 * or put chosen tokens into storage, then wait for the auth state to follow. Where the app's word
 * is not enough, they look at the server's mails, its request log or a direct request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountProvider } from '../../app/src/providers/accountProvider'
import { authProvider } from '../../app/src/providers/authProvider'
import { AuthStatus } from '../../app/src/records/auth'
import { apiClientProvider } from '../../app/src/services/apiClient'
import { userIdFromJwt } from '../../app/src/services/jwt'
import { tokenStorageProvider } from '../../app/src/services/tokenStorage'
import { createManualClock } from '../../server/src/testing/manualClock.js'
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.js'
import { appFor, CASINO, signedInApp, until, type App } from './support'

const MINUTE_MS = 60_000
/**
 * The server runs on this clock, so a test can age a token by advancing it instead of waiting. It
 * starts at the real time.
 */
const clock = createManualClock(Date.now())
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ clock, config: { backgroundTileImport: false } })
})
afterAll(() => server.close())

/**
 * Resolves with the matching state, so a caller can go on to read the user id from it.
 */
const signedIn = (app: App) =>
  until(app.container, authProvider, (s) => s.status === AuthStatus.authenticated)
const signedOut = (app: App) =>
  until(app.container, authProvider, (s) => s.status === AuthStatus.unauthenticated)

/**
 * Callers rely on the order: access token, refresh token, user id. Three nulls mean that no
 * session is stored.
 */
function storedTokens(app: App) {
  const tokens = app.container.read(tokenStorageProvider)
  return Promise.all([tokens.accessToken(), tokens.refreshToken(), tokens.userId()])
}

/** The link mailed last to `email` that holds `part`. */
function mailedLink(email: string, part: string): URL {
  // Only the last mail to the address is searched. If that one lacks the link, the helper throws,
  // even when an earlier mail held it.
  const message = server
    .outbox()
    .filter((m) => m.to === email)
    .at(-1)
  const link = message?.links.find((l) => l.includes(part))
  if (!link) throw new Error(`no mail to ${email} with a link holding ${part}`)
  return new URL(link)
}

describe('registration and sign-in', () => {
  it('registers, then signs in through the mailed sign-in link', async () => {
    const app = appFor(server)
    const auth = app.container.read(authProvider.notifier)
    // Lets the new app settle as signed out first, so that the state checked below is the work of
    // the registration.
    await signedOut(app)

    await auth.register('new.walker@example.test', 'New', 'Walker', 'long enough password')
    expect(app.container.read(authProvider)).toMatchObject({
      status: AuthStatus.unauthenticated,
      pendingEmailVerification: true,
      error: null,
    })
    // Registering alone hands out no tokens; they come only with the mailed link.
    expect(await storedTokens(app)).toEqual([null, null, null])

    const link = mailedLink('new.walker@example.test', '/verify-login')
    expect(link.pathname).toBe('/verify-login')
    // A link without a token would pass an empty string here, which the server refuses, so the
    // status check below would fail.
    await auth.verifyLogin(link.searchParams.get('token') ?? '')
    const state = app.container.read(authProvider)
    expect(state).toMatchObject({ status: AuthStatus.authenticated, error: null })
    const [access, refresh, userId] = await storedTokens(app)
    expect(refresh).toEqual(expect.any(String))
    // The user id must agree in three places: inside the access token, in storage and in the auth
    // state.
    expect(userId).toBe(userIdFromJwt(access!))
    expect(state.userId).toBe(userId)

    // The link works once.
    await auth.verifyLogin(link.searchParams.get('token') ?? '')
    // The app was signed in a moment ago: a refused link does not just report an error, it also
    // leaves the app signed out.
    expect(app.container.read(authProvider)).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: 'This sign-in link is invalid, has already been used or has expired.',
    })
  })

  it('shows the refusal of a sign-in link without a token', async () => {
    const app = appFor(server)
    await app.container.read(authProvider.notifier).verifyLogin('')
    expect(app.container.read(authProvider)).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: 'This sign-in link is invalid, has already been used or has expired.',
    })
  })

  it('signs in with e-mail and password and shows the backend refusals as they are', async () => {
    const user = await server.createUser()
    const app = appFor(server)
    const auth = app.container.read(authProvider.notifier)

    await auth.login(user.email, 'wrong password!')
    expect(app.container.read(authProvider)).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: 'Invalid email or password.',
    })

    // The same notifier is used again after the refusal, so the null error below also shows that a
    // successful login clears the old message.
    await auth.login(user.email, user.password)
    expect(app.container.read(authProvider)).toMatchObject({
      status: AuthStatus.authenticated,
      userId: user.userId,
      error: null,
    })
    expect((await storedTokens(app))[2]).toBe(user.userId)
  })

  it('refuses a password login for an address that is not verified yet', async () => {
    const app = appFor(server)
    const auth = app.container.read(authProvider.notifier)
    await auth.register('unverified@example.test', 'Un', 'Verified', 'long enough password')
    // The password is the right one, so the refusal can only come from the unverified address.
    await auth.login('unverified@example.test', 'long enough password')
    expect(app.container.read(authProvider)).toMatchObject({
      status: AuthStatus.unauthenticated,
      error:
        'Please verify your email address before logging in. Check your inbox for the link we sent you.',
    })
  })

  it('asks for a password reset mail', async () => {
    const user = await server.createUser()
    const app = appFor(server)
    expect(await app.container.read(authProvider.notifier).requestPasswordReset(user.email)).toBe(
      true,
    )
    // Waits for the server's outstanding work before looking in the outbox, since the answer to
    // the request does not prove that the mail is there yet.
    await server.settled()
    expect(mailedLink(user.email, '/auth/reset-password').searchParams.get('token')).toBeTruthy()
  })
})

describe('the stored session', () => {
  it('counts as signed in, and the profile reads the account e-mail from /persons/me', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    expect((await signedIn(app)).userId).toBe(user.userId)
    const account = await until(app.container, accountProvider, (s) => !s.isLoading)
    expect(account).toMatchObject({ account: { email: user.email }, error: null })
  })

  it('shows the backend error text when /persons/me refuses the token', async () => {
    const app = appFor(server)
    // Neither value is a token the server issued, so renewal cannot rescue the request and the
    // refusal reaches the account state.
    await app.container.read(tokenStorageProvider).saveTokens('not-a-token', 'nope', '')
    const account = await until(app.container, accountProvider, (s) => !s.isLoading)
    expect(account).toMatchObject({ account: null, error: 'Invalid or expired access token' })
  })

  it('renews an expired access token once for concurrent requests, streamed ones too', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    await signedIn(app)
    // Sixteen minutes outlast the access token but not the refresh token, which the renewal below
    // still needs.
    clock.advance(16 * MINUTE_MS)
    // The clock belongs to the whole file. Turning it back in the finally block keeps a failed
    // check from leaving later tests 16 minutes ahead.
    try {
      const api = app.container.read(apiClientProvider)
      // Reads the stream to its end and joins the chunks, because an event's text may be split
      // between two of them.
      const snap = async () => {
        let text = ''
        for await (const chunk of api.postSseStream('/api/routes/snap-stream', {
          lon: CASINO.longitude,
          lat: CASINO.latitude,
        }))
          text += chunk
        return text
      }
      // Counts the renewals that reached the server. The log covers the whole file, so only the
      // difference from the count taken before means anything.
      const renewals = () =>
        server.logEntries.filter((entry) => entry.path === '/auth/persons/refresh').length
      const renewalsBefore = renewals()
      // Both requests start while the stored token is expired. They have to share one renewal,
      // since a renewal also replaces the refresh token, as checked below.
      const [settings, stream] = await Promise.all([api.get('/api/user/settings'), snap()])
      expect(settings.status).toBe(200)
      expect(stream).toContain('event: result')
      const [access, refresh, userId] = await storedTokens(app)
      expect(access).not.toBe(user.accessToken)
      expect(refresh).not.toBe(user.refreshToken)
      expect(userId).toBe(user.userId)
      expect(renewals() - renewalsBefore).toBe(1)
      // A further request goes through with the renewed token.
      expect((await api.get('/api/user/settings')).status).toBe(200)
      expect(app.container.read(authProvider).status).toBe(AuthStatus.authenticated)
    } finally {
      clock.advance(-16 * MINUTE_MS)
    }
  })

  it('renews an access token the server does not accept at all', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    const tokens = app.container.read(tokenStorageProvider)
    // Unlike the expired token above, this one was never valid. Only the refresh token is genuine,
    // so a 200 proves that the client renewed and then repeated the request.
    await tokens.saveTokens('garbage.access.token', user.refreshToken, user.userId)
    const answer = await app.container.read(apiClientProvider).get('/api/walks/sessions')
    expect(answer).toMatchObject({ status: 200, data: [] })
    expect(userIdFromJwt((await tokens.accessToken())!)).toBe(user.userId)
  })

  it('drops the session when the refresh token is refused too', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    await signedIn(app)
    // Saved only after the app counts as signed in, so that there is a live session to lose.
    await app.container
      .read(tokenStorageProvider)
      .saveTokens('garbage.access.token', 'unknown refresh token', user.userId)
    // The caller gets the 401 itself once renewal has failed, and the app signs out without anyone
    // calling logout.
    await expect(
      app.container.read(apiClientProvider).get('/api/user/settings'),
    ).rejects.toMatchObject({ response: { status: 401 } })
    await signedOut(app)
    expect(await storedTokens(app)).toEqual([null, null, null])
  })
})

describe('signing out and deleting the account', () => {
  it('signs out on the server: the refresh token no longer renews', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    await signedIn(app)
    await app.container.read(authProvider.notifier).logout()
    expect(app.container.read(authProvider).status).toBe(AuthStatus.unauthenticated)
    expect(await storedTokens(app)).toEqual([null, null, null])
    // Storage is already empty, so the refresh token comes from the user record. Plain fetch goes
    // past the app's client, which leaves the answer to the server alone.
    const renewal = await fetch(`${server.url}/auth/persons/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: user.refreshToken }),
    })
    expect(renewal.status).toBe(401)
  })

  it('deletes the account: signed out here, and the account is gone on the server', async () => {
    const user = await server.createUser()
    const app = await signedInApp(server, user)
    await signedIn(app)
    await app.container.read(authProvider.notifier).deleteAccount()
    expect(app.container.read(authProvider).status).toBe(AuthStatus.unauthenticated)
    expect(await storedTokens(app)).toEqual([null, null, null])

    // A new app with nothing stored. The right password now gets the same text as a wrong one.
    const other = appFor(server)
    await other.container.read(authProvider.notifier).login(user.email, user.password)
    expect(other.container.read(authProvider)).toMatchObject({
      status: AuthStatus.unauthenticated,
      error: 'Invalid email or password.',
    })
  })

  it('signs out a second device of a deleted account at its next request', async () => {
    const user = await server.createUser()
    const phone = await signedInApp(server, user)
    const tablet = appFor(server)
    // The tablet signs in by itself and so holds tokens of its own, not copies of the phone's.
    await tablet.container.read(authProvider.notifier).login(user.email, user.password)
    await signedIn(tablet)
    await phone.container.read(authProvider.notifier).deleteAccount()
    // The deletion on the phone does not touch the tablet's storage. Its next request is refused,
    // renewal fails as well, and that is what clears its session.
    await expect(
      tablet.container.read(apiClientProvider).get('/api/user/settings'),
    ).rejects.toMatchObject({ response: { status: 401 } })
    await signedOut(tablet)
    expect(await storedTokens(tablet)).toEqual([null, null, null])
  })
})
