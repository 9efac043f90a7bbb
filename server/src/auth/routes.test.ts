/*
 * Drives running servers over HTTP and checks their answers, their mails and their log, from
 * registration and sign-in through refresh, revocation and reset to throttling and limits. The
 * usual path is a request that puts a mail in the outbox, a token read from the link in that mail,
 * and a second request that trades the token for a session or a new password. The earlier groups
 * share one server and one manual clock that is only moved forward, so their tests make their own
 * users and must not count on an empty outbox. The groups on throttling, proxies and mail limits
 * start servers with their own settings and close them again.
 */
import { SignJWT } from 'jose'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createManualClock, type ManualClock } from '../testing/manualClock.js'
import { sendJson } from '../testing/http.js'
import {
  DEFAULT_LOGIN_THROTTLE,
  type Config,
  type LoginThrottleSettings,
  type RateLimits,
} from '../config.js'
import type { MailMessage } from '../mail/mailer.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'
import { EMAIL_NOT_VERIFIED, INVALID_CREDENTIALS, INVALID_LOGIN_LINK } from './authService.js'
import { COMMON_PASSWORD } from './passwordRules.js'
import { loadJwtKey } from './secret.js'

const HOUR_MS = 3_600_000
/**
 * expect.any is typed as any; the unknown annotation keeps that type from spreading into the
 * objects this matcher is put in.
 */
const anyText: unknown = expect.any(String)

/** Fails when `promise` takes longer than `ms`, instead of hanging the test. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  // The timer is cleared whichever promise settles first, so a quick answer leaves no timeout
  // running behind it. The promise that loses the race is not cancelled, it is just no longer
  // waited for.
  let timer: NodeJS.Timeout | undefined
  // Typed never because it can only reject, which leaves the type of the race as T.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/**
 * Shared by the groups that do not start a server of their own. Time moved by one test stays moved
 * for the next, so a test reads clock.nowMs() afresh instead of assuming a start time.
 */
let server: TestServer
let clock: ManualClock

beforeAll(async () => {
  // The clock has to exist first, as the server takes it at start; advancing it later is what
  // makes links, tokens and grace periods run out without real waiting.
  clock = createManualClock()
  server = await startTestServer({ clock })
})
afterAll(() => server.close())

const post = (path: string, body?: unknown) => sendJson(`${server.url}/auth${path}`, 'POST', body)
const me = (accessToken?: string) =>
  sendJson(`${server.url}/auth/persons/me`, 'GET', undefined, accessToken)

function tokenOf(link: string): string {
  // searchParams also undoes any percent-encoding. A link without a token would give null here
  // despite the assertion, and the request made with it would then fail the test.
  return new URL(link).searchParams.get('token')!
}

function lastMailTo(email: string) {
  // The recipient is compared exactly, capitals included, so callers must pass the address as the
  // mail was sent to it. Among several mails the newest counts, which is how a reset mail is found
  // after a registration mail to the same address.
  const mail = server
    .outbox()
    .filter((message) => message.to === email)
    .at(-1)
  // Stops with the address in the message, rather than failing later on a property of undefined.
  if (!mail) throw new Error(`no mail to ${email}`)
  return mail
}

/** Asks for a reset mail and waits for it: mail goes out after the answer. */
async function forgotPassword(email: string) {
  const answer = await post('/persons/forgot-password', { email })
  // Without this wait the outbox may still lack the mail, and lastMailTo would throw or hand back
  // an older one.
  await server.settled()
  return answer
}

function tokenPair(body: unknown): { access_token: string; refresh_token: string } {
  // Checked before the cast below, so the cast rests on a tested shape. Further fields in the body
  // are allowed.
  expect(body).toMatchObject({
    access_token: anyText,
    refresh_token: anyText,
  })
  return body as { access_token: string; refresh_token: string }
}

function subjectOf(accessToken: string): unknown {
  // A signed JWT is header.payload.signature. The payload is just decoded here; the signature is
  // not checked, which is enough for reading the subject of a token the server itself gave out.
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
  // Checked here so that a refused registration fails at its cause. Callers read the mail straight
  // after this function, without waiting for settled.
  expect(answer.status).toBe(201)
  return { email, password }
}

