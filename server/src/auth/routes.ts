// The sign-in service under /auth: the app's "/persons/…" requests and the reset-link page.
import { readBodyText } from '../http/body.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { clientAddressOf, userIdOf } from '../http/env.js'
import { HttpError } from '../http/errors.js'
import { requireUser } from '../http/requireUser.js'
import { invalidField, optional, parseJsonBody, text } from '../http/validate.js'
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, createAuthService } from './authService.js'
import { createActionLimiter } from './rateLimiter.js'
import { resetDonePage, resetFormPage, resetLinkInvalidPage } from './resetPage.js'
import { endSession, rotateSession } from './sessions.js'
import { findUserById } from './users.js'

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/
const FORM_LIMIT_BYTES = 16 * 1024

const anyEmail = text({ trim: true, minLength: 1, maxLength: 254 })
const anyToken = text({ maxLength: 512 })

function newEmail(value: unknown, field: string): string {
  const email = anyEmail(value, field)
  if (!EMAIL_SHAPE.test(email)) throw invalidField(field, 'must be a valid email address')
  return email
}

const newPassword = text({ minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH })
const name = text({ trim: true, minLength: 1, maxLength: 100 })

function passwordProblem(password: string, confirmation: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters'
  if (password.length > MAX_PASSWORD_LENGTH) return 'Password is too long'
  if (password !== confirmation) return 'The two passwords do not match'
  return undefined
}

export const registerAuthRoutes: RegisterRoutes = (app, ctx) => {
  const auth = createAuthService(ctx)
  const limits = ctx.config.rateLimits
  const loginLimiter = createActionLimiter(limits.loginPerEmail, limits.loginPerAddress, ctx.clock)
  const mailLimiter = createActionLimiter(limits.mailPerEmail, limits.mailPerAddress, ctx.clock)

  /** Every mail-sending request counts, whether or not the address has an account. */
  function countMailRequest(email: string, clientAddress: string): void {
    mailLimiter.check(email, clientAddress)
    mailLimiter.record(email, clientAddress)
  }

  app.post('/auth/persons/register', async (c) => {
    const body = await parseJsonBody(c, {
      email: newEmail,
      password: newPassword,
      first_name: name,
      last_name: name,
      product: optional(text({ maxLength: 100 })),
    })
    countMailRequest(body.email, clientAddressOf(c))
    await auth.register({
      email: body.email,
      password: body.password,
      firstName: body.first_name,
      lastName: body.last_name,
    })
    return c.json({ message: 'Check your email to confirm your address, then log in.' }, 201)
  })

  app.post('/auth/persons/login', async (c) => {
    const body = await parseJsonBody(c, {
      email: anyEmail,
      password: text({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
    })
    const clientAddress = clientAddressOf(c)
    loginLimiter.check(body.email, clientAddress)
    // Counted while the password is checked, so that guesses sent in parallel meet the limit
    // too; only failures stay counted, so a user who signs in often is never locked out.
    loginLimiter.record(body.email, clientAddress)
    let failed = false
    try {
      return c.json(await auth.login(body.email, body.password))
    } catch (error) {
      failed = error instanceof HttpError && error.status === 401
      throw error
    } finally {
      if (!failed) loginLimiter.release(body.email, clientAddress)
    }
  })

  app.post('/auth/persons/verify-login', async (c) => {
    const body = await parseJsonBody(c, { token: anyToken })
    return c.json(await auth.verifyLogin(body.token))
  })

  app.post('/auth/persons/forgot-password', async (c) => {
    const body = await parseJsonBody(c, { email: anyEmail })
    countMailRequest(body.email, clientAddressOf(c))
    await auth.forgotPassword(body.email)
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
    endSession(ctx, body.refresh_token)
    return c.json({ message: 'Signed out' })
  })

  app.get('/auth/persons/me', requireUser(ctx), (c) => {
    const user = findUserById(ctx.db, userIdOf(c))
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

  app.get('/auth/reset-password', (c) => {
    const token = c.req.query('token') ?? ''
    return token !== '' && auth.isResetTokenUsable(token)
      ? resetFormPage(c, token)
      : resetLinkInvalidPage(c)
  })

  app.post('/auth/reset-password', async (c) => {
    const form = new URLSearchParams(await readBodyText(c, FORM_LIMIT_BYTES))
    const token = form.get('token') ?? ''
    if (token === '' || !auth.isResetTokenUsable(token)) return resetLinkInvalidPage(c)
    const password = form.get('password') ?? ''
    const problem = passwordProblem(password, form.get('password_confirm') ?? '')
    if (problem) return resetFormPage(c, token, problem)
    return (await auth.resetPassword(token, password)) ? resetDonePage(c) : resetLinkInvalidPage(c)
  })
}
