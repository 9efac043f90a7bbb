// The sign-in service under /auth: the app's "/persons/…" requests and the reset-link page.
import { readBodyText } from '../http/body.js'
import { clientAddressReader } from '../http/clientAddress.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import { HttpError } from '../http/errors.js'
import { requireUser } from './requireUser.js'
import { invalidField, optional, parseJsonBody, text, type Validator } from '../http/validate.js'
import { createAuthService } from './authService.js'
import { createLoginThrottle, type LoginOutcome } from './loginThrottle.js'
import {
  COMMON_PASSWORD,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  newPasswordProblem,
} from './passwordRules.js'
import { createActionLimiter } from './rateLimiter.js'
import { resetDonePage, resetFormPage, resetLinkInvalidPage } from './resetPage.js'
import { endSession, rotateSession } from './sessions.js'
import { findUserById } from './users.js'

/**
 * Needs exactly one @ with at least one character on each side and no whitespace. "a@b" passes,
 * while "a@b@c" and "a b@c" fail.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/
/**
 * 16,384 bytes, the limit handed to the body reader for the posted reset form. The JSON routes
 * don't use it.
 */
const FORM_LIMIT_BYTES = 16 * 1024

/**
 * Login and forgot-password use this looser check, so an address without an @ is handled there
 * like any other address instead of being rejected for its shape.
 */
const anyEmail = text({ trim: true, minLength: 1, maxLength: 254 })
const anyToken = text({ maxLength: 512 })
// Room for any password a registration could have set: a code point is up to two UTF-16 units,
// and composing can lengthen a few.
const anyPassword = text({ minLength: 1, maxLength: 4 * MAX_PASSWORD_LENGTH })

/**
 * The shape test runs on what anyEmail returns, so spaces around the address are gone before the
 * pattern, which forbids whitespace, sees it.
 */
function newEmail(value: unknown, field: string): string {
  const email = anyEmail(value, field)
  if (!EMAIL_SHAPE.test(email)) throw invalidField(field, 'must be a valid email address')
  return email
}

/**
 * The length cap in anyPassword runs first, so newPasswordProblem only gets a non-empty string of
 * bounded size. The password is returned as anyPassword gave it, and each rejection is thrown,
 * which ends the request before the register handler does any work.
 */
const newPassword: Validator<string> = (value, field) => {
  const password = anyPassword(value, field)
  switch (newPasswordProblem(password)) {
    case 'too short':
      throw invalidField(field, `must have at least ${MIN_PASSWORD_LENGTH} characters`)
    case 'too long':
      throw invalidField(field, `must have at most ${MAX_PASSWORD_LENGTH} characters`)
    case 'common':
      throw new HttpError(400, COMMON_PASSWORD)
    case undefined:
      return password
  }
}

const name = text({ trim: true, minLength: 1, maxLength: 100 })

/**
 * Applies the same rules as newPassword, but returns the message so that the reset form can be
 * shown again with it. The confirmation is compared only once the password passes the rules, so a
 * short password that also differs reports its length.
 */
