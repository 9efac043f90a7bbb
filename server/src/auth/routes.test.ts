import { SignJWT } from 'jose'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createManualClock, type ManualClock } from '../testing/manualClock.js'
import { sendJson } from '../testing/http.js'
import type { Config, RateLimits } from '../config.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { EMAIL_NOT_VERIFIED, INVALID_CREDENTIALS, INVALID_LOGIN_LINK } from './authService.js'
import { loadJwtKey } from './secret.js'

const HOUR_MS = 3_600_000
const anyText: unknown = expect.any(String)

let server: TestServer
let clock: ManualClock

beforeAll(async () => {
  clock = createManualClock()
  server = await startTestServer({ clock })
})
afterAll(() => server.close())

const post = (path: string, body?: unknown) => sendJson(`${server.url}/auth${path}`, 'POST', body)
const me = (accessToken?: string) =>
  sendJson(`${server.url}/auth/persons/me`, 'GET', undefined, accessToken)

function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token')!
}

function lastMailTo(email: string) {
  const mail = server
    .outbox()
    .filter((message) => message.to === email)
    .at(-1)
  if (!mail) throw new Error(`no mail to ${email}`)
  return mail
}

function tokenPair(body: unknown): { access_token: string; refresh_token: string } {
  expect(body).toMatchObject({
    access_token: anyText,
    refresh_token: anyText,
  })
  return body as { access_token: string; refresh_token: string }
}

function subjectOf(accessToken: string): unknown {
  const payload = accessToken.split('.')[1]
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown }).sub
}

let registered = 0
async function register(password = 'a long password') {
  registered += 1
  const email = `Reg${registered}@Example.test`
  const answer = await post('/persons/register', {
    email,
    password,
    first_name: 'Ada',
    last_name: 'Walker',
    product: 'ambleway',
  })
  expect(answer.status).toBe(201)
  return { email, password }
}

describe('registration and sign-in links', () => {
  it('registers unverified, refuses login until the mailed link is used, then signs in', async () => {
    const { email, password } = await register()

    const mail = lastMailTo(email)
    expect(mail.subject).toBe('Confirm your Ambleway account')
    expect(mail.links).toHaveLength(1)
    expect(mail.links[0]).toMatch(/^http:\/\/localhost:5173\/verify-login\?token=[\w-]{43}$/)
    expect(mail.text).toContain(mail.links[0])

    const early = await post('/persons/login', { email, password })
    expect(early).toMatchObject({ status: 403, body: { error: EMAIL_NOT_VERIFIED } })

    const verified = await post('/persons/verify-login', { token: tokenOf(mail.links[0]) })
    expect(verified.status).toBe(200)
    const tokens = tokenPair(verified.body)

    const profile = await me(tokens.access_token)
    expect(profile.status).toBe(200)
    expect(profile.body).toMatchObject({
      email,
      first_name: 'Ada',
      last_name: 'Walker',
      email_verified: true,
      is_developer: false,
    })
    expect(subjectOf(tokens.access_token)).toBe((profile.body as { id: string }).id)

    const login = await post('/persons/login', { email: email.toUpperCase(), password })
    expect(login.status).toBe(200)
    tokenPair(login.body)
  })

  it('accepts a sign-in link once only', async () => {
    const { email } = await register()
    const token = tokenOf(lastMailTo(email).links[0])
    expect((await post('/persons/verify-login', { token })).status).toBe(200)
    expect(await post('/persons/verify-login', { token })).toMatchObject({
      status: 401,
      body: { error: INVALID_LOGIN_LINK },
    })
  })

  it.each([
    ['empty', ''],
    ['made up', 'x'.repeat(43)],
  ])('refuses a %s sign-in token', async (_case, token) => {
    expect(await post('/persons/verify-login', { token })).toMatchObject({
      status: 401,
      body: { error: INVALID_LOGIN_LINK },
    })
  })

  it('refuses a sign-in link after 24 hours', async () => {
    const { email } = await register()
    const token = tokenOf(lastMailTo(email).links[0])
    clock.advance(24 * HOUR_MS + 1)
    expect((await post('/persons/verify-login', { token })).status).toBe(401)
  })

  it('answers a second registration of a verified address alike, without touching the account', async () => {
    const user = await server.createUser({ email: 'taken@example.test' })
    const again = await post('/persons/register', {
      email: 'TAKEN@example.test',
      password: 'another password',
      first_name: 'Eve',
      last_name: 'Other',
    })
    expect(again.status).toBe(201)
    expect(lastMailTo(user.email).subject).toBe('Sign in to Ambleway')
    expect(
      (await post('/persons/login', { email: user.email, password: user.password })).status,
    ).toBe(200)
    expect(
      (await post('/persons/login', { email: user.email, password: 'another password' })).status,
    ).toBe(401)
  })

  it('lets only the latest registration of an unverified address count', async () => {
    const email = 'twice@example.test'
    const details = { email, first_name: 'Ada', last_name: 'Walker' }
    await post('/persons/register', { ...details, password: 'first password' })
    const firstLink = lastMailTo(email).links[0]
    await post('/persons/register', { ...details, password: 'second password' })
    const secondLink = lastMailTo(email).links[0]

    expect((await post('/persons/verify-login', { token: tokenOf(firstLink) })).status).toBe(401)
    expect((await post('/persons/verify-login', { token: tokenOf(secondLink) })).status).toBe(200)
    expect((await post('/persons/login', { email, password: 'first password' })).status).toBe(401)
    expect((await post('/persons/login', { email, password: 'second password' })).status).toBe(200)
  })

  it.each([
    ['email', { email: 'no-at-sign' }, '"email" must be a valid email address'],
    ['email', { email: undefined }, '"email" must be a text'],
    ['password', { password: 'seven77' }, '"password" must have at least 8 characters'],
    ['first_name', { first_name: '   ' }, '"first_name" is required'],
    ['last_name', { last_name: 42 }, '"last_name" must be a text'],
  ])('refuses a registration with a bad %s', async (_field, change, error) => {
    const answer = await post('/persons/register', {
      email: 'valid@example.test',
      password: 'eight888',
      first_name: 'Ada',
      last_name: 'Walker',
      ...change,
    })
    expect(answer).toMatchObject({ status: 400, body: { error } })
  })

  it.each([
    ['not JSON', '{"email": ', 'Request body must be valid JSON'],
    ['a list', '[]', 'Request body must be a JSON object'],
  ])('answers a body that is %s with 400', async (_case, body, error) => {
    expect(await post('/persons/login', body)).toMatchObject({ status: 400, body: { error } })
  })
})