describe('registration and sign-in links', () => {
  it('registers unverified, refuses login until the mailed link is used, then signs in', async () => {
    // Noted before the clock moves on by a minute below. The profile must later show exactly this
    // time, which proves that created_at is the moment of registration and not that of the link's
    // use.
    const registeredAt = new Date(clock.nowMs()).toISOString()
    const { email, password } = await register()
    clock.advance(60_000)

    const mail = lastMailTo(email)
    expect(mail.subject).toBe('Confirm your Ambleway account')
    expect(mail.links).toHaveLength(1)
    // A token is 32 random bytes, that is 256 bits at 6 bits per base64url character: 43
    // characters without padding. The class [\w-] covers that alphabet.
    expect(mail.links[0]).toMatch(/^http:\/\/localhost:5173\/verify-login\?token=[\w-]{43}$/)
    expect(mail.text).toContain(mail.links[0])

    // The password is right, so the answer may say what is missing: 403 with its own message,
    // where a wrong password gets 401.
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
      created_at: registeredAt,
    })
    // Ties the token to the profile: its subject is the same id that the profile shows.
    expect(subjectOf(tokens.access_token)).toBe((profile.body as { id: string }).id)

    // The address is sent in capitals although it was registered in mixed case; login must find
    // the account regardless of case.
    const login = await post('/persons/login', { email: email.toUpperCase(), password })
    expect(login.status).toBe(200)
    tokenPair(login.body)
  })

  it('accepts a sign-in link once only', async () => {
    const { email } = await register()
    const token = tokenOf(lastMailTo(email).links[0])
    expect((await post('/persons/verify-login', { token })).status).toBe(200)
    // The second use gets the same status and message as a made-up token, so the answer does not
    // reveal that the link once existed.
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
    // Registrations are taken only while expires_at > now, so a link is already dead at the exact
    // millisecond of its expiry. One more millisecond keeps the test off that edge. It shows that
    // the link is gone by then, not how long it lived before.
    clock.advance(24 * HOUR_MS + 1)
    expect((await post('/persons/verify-login', { token })).status).toBe(401)
  })

  it('answers a second registration of a verified address alike, without touching the account', async () => {
    // This user is already verified. The address below differs just in its capitals and must be
    // recognised as the same one.
    const user = await server.createUser({ email: 'taken@example.test' })
    const again = await post('/persons/register', {
      email: 'TAKEN@example.test',
      password: 'another password',
      first_name: 'Eve',
      last_name: 'Other',
    })
    // The same 201 as for a new address, so the caller cannot learn that the account exists. Only
    // the mail differs, and it goes to the address as the account holds it, in small letters.
    expect(again.status).toBe(201)
    expect(lastMailTo(user.email).subject).toBe('Sign in to Ambleway')
    // The old password still works and the one from the second registration does not: registering
    // again must not be a way to take over an account.
    expect(
      (await post('/persons/login', { email: user.email, password: user.password })).status,
    ).toBe(200)
    expect(
      (await post('/persons/login', { email: user.email, password: 'another password' })).status,
    ).toBe(401)
  })

  describe('a second registration of an address not yet verified', () => {
    // Both registrations use one address but differ in password and first and last name, so the
    // resulting account shows which of them it came from.
    const email = 'twice@example.test'
    const owner = { email, password: 'owner password', first_name: 'Ada', last_name: 'Walker' }
    const other = { email, password: 'other password', first_name: 'Eve', last_name: 'Mallory' }

    it.each([
      ['the first', 0],
      ['the second', 1],
    ])('gives the account of %s link used its own password and names', async (_case, used) => {
      const address = `${used}-${email}`
      const links: string[] = []
      for (const registration of [owner, other]) {
        await post('/persons/register', { ...registration, email: address })
        // Read inside the loop, as lastMailTo gives only the newest mail; after the second
        // registration the first link could no longer be found this way.
        links.push(lastMailTo(address).links[0])
      }
      const chosen = [owner, other][used]
      const verified = await post('/persons/verify-login', { token: tokenOf(links[used]) })
      expect(verified.status).toBe(200)
      expect((await me(tokenPair(verified.body).access_token)).body).toMatchObject({
        first_name: chosen.first_name,
        last_name: chosen.last_name,
      })
      const login = (password: string) => post('/persons/login', { email: address, password })
      expect((await login(chosen.password)).status).toBe(200)
      // The password of the registration whose link was not used must not open the account.
      // Whoever registered somebody else's address gains nothing when the owner confirms their own
      // link.
      expect((await login([owner, other][1 - used].password)).status).toBe(401)
      // The other registration's link ends with the account's verification.
      expect(
        (await post('/persons/verify-login', { token: tokenOf(links[1 - used]) })).status,
      ).toBe(401)
    })

    // Both registrations carry the same created_at, because the manual clock does not move between
    // them. The order by time is therefore a tie, and latestPendingPasswordHash finds the second
    // one by its insertion order.
    it('answers a login with the latest registration’s password as unverified until the link is used', async () => {
      const address = `early-${email}`
      await post('/persons/register', { ...owner, email: address })
      await post('/persons/register', { ...other, email: address })
      expect(
        await post('/persons/login', { email: address, password: other.password }),
      ).toMatchObject({ status: 403, body: { error: EMAIL_NOT_VERIFIED } })
      // A password that matches no pending registration gets the plain 401, so 403 is told just to
      // someone who knows the password.
      expect(
        (await post('/persons/login', { email: address, password: 'neither password' })).status,
      ).toBe(401)
    })
  })

  // Each change is spread last over an otherwise valid body, so a single field is wrong per case.
  // An undefined value is dropped when the body is written as JSON, which makes that case a
  // missing field. The password 'seven77' has 7 characters, one short of the minimum, while the
  // default 'eight888' has exactly 8.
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

  // Length counts code points after NFC. Four emoji are 8 UTF-16 units but 4 code points.
  // 'walkere' plus a combining accent is 8 code points as typed, yet the last two compose into one
  // letter, which leaves 7. The common ones pass the length rule and are refused by the list, in
  // capitals too, since the password is lower-cased before the lookup.
  it.each([
    ['four emoji, eight UTF-16 units', '🙂🙂🙂🙂', '"password" must have at least 8 characters'],
    [
      'seven letters, the last with a combining accent',
      'walkere\u0301',
      '"password" must have at least 8 characters',
    ],
    ['one of the most common', 'password', COMMON_PASSWORD],
    ['a common one in capitals', 'QWERTYUIOP', COMMON_PASSWORD],
    ['a common one of digits', '1234567890', COMMON_PASSWORD],
  ])('refuses a new password that is %s', async (_case, password, error) => {
    const answer = await post('/persons/register', {
      email: 'weak@example.test',
      password,
      first_name: 'Ada',
      last_name: 'Walker',
    })
    expect(answer).toMatchObject({ status: 400, body: { error } })
  })

  // The other side of the same rules: eight emoji and eight accented letters both count exactly 8,
  // the minimum. The check is the 201 that register expects.
  it.each([
    ['eight emoji', '🙂'.repeat(8)],
    ['eight letters with accents', 'éàüöçñøå'],
    ['an uncommon phrase', 'correct horse battery'],
  ])('accepts a new password of %s', async (_case, password) => {
    await register(password)
  })

  it.each([
    ['not JSON', '{"email": ', 'Request body must be valid JSON'],
    ['a list', '[]', 'Request body must be a JSON object'],
  ])('answers a body that is %s with 400', async (_case, body, error) => {
    // The body is passed as ready text, not as an object; the first case depends on it reaching
    // the server unencoded, because wrapped in JSON it would be valid. A list is valid JSON but
    // has no fields to read, hence its own message.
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
    // The whole bodies are compared, not just the messages: any difference would tell which
    // addresses have an account.
    expect(unknown.body).toEqual(wrong.body)
  })
})