function passwordProblem(password: string, confirmation: string): string | undefined {
  switch (newPasswordProblem(password)) {
    case 'too short':
      return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`
    case 'too long':
      return 'Password is too long'
    case 'common':
      return COMMON_PASSWORD
    case undefined:
      return password === confirmation ? undefined : 'The two passwords do not match'
  }
}

/** How a login answer counts for the throttle: only a wrong password is a guess. */
function outcomeOf(error: unknown): LoginOutcome {
  // Anything other than an HttpError, such as a database failure, says nothing about the password.
  // A 403 counts like a successful login, and other statuses count as 'failed'.
  if (!(error instanceof HttpError)) return 'failed'
  if (error.status === 401) return 'refused'
  return error.status === 403 ? 'accepted' : 'failed'
}

export const registerAuthRoutes: RegisterRoutes = (app, ctx) => {
  const auth = createAuthService(ctx)
  const clientAddressOf = clientAddressReader(ctx.config.trustedProxies)
  const limits = ctx.config.rateLimits
  const loginThrottle = createLoginThrottle(ctx.db, ctx.config.loginThrottle, ctx.clock)
  // Registration and forgot-password share this one limiter, so both draw on the same allowances
  // per email and per client address.
  const mailLimiter = createActionLimiter(
    ctx.db,
    'mail',
    limits.mailPerEmail,
    limits.mailPerAddress,
    ctx.clock,
  )

  /** Every mail-sending request counts, whether or not the address has an account. */
  const countMailRequest = (email: string, clientAddress: string) =>
    mailLimiter.take(email, clientAddress)

  app.post('/auth/persons/register', async (c) => {
    const body = await parseJsonBody(c, {
      email: newEmail,
      password: newPassword,
      first_name: name,
      last_name: name,
      product: optional(text({ maxLength: 100 })),
    })
    // Runs after validation, so a malformed body uses up no allowance, and before register, so an
    // error thrown here leaves no account behind.
    await countMailRequest(body.email, clientAddressOf(c))
    await auth.register({
      email: body.email,
      password: body.password,
      firstName: body.first_name,
      lastName: body.last_name,
    })
    return c.json({ message: 'Check your email to confirm your address, then log in.' }, 201)
  })

  app.post('/auth/persons/login', async (c) => {
    const body = await parseJsonBody(c, { email: anyEmail, password: anyPassword })
    // Stays outside the try: if begin throws, there is no attempt to finish and the password is
    // never checked.
    const attempt = await loginThrottle.begin(body.email, clientAddressOf(c))
    try {
      const session = await auth.login(body.email, body.password)
      await attempt.finish('accepted')
      return c.json(session)
    } catch (error) {
      // The outcome is recorded before the original error is rethrown, so the client still gets
      // the login's own status.
      await attempt.finish(outcomeOf(error))
      throw error
    }
  })

  app.post('/auth/persons/verify-login', async (c) => {
    const body = await parseJsonBody(c, { token: anyToken })
    return c.json(await auth.verifyLogin(body.token))
  })

  app.post('/auth/persons/forgot-password', async (c) => {
    const body = await parseJsonBody(c, { email: anyEmail })
    await countMailRequest(body.email, clientAddressOf(c))
    // Neither awaited nor read, so the reply doesn't wait for work it starts or reveal whether the
    // account exists.
    auth.forgotPassword(body.email)
    return c.json({ message: 'If an account exists for that email, a reset link has been sent.' })
  })

  app.post('/auth/persons/refresh', async (c) => {
    const body = await parseJsonBody(c, { refresh_token: anyToken })
    const rotated = await rotateSession(ctx, body.refresh_token)
    if (!rotated) throw new HttpError(401, 'Invalid or expired refresh token')
    return c.json(rotated)
  })

  app.post('/auth/persons/logout', async (c) => {
    const body = await parseJsonBody(c, { refresh_token: anyToken })
    await endSession(ctx, body.refresh_token)
    return c.json({ message: 'Signed out' })
  })

  app.get('/auth/persons/me', requireUser(ctx), async (c) => {
    const user = await findUserById(ctx.db, userIdOf(c))
    // A token can pass requireUser while its user can no longer be found; that also ends in 401.
    if (!user) throw new HttpError(401, 'Invalid or expired access token')
    return c.json({
      id: user.id,
      email: user.email,
      first_name: user.firstName,
      last_name: user.lastName,
      email_verified: user.emailVerifiedAtMs !== null,
      is_developer: user.isDeveloper,
      created_at: new Date(user.createdAtMs).toISOString(),
    })
  })

  app.get('/auth/reset-password', async (c) => {
    const token = c.req.query('token') ?? ''
    // An empty token skips the lookup. Opening the link only checks the token; the password
    // changes on the POST.
    return token !== '' && (await auth.isResetTokenUsable(token))
      ? resetFormPage(c, token)
      : resetLinkInvalidPage(c)
  })

  app.post('/auth/reset-password', async (c) => {
    const form = new URLSearchParams(await readBodyText(c, FORM_LIMIT_BYTES))
    const token = form.get('token') ?? ''
    // The token is checked before the password, so a dead link is reported at once.
    if (token === '' || !(await auth.isResetTokenUsable(token))) return resetLinkInvalidPage(c)
    const password = form.get('password') ?? ''
    const problem = passwordProblem(password, form.get('password_confirm') ?? '')
    // The token goes back into the form so the user can try again; resetPassword hasn't run yet.
    if (problem) return resetFormPage(c, token, problem)
    // The token may stop being usable after the check above, so the result of resetPassword
    // decides which page is shown.
    return (await auth.resetPassword(token, password)) ? resetDonePage(c) : resetLinkInvalidPage(c)
  })
}