describe('password login', () => {
  it('gives the same answer for a wrong password and an unknown address', async () => {
    const user = await server.createUser()
    const wrong = await post('/persons/login', { email: user.email, password: 'wrong password' })
    const unknown = await post('/persons/login', {
      email: 'nobody@example.test',
      password: 'wrong password',
    })
    expect(wrong).toMatchObject({ status: 401, body: { error: INVALID_CREDENTIALS } })
    expect(unknown.status).toBe(wrong.status)
    expect(unknown.body).toEqual(wrong.body)
  })
})

describe('refresh tokens', () => {
  it('rotates: each refresh token works once, and a replay revokes the whole family', async () => {
    const user = await server.createUser()
    const first = await post('/persons/refresh', { refresh_token: user.refreshToken })
    expect(first.status).toBe(200)
    const next = tokenPair(first.body)
    expect(next.refresh_token).not.toBe(user.refreshToken)
    expect((await me(next.access_token)).status).toBe(200)

    const replay = await post('/persons/refresh', { refresh_token: user.refreshToken })
    expect(replay).toMatchObject({
      status: 401,
      body: { error: 'Invalid or expired refresh token' },
    })
    expect((await post('/persons/refresh', { refresh_token: next.refresh_token })).status).toBe(401)
  })

  it('leaves other sessions of the user alone when one family is revoked', async () => {
    const user = await server.createUser()
    const other = tokenPair((await post('/persons/login', user)).body)
    await post('/persons/refresh', { refresh_token: user.refreshToken })
    await post('/persons/refresh', { refresh_token: user.refreshToken })
    expect((await post('/persons/refresh', { refresh_token: other.refresh_token })).status).toBe(
      200,
    )
  })

  it('ends the session on logout', async () => {
    const user = await server.createUser()
    const logout = await post('/persons/logout', { refresh_token: user.refreshToken })
    expect(logout.status).toBe(200)
    expect((await post('/persons/refresh', { refresh_token: user.refreshToken })).status).toBe(401)
  })

  it('refuses a refresh token after it expired', async () => {
    const user = await server.createUser()
    clock.advance(31 * 24 * HOUR_MS)
    expect((await post('/persons/refresh', { refresh_token: user.refreshToken })).status).toBe(401)
  })

  it('answers logout of an unknown token like any other, and needs the field', async () => {
    expect((await post('/persons/logout', { refresh_token: 'unknown' })).status).toBe(200)
    expect(await post('/persons/logout', {})).toMatchObject({
      status: 400,
      body: { error: '"refresh_token" must be a text' },
    })
  })
})