describe('refresh tokens', () => {
  const refresh = (refreshToken: string) =>
    post('/persons/refresh', { refresh_token: refreshToken })
  // The time in which a used refresh token may be presented again, for a client that lost the
  // first answer. The tests stay a second or more to either side of it.
  const GRACE_MS = 30_000

  it('rotates: a reuse within 30 s gets the same successor, a later one revokes the family', async () => {
    const user = await server.createUser()
    const first = await refresh(user.refreshToken)
    expect(first.status).toBe(200)
    const next = tokenPair(first.body)
    // The rotation itself: the answer carries a new refresh token, and the first one counts as
    // used from here on.
    expect(next.refresh_token).not.toBe(user.refreshToken)
    expect((await me(next.access_token)).status).toBe(200)

    // 29 s after the first use, still inside the grace period. The retry gets the same successor
    // instead of a second one, so the family does not branch.
    clock.advance(GRACE_MS - 1000)
    const retried = await refresh(user.refreshToken)
    expect(retried.status).toBe(200)
    expect(tokenPair(retried.body).refresh_token).toBe(next.refresh_token)
    expect((await me(tokenPair(retried.body).access_token)).status).toBe(200)

    // Now 31 s after the first use. A reuse this late is taken as a sign of a copied token.
    clock.advance(2000)
    expect(await refresh(user.refreshToken)).toMatchObject({
      status: 401,
      body: { error: 'Invalid or expired refresh token' },
    })
    // The successor itself was never misused, but it belongs to the same family and is refused
    // with it.
    expect((await refresh(next.refresh_token)).status).toBe(401)
  })

  // The clock does not move, so the reuse is well inside the 30 s. The logout was made with the
  // successor, and the used token before it must not bring that session back.
  it('gives no successor to a reuse within 30 s once the session has ended', async () => {
    const user = await server.createUser()
    const next = tokenPair((await refresh(user.refreshToken)).body)
    await post('/persons/logout', { refresh_token: next.refresh_token })
    expect((await refresh(user.refreshToken)).status).toBe(401)
  })

  it('leaves other sessions of the user alone when one family is revoked', async () => {
    const user = await server.createUser()
    // The user object serves as the login body, as it holds the email and password. This login
    // starts a second family, independent of the one created with the user.
    const other = tokenPair((await post('/persons/login', user)).body)
    const next = tokenPair((await refresh(user.refreshToken)).body)
    clock.advance(GRACE_MS + 1000)
    expect((await refresh(user.refreshToken)).status).toBe(401)
    expect((await refresh(next.refresh_token)).status).toBe(401)
    // The late reuse ends one family: its old token and its successor are refused, while the
    // session from the separate login still renews.
    expect((await refresh(other.refresh_token)).status).toBe(200)
  })

  it('ends the session on logout', async () => {
    const user = await server.createUser()
    const logout = await post('/persons/logout', { refresh_token: user.refreshToken })
    expect(logout.status).toBe(200)
    expect((await post('/persons/refresh', { refresh_token: user.refreshToken })).status).toBe(401)
  })

  it('refuses a refresh token after it expired', async () => {
    const user = await server.createUser()
    // Shows that the token is dead after 31 days without any use; how long it lives before that is
    // not tested here.
    clock.advance(31 * 24 * HOUR_MS)
    expect((await post('/persons/refresh', { refresh_token: user.refreshToken })).status).toBe(401)
  })

  it('answers logout of an unknown token like any other, and needs the field', async () => {
    // An unknown token gets the same 200 as a real one, so logout cannot be used to test tokens. A
    // missing field is a malformed request and gets 400.
    expect((await post('/persons/logout', { refresh_token: 'unknown' })).status).toBe(200)
    expect(await post('/persons/logout', {})).toMatchObject({
      status: 400,
      body: { error: '"refresh_token" must be a text' },
    })
  })
})