describe('single use under concurrency', () => {
  const statusesOf = (answers: { status: number }[]) =>
    answers.map((answer) => answer.status).sort((a, b) => a - b)

  it('lets only one of two parallel refreshes with one token through, and revokes its family', async () => {
    const user = await server.createUser()
    const answers = await Promise.all(
      [1, 2].map(() => post('/persons/refresh', { refresh_token: user.refreshToken })),
    )
    expect(statusesOf(answers)).toEqual([200, 401])
    const winner = tokenPair(answers.find((a) => a.status === 200)!.body)
    expect((await post('/persons/refresh', { refresh_token: winner.refresh_token })).status).toBe(
      401,
    )
  })

  it('signs in once with a link used twice at the same time', async () => {
    const { email } = await register()
    const token = tokenOf(lastMailTo(email).links[0])
    const answers = await Promise.all([1, 2].map(() => post('/persons/verify-login', { token })))
    expect(statusesOf(answers)).toEqual([200, 401])
  })

  it('sets only one password when a reset link is sent twice at the same time', async () => {
    const user = await server.createUser()
    await post('/persons/forgot-password', { email: user.email })
    const token = tokenOf(lastMailTo(user.email).links[0])
    const passwords = ['first new password', 'second new password']
    const pages = await Promise.all(
      passwords.map(async (password) => {
        const response = await fetch(`${server.url}/auth/reset-password`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password, password_confirm: password }).toString(),
        })
        return (await response.text()).includes('Password changed')
      }),
    )
    expect(pages.filter(Boolean)).toHaveLength(1)
    const logins = await Promise.all(
      passwords.map((password) => post('/persons/login', { email: user.email, password })),
    )
    expect(logins.map((a) => a.status)).toEqual(pages.map((changed) => (changed ? 200 : 401)))
  })
})

describe('access tokens', () => {
  type Claims = Record<string, string | number | undefined>
  const claimsOf = (userId: string, changes: Claims = {}): Claims => {
    const nowS = Math.floor(clock.nowMs() / 1000)
    const claims = { sub: userId, iss: 'ambleway', aud: 'ambleway-api', iat: nowS, exp: nowS + 900 }
    return { ...claims, ...changes }
  }
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  const signed = (claims: Claims, alg: string, key: Uint8Array) =>
    new SignJWT(claims).setProtectedHeader({ alg }).sign(key)
  const serverKey = () => loadJwtKey(server.ctx.config)

  it.each<[string, (userId: string) => Promise<string> | string]>([
    ['unsigned', (userId) => `${part({ alg: 'none', typ: 'JWT' })}.${part(claimsOf(userId))}.`],
    [
      'signed with another secret',
      (userId) =>
        signed(
          claimsOf(userId),
          'HS256',
          new TextEncoder().encode('some other secret that is long enough'),
        ),
    ],
    ['signed with HS512', (userId) => signed(claimsOf(userId), 'HS512', serverKey())],
    ['of another issuer', (userId) => signed(claimsOf(userId, { iss: 'x' }), 'HS256', serverKey())],
    [
      'for another audience',
      (userId) => signed(claimsOf(userId, { aud: 'x' }), 'HS256', serverKey()),
    ],
    [
      'without an expiry',
      (userId) => signed(claimsOf(userId, { exp: undefined }), 'HS256', serverKey()),
    ],
    ['for an unknown user', () => signed(claimsOf('no-such-user'), 'HS256', serverKey())],
  ])('refuses a token %s', async (_case, token) => {
    const user = await server.createUser()
    expect((await me(await signed(claimsOf(user.userId), 'HS256', serverKey()))).status).toBe(200)
    expect(await me(await token(user.userId))).toMatchObject({
      status: 401,
      body: { error: 'Invalid or expired access token' },
    })
  })

  it('refuses a missing token, and a token after its 15 minutes', async () => {
    const user = await server.createUser()
    expect(await me()).toMatchObject({ status: 401, body: { error: 'Authentication required' } })
    expect((await me(user.accessToken)).status).toBe(200)
    clock.advance(15 * 60_000 + 1000)
    expect((await me(user.accessToken)).status).toBe(401)
  })
})

describe('password reset', () => {
  const resetPage = (token: string) =>
    fetch(`${server.url}/auth/reset-password?token=${encodeURIComponent(token)}`)
  const submit = (fields: Record<string, string>) =>
    fetch(`${server.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })

  it('answers alike for known and unknown addresses, and mails only the known one', async () => {
    const user = await server.createUser()
    const sentBefore = server.outbox().length
    const known = await post('/persons/forgot-password', { email: user.email })
    const unknown = await post('/persons/forgot-password', { email: 'nobody@example.test' })
    expect(known.status).toBe(200)
    expect(unknown.status).toBe(known.status)
    expect(unknown.body).toEqual(known.body)
    expect(
      server
        .outbox()
        .slice(sentBefore)
        .map((message) => message.to),
    ).toEqual([user.email])
  })

  it('sets a new password through the page, signs out everywhere and works once', async () => {
    const user = await server.createUser()
    await post('/persons/forgot-password', { email: user.email })
    const link = lastMailTo(user.email).links[0]
    expect(link.startsWith(`${server.url}/auth/reset-password?token=`)).toBe(true)
    const token = tokenOf(link)

    const page = await resetPage(token)
    expect(page.status).toBe(200)
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')
    expect(await page.text()).toContain('name="password"')

    const short = await submit({ token, password: 'seven77', password_confirm: 'seven77' })
    expect(short.status).toBe(400)
    expect(await short.text()).toContain('Password must be at least 8 characters')
    const mismatch = await submit({
      token,
      password: 'new password',
      password_confirm: 'other one',
    })
    expect(await mismatch.text()).toContain('The two passwords do not match')

    const done = await submit({ token, password: 'new password', password_confirm: 'new password' })
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('Password changed')

    expect((await post('/persons/refresh', { refresh_token: user.refreshToken })).status).toBe(401)
    expect((await post('/persons/login', user)).status).toBe(401)
    expect(
      (await post('/persons/login', { email: user.email, password: 'new password' })).status,
    ).toBe(200)

    const again = await submit({
      token,
      password: 'third password',
      password_confirm: 'third password',
    })
    expect(again.status).toBe(400)
    expect(await again.text()).toContain('This link does not work')
    expect((await resetPage(token)).status).toBe(400)
  })

  it('refuses a reset link after an hour', async () => {
    const user = await server.createUser()
    await post('/persons/forgot-password', { email: user.email })
    const token = tokenOf(lastMailTo(user.email).links[0])
    clock.advance(HOUR_MS + 1)
    const late = await submit({ token, password: 'new password', password_confirm: 'new password' })
    expect(late.status).toBe(400)
    expect((await post('/persons/login', user)).status).toBe(200)
  })
})

describe('logging', () => {
  it('never writes passwords or tokens to the log', async () => {
    const { email, password } = await register('a secret password')
    const linkToken = tokenOf(lastMailTo(email).links[0])
    const tokens = tokenPair((await post('/persons/verify-login', { token: linkToken })).body)
    await post('/persons/forgot-password', { email })
    const resetToken = tokenOf(lastMailTo(email).links[0])
    await fetch(`${server.url}/auth/reset-password?token=${resetToken}`)

    const log = JSON.stringify(server.logEntries)
    expect(log).toContain('/auth/reset-password')
    for (const secret of [
      password,
      linkToken,
      resetToken,
      tokens.access_token,
      tokens.refresh_token,
    ]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('rate limits', () => {
  let limited: TestServer
  const limit = { max: 3, windowMs: 15 * 60_000 }
  const loose = { max: 1000, windowMs: 15 * 60_000 }

  afterEach(() => limited?.close())

  /** A server on which only the limits named are tight. */
  const startLimited = async (tight: Partial<RateLimits>, config: Partial<Config> = {}) => {
    const rateLimits: RateLimits = {
      loginPerEmail: loose,
      loginPerAddress: loose,
      mailPerEmail: loose,
      mailPerAddress: loose,
      ...tight,
    }
    limited = await startTestServer({ config: { ...config, rateLimits } })
    return limited
  }
  const loginOf = (user: TestUser) => (password: string) =>
    sendJson(`${limited.url}/auth/persons/login`, 'POST', { email: user.email, password })

  it('answers 429 after repeated failed logins for an address, even with the right password', async () => {
    const user = await (await startLimited({ loginPerEmail: limit })).createUser()
    const login = loginOf(user)
    for (let attempt = 0; attempt < limit.max; attempt++) {
      expect((await login('wrong password')).status).toBe(401)
    }
    const blocked = await login(user.password)
    expect(blocked).toMatchObject({ status: 429, body: { error: anyText } })
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0)
  })

  it('holds the login limit against guesses sent in parallel, and never counts a success', async () => {
    // A real hashing cost, so that the parallel guesses overlap as they would in production.
    const scrypt = { log2N: 14, r: 8, p: 1 }
    const user = await (await startLimited({ loginPerEmail: limit }, { scrypt })).createUser()
    const login = loginOf(user)
    for (let attempt = 0; attempt <= limit.max; attempt++) {
      expect((await login(user.password)).status).toBe(200)
    }
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(`wrong password ${i}`)),
    )
    const count = (status: number) => guesses.filter((answer) => answer.status === status).length
    expect({ refused: count(401), limited: count(429) }).toEqual({
      refused: limit.max,
      limited: 12 - limit.max,
    })
  })

  it('limits mail requests per address whether or not an account exists', async () => {
    await startLimited({ mailPerEmail: limit })
    const forgot = () =>
      sendJson(`${limited.url}/auth/persons/forgot-password`, 'POST', {
        email: 'Nobody@example.test',
      })
    for (let attempt = 0; attempt < limit.max; attempt++) expect((await forgot()).status).toBe(200)
    expect(await forgot()).toMatchObject({ status: 429, body: { error: anyText } })
  })
})