describe('single use under concurrency', () => {
  // Which of two parallel requests wins is not fixed, so the statuses are sorted, by number,
  // before they are compared.
  const statusesOf = (answers: { status: number }[]) =>
    answers.map((answer) => answer.status).sort((a, b) => a - b)

  it('gives two parallel refreshes with one token the same successor, which works on', async () => {
    const user = await server.createUser()
    const answers = await Promise.all(
      [1, 2].map(() => post('/persons/refresh', { refresh_token: user.refreshToken })),
    )
    expect(statusesOf(answers)).toEqual([200, 200])
    const [one, two] = answers.map((answer) => tokenPair(answer.body).refresh_token)
    // The two requests race on one token, but both must end with the same successor. Two different
    // ones would make one client look like a thief of the other's token later.
    expect(one).toBe(two)
    expect((await post('/persons/refresh', { refresh_token: one })).status).toBe(200)
  })

  it('signs in once with a link used twice at the same time', async () => {
    const { email } = await register()
    const token = tokenOf(lastMailTo(email).links[0])
    const answers = await Promise.all([1, 2].map(() => post('/persons/verify-login', { token })))
    // The link is taken by a DELETE with RETURNING, so only one of the two requests gets the row
    // back; the other finds nothing and is answered 401.
    expect(statusesOf(answers)).toEqual([200, 401])
  })

  it('sets only one password when a reset link is sent twice at the same time', async () => {
    const user = await server.createUser()
    await forgotPassword(user.email)
    const token = tokenOf(lastMailTo(user.email).links[0])
    // Two different passwords, so that a login afterwards shows which of the submissions took
    // effect.
    const passwords = ['first new password', 'second new password']
    const pages = await Promise.all(
      passwords.map(async (password) => {
        // Sent as a URL-encoded form, the way a browser submits the reset page, and therefore not
        // through the JSON helper.
        const response = await fetch(`${server.url}/auth/reset-password`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password, password_confirm: password }).toString(),
        })
        return (await response.text()).includes('Password changed')
      }),
    )
    // Exactly one page may report success. A count of two would mean that the link was used twice,
    // even if just one password remained.
    expect(pages.filter(Boolean)).toHaveLength(1)
    const logins = await Promise.all(
      passwords.map((password) => post('/persons/login', { email: user.email, password })),
    )
    // Compares position by position: the password whose page said it was changed logs in, and the
    // other gets 401. So the page told the truth to both.
    expect(logins.map((a) => a.status)).toEqual(pages.map((changed) => (changed ? 200 : 401)))
  })
})

describe('access tokens', () => {
  type Claims = Record<string, string | number | undefined>
  // Claims of a token the server accepts, with single claims replaced by a case. A change to
  // undefined removes the claim, as JSON leaves such fields out. JWT times are whole seconds, so
  // the clock's milliseconds are divided and rounded down; they come from the test's clock, which
  // the server shares.
  const claimsOf = (userId: string, changes: Claims = {}): Claims => {
    const nowS = Math.floor(clock.nowMs() / 1000)
    const claims = {
      sub: userId,
      ver: 0,
      iss: 'ambleway',
      aud: 'ambleway-api',
      iat: nowS,
      exp: nowS + 900,
    }
    return { ...claims, ...changes }
  }
  // Encodes one section of a JWT by hand, for the unsigned token that has no signature to compute.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
  const signed = (claims: Claims, alg: string, key: Uint8Array) =>
    new SignJWT(claims).setProtectedHeader({ alg }).sign(key)
  // The server's real key, so that a forged token differs from a good one in just the point its
  // case names.
  const serverKey = () => loadJwtKey(server.ctx.config)

  // The cases are functions because the user and the server exist only once the test runs. The
  // unsigned token ends in a dot with no signature after it. HS512 uses the right key but not the
  // expected algorithm. The text '0' looks like the user's version 0 but has the wrong type, and
  // is refused as firmly as version 1.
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
    [
      'without a token version',
      (userId) => signed(claimsOf(userId, { ver: undefined }), 'HS256', serverKey()),
    ],
    [
      'of another token version',
      (userId) => signed(claimsOf(userId, { ver: 1 }), 'HS256', serverKey()),
    ],
    [
      'with a text version',
      (userId) => signed(claimsOf(userId, { ver: '0' }), 'HS256', serverKey()),
    ],
  ])('refuses a token %s', async (_case, token) => {
    const user = await server.createUser()
    // The control: the unchanged claims are accepted. Without it, a mistake in claimsOf would have
    // every case refused and the test would pass for the wrong reason.
    expect((await me(await signed(claimsOf(user.userId), 'HS256', serverKey()))).status).toBe(200)
    expect(await me(await token(user.userId))).toMatchObject({
      status: 401,
      body: { error: 'Invalid or expired access token' },
    })
  })

  it('refuses a missing token, and a token after its 15 minutes', async () => {
    const user = await server.createUser()
    // A request without a token gets a message of its own, distinct from that for a token that was
    // sent and refused.
    expect(await me()).toMatchObject({ status: 401, body: { error: 'Authentication required' } })
    expect((await me(user.accessToken)).status).toBe(200)
    // One second past the 15 minutes. The same token worked just before the clock moved, so its
    // age is what ends it.
    clock.advance(15 * 60_000 + 1000)
    expect((await me(user.accessToken)).status).toBe(401)
  })
})

describe('revocation', () => {
  // A route outside /auth, so that the tests show the refusal on both the account's own routes and
  // the rest of the API.
  const settings = (accessToken: string) =>
    sendJson(`${server.url}/api/user/settings`, 'GET', undefined, accessToken)
  const refused = { status: 401, body: { error: 'Invalid or expired access token' } }

  // Runs the whole flow, mail, link and form, and checks the page at the end; otherwise a reset
  // that failed quietly would leave the tokens valid for a misleading reason.
  async function resetPassword(user: TestUser): Promise<void> {
    await forgotPassword(user.email)
    const token = tokenOf(lastMailTo(user.email).links[0])
    const fields = {
      token,
      password: 'a brand new password',
      password_confirm: 'a brand new password',
    }
    const page = await fetch(`${server.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    expect(await page.text()).toContain('Password changed')
  }

  // Each case is one way of ending a session, written as a function of the user so that a single
  // test body can check them alike.
  it.each<[string, (user: TestUser) => Promise<unknown>]>([
    ['logout', (user) => post('/persons/logout', { refresh_token: user.refreshToken })],
    ['a password reset', resetPassword],
    [
      'account deletion',
      (user) =>
        sendJson(`${server.url}/api/account`, 'DELETE', { confirm: true }, user.accessToken),
    ],
  ])('refuses the access tokens the user holds at once after %s', async (_case, end) => {
    const user = await server.createUser()
    const otherDevice = tokenPair((await post('/persons/login', user)).body).access_token
    // Both tokens must work first, on both routes, or the refusals below would prove nothing.
    for (const token of [user.accessToken, otherDevice]) {
      expect((await me(token)).status).toBe(200)
      expect((await settings(token)).status).toBe(200)
    }
    await end(user)
    // The clock has not moved, so the tokens have not expired. They are refused because their
    // version is no longer the user's. The version belongs to the user and not to one session, so
    // the other device's token goes as well.
    for (const token of [user.accessToken, otherDevice]) {
      expect(await me(token)).toMatchObject(refused)
      expect(await settings(token)).toMatchObject(refused)
    }
  })

  it('keeps the other sessions of a user who signs out on one device: one renewal goes on', async () => {
    const user = await server.createUser()
    const otherDevice = tokenPair((await post('/persons/login', user)).body)
    await post('/persons/logout', { refresh_token: user.refreshToken })
    // The logout elsewhere also made this device's access token stale. Its refresh token belongs
    // to another family and still works, so one renewal brings a token with the current version.
    // The signed-out device cannot do the same.
    expect((await settings(otherDevice.access_token)).status).toBe(401)
    const renewed = await post('/persons/refresh', { refresh_token: otherDevice.refresh_token })
    expect(renewed.status).toBe(200)
    expect((await settings(tokenPair(renewed.body).access_token)).status).toBe(200)
    expect((await post('/persons/refresh', { refresh_token: user.refreshToken })).status).toBe(401)
  })

  it('gives tokens signed in after a password reset that work', async () => {
    const user = await server.createUser()
    await resetPassword(user)
    const login = await post('/persons/login', {
      email: user.email,
      password: 'a brand new password',
    })
    // A login after the reset must put the user's new version into its token; with the old one it
    // would be refused at once.
    expect((await settings(tokenPair(login.body).access_token)).status).toBe(200)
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
    // The outbox is shared and keeps the mails of earlier tests, so only what comes after this
    // count is looked at.
    const sentBefore = server.outbox().length
    const known = await forgotPassword(user.email)
    const unknown = await forgotPassword('nobody@example.test')
    expect(known.status).toBe(200)
    expect(unknown.status).toBe(known.status)
    // Equal status and body for both addresses; the one difference is the mail, which the
    // requester cannot see.
    expect(unknown.body).toEqual(known.body)
    expect(
      server
        .outbox()
        .slice(sentBefore)
        .map((message) => message.to),
    ).toEqual([user.email])
  })

  it('answers before any mail goes out, so an address with an account takes no longer', async () => {
    const sent: MailMessage[] = []
    // The empty function is a starting value for the compiler. The executor of the promise below
    // runs at once, so openGate already holds the real resolve when it is first called.
    let openGate = () => {}
    const gate = new Promise<void>((resolve) => (openGate = resolve))
    const mailer = {
      send: async (message: MailMessage) => {
        // Each mail is held here until the gate opens, which stands for a mail server that is slow
        // to answer.
        await gate
        sent.push(message)
      },
    }
    const slowMail = await startTestServer({ mailer })
    try {
      const user = await slowMail.createUser()
      const forgot = (email: string) =>
        sendJson(`${slowMail.url}/auth/persons/forgot-password`, 'POST', { email })
      // Were the server to send the mail before answering, this request would wait on the closed
      // gate for good; the 5 s limit turns that into a plain failure.
      const answers = await within(
        5000,
        Promise.all([forgot(user.email), forgot('nobody@example.test')]),
      )
      expect(answers.map((answer) => answer.status)).toEqual([200, 200])
      expect(answers[1].body).toEqual(answers[0].body)
      // The answers are in and nothing has been sent, so the answer did not wait for the mail. An
      // answer that did would come later for addresses with an account and so give them away.
      expect(sent).toEqual([])
      openGate()
      await slowMail.settled()
      expect(sent.map((message) => message.to)).toEqual([user.email])
    } finally {
      // Opens the gate also when an expectation above failed, so that no held mail is left waiting
      // while the server closes. A second call does nothing, as a promise resolves once.
      openGate()
      await slowMail.close()
    }
  })

  it('sets a new password through the page, signs out everywhere and works once', async () => {
    const user = await server.createUser()
    await forgotPassword(user.email)
    const link = lastMailTo(user.email).links[0]
    expect(link.startsWith(`${server.url}/auth/reset-password?token=`)).toBe(true)
    const token = tokenOf(link)

    const page = await resetPage(token)
    expect(page.status).toBe(200)
    // The page's address contains the token; with this policy the browser does not pass that
    // address on to other pages.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')
    expect(await page.text()).toContain('name="password"')

    // One token serves all the refused submissions and the successful one after them, so a refusal
    // must not use up the link. 'iloveyou' has 8 characters: it passes the length rule and is
    // refused as common.
    for (const [password, problem] of [
      ['seven77', 'Password must be at least 8 characters'],
      ['🙂🙂🙂🙂', 'Password must be at least 8 characters'],
      ['iloveyou', COMMON_PASSWORD],
    ]) {
      const refused = await submit({ token, password, password_confirm: password })
      expect(refused.status).toBe(400)
      expect(await refused.text()).toContain(problem)
    }
    // Both passwords are acceptable by themselves, so it is their difference that is refused.
    const mismatch = await submit({
      token,
      password: 'new password',
      password_confirm: 'other one',
    })
    expect(await mismatch.text()).toContain('The two passwords do not match')

    const done = await submit({ token, password: 'new password', password_confirm: 'new password' })
    expect(done.status).toBe(200)
    expect(await done.text()).toContain('Password changed')

    // The refresh token from before the reset and the old password have both stopped working; only
    // the new password signs in.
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
    // The link is spent after one success, both for submitting the form and for opening the page,
    // and the third password is not looked at.
    expect(again.status).toBe(400)
    expect(await again.text()).toContain('This link does not work')
    expect((await resetPage(token)).status).toBe(400)
  })

  it('refuses a reset link after an hour', async () => {
    const user = await server.createUser()
    await forgotPassword(user.email)
    const token = tokenOf(lastMailTo(user.email).links[0])
    clock.advance(HOUR_MS + 1)
    const late = await submit({ token, password: 'new password', password_confirm: 'new password' })
    expect(late.status).toBe(400)
    // The late form changed nothing: the old password still signs in.
    expect((await post('/persons/login', user)).status).toBe(200)
  })
})

describe('logging', () => {
  it('never writes passwords or tokens to the log', async () => {
    const { email, password } = await register('a secret password')
    const linkToken = tokenOf(lastMailTo(email).links[0])
    const tokens = tokenPair((await post('/persons/verify-login', { token: linkToken })).body)
    await forgotPassword(email)
    const resetToken = tokenOf(lastMailTo(email).links[0])
    // Opens the page with the token in the query string, the place from which a request log would
    // most easily pick it up.
    await fetch(`${server.url}/auth/reset-password?token=${resetToken}`)

    const log = JSON.stringify(server.logEntries)
    // Shows first that the reset request was logged at all; an empty log would pass the checks
    // below without proving anything.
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

describe('login throttling', () => {
  let throttled: TestServer
  let throttleClock: ManualClock
  // The question mark covers a start that failed before the first server was assigned.
  afterEach(() => throttled?.close())

  /** Guessing clients wait from the fourth failure on; nothing is slowed unless asked. */
  const TIGHT: LoginThrottleSettings = {
    freeFailures: 3,
    firstDelayMs: 1000,
    maxDelayMs: 60_000,
    forgetAfterMs: HOUR_MS,
    slowAfterFailures: 1000,
    slowdownStepMs: 0,
    maxSlowdownMs: 0,
  }

  /** A server behind one trusted proxy, so that each test names its clients' addresses. */
  async function startThrottled(
    settings: Partial<LoginThrottleSettings> = {},
    config: Partial<Config> = {},
  ) {
    // A fresh clock and server for each call, so that no failure counts carry over between tests.
    // The clock stands still unless advanced, which makes the waiting times exact.
    throttleClock = createManualClock()
    throttled = await startTestServer({
      clock: throttleClock,
      config: {
        loginThrottle: { ...TIGHT, ...settings },
        trustedProxies: { kind: 'hops', hops: 1 },
        ...config,
      },
    })
    return throttled
  }
  // The server trusts one proxy hop, so the address in X-Forwarded-For counts as the client's. All
  // requests really come from the test's own machine.
  const loginFrom = (client: string, email: string, password: string) =>
    fetch(`${throttled.url}/auth/persons/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
      body: JSON.stringify({ email, password }),
    })
  // Addresses from ranges reserved for documentation; what matters is that the owner's differs
  // from those of the guessers.
  const OWNER = '198.51.100.7'
  const guessers = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']

  it('never lets guesses from other clients refuse the owner’s right password', async () => {
    const user = await (await startThrottled()).createUser()
    for (const guesser of guessers) {
      // For each guesser the first three guesses are checked and fail; the other two meet the wait
      // and get 429, which adds no failure. The e-mail address as a whole collects 4 × 3 = 12
      // failures, far below the 1000 at which TIGHT starts to slow it.
      for (let attempt = 0; attempt < 5; attempt++) await loginFrom(guesser, user.email, 'guess')
    }
    expect((await loginFrom(OWNER, user.email, user.password)).status).toBe(200)
    // A guesser waits, whatever it sends.
    expect((await loginFrom(guessers[0], user.email, user.password)).status).toBe(429)
  })

  it('makes a guessing client wait longer after each failure, and forgets after a success', async () => {
    const user = await (await startThrottled()).createUser()
    const attempt = async (password: string) => {
      const answer = await loginFrom(OWNER, user.email, password)
      return [answer.status, answer.headers.get('retry-after')]
    }
    // Before these attempts the pair has 0, 1 and 2 failures, all below the 3 free ones, so none
    // has to wait.
    for (let failure = 0; failure < TIGHT.freeFailures; failure++) {
      expect(await attempt('wrong password')).toEqual([401, null])
    }
    // At 3 failures the wait is 1000 ms × 2^0, one second. Even the right password gets 429,
    // because the wait is checked before any password is.
    expect(await attempt(user.password)).toEqual([429, '1'])
    throttleClock.advance(1000)
    // Exactly one second later nothing is left to wait, so this guess is checked. It is the fourth
    // failure, and the next wait becomes 1000 ms × 2^1, two seconds.
    expect(await attempt('wrong password')).toEqual([401, null])
    expect(await attempt('wrong password')).toEqual([429, '2'])
    throttleClock.advance(1000)
    // One of the two seconds has passed, so Retry-After says 1. The refused attempts in between
    // did not lengthen the wait.
    expect(await attempt(user.password)).toEqual([429, '1'])
    throttleClock.advance(1000)
    expect(await attempt(user.password)).toEqual([200, null])
    // The success cleared the pair's count. Had the four failures remained, the second of these
    // guesses would have been refused with 429.
    expect(await attempt('wrong password')).toEqual([401, null])
    expect(await attempt('wrong password')).toEqual([401, null])
  })

  it('answers every one of many parallel right logins, and holds parallel guesses to the free ones', async () => {
    // A real hashing cost, so that the parallel logins overlap as they would in production.
    const scrypt = { log2N: 14, r: 8, p: 1 }
    const user = await (await startThrottled({}, { scrypt })).createUser()
    const statuses = async (password: (i: number) => string) => {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => loginFrom(OWNER, user.email, password(i))),
      )
      // The default sort compares as text, which gives the right order for statuses of three
      // digits.
      return answers.map((answer) => answer.status).sort()
    }
    // The attempts of one pair take turns and each success clears the count, so none of the twelve
    // finds a wait.
    expect(await statuses(() => user.password)).toEqual(Array(12).fill(200))
    // Thanks to the turns, each guess sees the failures before it. Three are checked and refused
    // with 401; the other nine find 3 failures and a clock that stands still, and get 429. Without
    // turns all twelve could read a count of 0.
    expect(await statuses((i) => `wrong password ${i}`)).toEqual([
      ...Array<number>(TIGHT.freeFailures).fill(401),
      ...Array<number>(12 - TIGHT.freeFailures).fill(429),
    ])
  })

  // Each case gives the source of the i-th guess and then the client and address of the right
  // login. In the first just the e-mail address is shared with the guesses, in the second just the
  // client, so each tests one of the two overall counts.
  it.each<[string, (i: number) => [string, string], [string, string]]>([
    [
      'an e-mail address guessed from many clients',
      (i) => [guessers[i % 4], 'owner@example.test'],
      [OWNER, 'owner@example.test'],
    ],
    [
      'a client that guesses many e-mail addresses',
      (i) => [guessers[0], `guessed${i}@example.test`],
      [guessers[0], 'owner@example.test'],
    ],
  ])('slows %s, but lets the right password in', async (_case, guess, [client, email]) => {
    // With 100 free failures the pair's own wait stays out of it. After six guesses the slowdown
    // is (6 - 4) × 150 = 300 ms, exactly the maximum. The last guess is already held for 150 ms,
    // as it finds five failures.
    const slowdown = { slowAfterFailures: 4, slowdownStepMs: 150, maxSlowdownMs: 300 }
    const user = await (
      await startThrottled({ freeFailures: 100, ...slowdown })
    ).createUser({
      email,
    })
    for (let i = 0; i < 6; i++) {
      const [from, address] = guess(i)
      expect((await loginFrom(from, address, 'guess')).status).toBe(401)
    }
    // Measured in real time, because the slowdown is a real sleep that the manual clock does not
    // move.
    const startMs = performance.now()
    expect((await loginFrom(client, user.email, user.password)).status).toBe(200)
    // The 5 ms allow for timers that fire slightly early. Only the lower bound is checked, as a
    // busy machine may take longer.
    expect(performance.now() - startMs).toBeGreaterThanOrEqual(slowdown.maxSlowdownMs - 5)
  })
})

describe('client addresses', () => {
  let proxied: TestServer
  afterEach(() => proxied?.close())

  // The number is the status of the third request. With no trusted proxy the header is ignored, so
  // the three requests count as one client and the third is over the limit of 2. With a trusted
  // proxy they are three clients with one request each. The loopback range fits because the test
  // connects from its own machine.
  it.each<[string, Partial<Config>, number]>([
    ['no proxy is trusted (the default)', {}, 429],
    ['one proxy hop is trusted', { trustedProxies: { kind: 'hops', hops: 1 } }, 200],
    [
      'the loopback range is trusted',
      { trustedProxies: { kind: 'ranges', ranges: ['127.0.0.0/8', '::1'] } },
      200,
    ],
  ])('with %s, keys the limits on the forwarded client only then', async (_case, config, third) => {
    const mailPerAddress = { max: 2, windowMs: HOUR_MS }
    // Generous for the e-mail address, since all three requests name the same one and the client's
    // limit alone should decide.
    const loose = { max: 1000, windowMs: HOUR_MS }
    proxied = await startTestServer({
      config: { ...config, rateLimits: { mailPerEmail: loose, mailPerAddress } },
    })
    const statuses: number[] = []
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const answer = await fetch(`${proxied.url}/auth/persons/forgot-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
        body: JSON.stringify({ email: 'someone@example.test' }),
      })
      statuses.push(answer.status)
    }
    expect(statuses).toEqual([200, 200, third])
  })
})

describe('mail limits', () => {
  let limited: TestServer
  afterEach(() => limited?.close())

  it('limits mail requests per address whether or not an account exists', async () => {
    const limit = { max: 3, windowMs: HOUR_MS }
    const loose = { max: 1000, windowMs: HOUR_MS }
    const rateLimits: RateLimits = { mailPerEmail: limit, mailPerAddress: loose }
    limited = await startTestServer({ config: { rateLimits } })
    const forgot = () =>
      sendJson(`${limited.url}/auth/persons/forgot-password`, 'POST', {
        email: 'Nobody@example.test',
      })
    // No account has this address, yet the first three requests are counted and the fourth is
    // refused. A limit that held for existing accounts alone would reveal them.
    for (let attempt = 0; attempt < limit.max; attempt++) expect((await forgot()).status).toBe(200)
    expect(await forgot()).toMatchObject({ status: 429, body: { error: anyText } })
  })

  it('count the same whichever server on one database answers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ambleway-limits-'))
    // One database file and one JWT secret, as for two processes of one deployment. The first wait
    // is a full minute, so that it cannot run out while the test is busy.
    const config: Partial<Config> = {
      dbPath: join(dataDir, 'shared.db'),
      jwtSecret: 'one secret for every server of this deployment',
      rateLimits: {
        mailPerEmail: { max: 2, windowMs: HOUR_MS },
        mailPerAddress: { max: 1000, windowMs: HOUR_MS },
      },
      loginThrottle: { ...DEFAULT_LOGIN_THROTTLE, freeFailures: 2, firstDelayMs: 60_000 },
    }
    // The second server starts once the first is up, so they do not open the new database file at
    // the same moment.
    const servers = [await startTestServer({ config }), await startTestServer({ config })]
    try {
      const user = await servers[0].createUser()
      // Even turns go to the first server, odd ones to the second, so four requests are two for
      // each.
      const on = (i: number, path: string, body: unknown) =>
        sendJson(`${servers[i % 2].url}/auth/persons/${path}`, 'POST', body)
      const statuses = async (path: string, body: unknown, count: number) => {
        const answers: number[] = []
        // One after another, so that each request finds the earlier ones already counted and the
        // order of the statuses is fixed.
        for (let i = 0; i < count; i++) answers.push((await on(i, path, body)).status)
        return answers
      }
      const guess = { email: user.email, password: 'wrong password' }
      // Each server alone would have let every one of these through.
      expect(await statuses('login', guess, 4)).toEqual([401, 401, 429, 429])
      // The same for mail: one request on each server uses up the limit of 2, and both then
      // refuse.
      expect(await statuses('forgot-password', { email: user.email }, 4)).toEqual([
        200, 200, 429, 429,
      ])
    } finally {
      // Closed before their directory is removed, as they still hold the database file in it open.
      for (const server of servers) await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
