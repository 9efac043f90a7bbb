// Accounts and sign-in: registration with a mailed link, password login, link login, password
// reset. Answers never tell whether an address has an account (except a correct password for an
// unverified one): unknown addresses cost the same password hashing as known ones, and the reset
// mail is looked up and sent after the answer. Each registration waits with its own password and
// names behind its own link until one link is used, so registering an address someone else has
// just registered cannot set that account's password.
import type { AppContext } from '../context.js'
import { HttpError } from '../http/errors.js'
import { createLinkToken, consumeLinkToken, isLinkTokenUsable, revokeLinkTokens } from './links.js'
import { hashPassword, verifyPassword } from './passwords.js'
import {
  addPendingRegistration,
  latestPendingPasswordHash,
  takePendingRegistration,
} from './registrations.js'
import { endAllSessions, startSession, type TokenPair } from './sessions.js'
import {
  findUserByEmail,
  findUserById,
  insertUser,
  markEmailVerified,
  replaceUnverifiedRegistration,
  setPasswordHash,
  type User,
} from './users.js'

export const INVALID_CREDENTIALS = 'Invalid email or password.'
export const EMAIL_NOT_VERIFIED =
  'Please verify your email address before logging in. Check your inbox for the link we sent you.'
export const INVALID_LOGIN_LINK =
  'This sign-in link is invalid, has already been used or has expired.'

export interface Registration {
  email: string
  password: string
  firstName: string
  lastName: string
}

function hours(ms: number): string {
  const count = Math.round(ms / 3_600_000)
  return count === 1 ? '1 hour' : `${count} hours`
}

export function createAuthService(ctx: AppContext) {
  const { config, db, clock, mailer } = ctx
  // Compared against when the address is unknown, so that both cases take as long.
  const unknownUserHash = hashPassword('no account has this password', config.scrypt)

  const loginLink = (token: string) => `${config.appUrl}/verify-login?token=${token}`
  const resetLink = async (userId: string) =>
    `${config.publicUrl}/auth/reset-password?token=${await createLinkToken(ctx, userId, 'reset')}`

  function mailVerification(email: string, firstName: string, token: string): Promise<void> {
    const link = loginLink(token)
    return mailer.send({
      to: email,
      subject: 'Confirm your Ambleway account',
      text:
        `Hello ${firstName},\n\nWelcome to Ambleway. Open this link on your phone to confirm ` +
        `your email address and sign in:\n\n${link}\n\nThe link works once and expires in ` +
        `${hours(config.loginLinkTtlMs)}. If you did not create an account, ignore this message.`,
      links: [link],
    })
  }

  async function mailExistingAccount(user: User): Promise<void> {
    const link = loginLink(await createLinkToken(ctx, user.id, 'login'))
    return mailer.send({
      to: user.email,
      subject: 'Sign in to Ambleway',
      text:
        `Hello ${user.firstName},\n\nSomeone asked to create an Ambleway account with this ` +
        `address, but you already have one. Open this link to sign in:\n\n${link}\n\n` +
        `Forgot your password? Use "Forgot password?" in the app. If this was not you, ` +
        `ignore this message.`,
      links: [link],
    })
  }

  async function mailResetLink(email: string): Promise<void> {
    const user = await findUserByEmail(db, email)
    if (!user) return
    const link = await resetLink(user.id)
    await mailer.send({
      to: user.email,
      subject: 'Reset your Ambleway password',
      text:
        `Hello ${user.firstName},\n\nOpen this link to choose a new password:\n\n${link}\n\n` +
        `The link works once and expires in ${hours(config.resetLinkTtlMs)}. If you did not ` +
        `ask for this, ignore this message: your password stays as it is.`,
      links: [link],
    })
  }

  /**
   * Creates the account of the registration whose link this is, verified, and gives its id;
   * undefined when the token is no registration's. An account left unverified by an older
   * server takes the registration's details.
   */
  const completeRegistration = (token: string): Promise<string | undefined> =>
    db.transaction(async (tx) => {
      const nowMs = clock.nowMs()
      const registration = await takePendingRegistration(tx, token, nowMs)
      if (!registration) return undefined
      const existing = await findUserByEmail(tx, registration.email)
      if (!existing) {
        const userId = await insertUser(tx, registration, registration.createdAtMs)
        await markEmailVerified(tx, userId, nowMs)
        return userId
      }
      if (existing.emailVerifiedAtMs !== null) return undefined
      await replaceUnverifiedRegistration(tx, existing.id, registration)
      await revokeLinkTokens(ctx, tx, existing.id, 'login')
      await markEmailVerified(tx, existing.id, nowMs)
      return existing.id
    })

  return {
    /** Keeps the registration until its mailed link is used; that link verifies the address. */
    async register(registration: Registration): Promise<void> {
      const passwordHash = await hashPassword(registration.password, config.scrypt)
      const existing = await findUserByEmail(db, registration.email)
      if (existing && existing.emailVerifiedAtMs !== null) return mailExistingAccount(existing)
      const token = await addPendingRegistration(
        db,
        { ...registration, passwordHash },
        clock.nowMs(),
        config.loginLinkTtlMs,
      )
      return mailVerification(registration.email.trim(), registration.firstName, token)
    },

    /** Gives a new session; throws 401 for wrong credentials, 403 for an unverified address. */
    async login(email: string, password: string): Promise<TokenPair> {
      const user = await findUserByEmail(db, email)
      // Without an account, the address's latest registration answers "not verified yet".
      const pendingHash = user
        ? undefined
        : await latestPendingPasswordHash(db, email, clock.nowMs())
      const storedHash = user?.passwordHash ?? pendingHash
      const matches = await verifyPassword(password, storedHash ?? (await unknownUserHash))
      if (storedHash === undefined || !matches) throw new HttpError(401, INVALID_CREDENTIALS)
      if (!user || user.emailVerifiedAtMs === null) throw new HttpError(403, EMAIL_NOT_VERIFIED)
      return startSession(ctx, user.id)
    },

    /** Uses a sign-in link (or a registration's link, which creates the account). */
    async verifyLogin(token: string): Promise<TokenPair> {
      const userId =
        token === ''
          ? undefined
          : ((await consumeLinkToken(ctx, token, 'login')) ?? (await completeRegistration(token)))
      if (userId === undefined) throw new HttpError(401, INVALID_LOGIN_LINK)
      await markEmailVerified(db, userId, clock.nowMs())
      return startSession(ctx, userId)
    },

    /**
     * Mails a reset link when the address has an account. The lookup and the mail happen after
     * the answer, which is therefore the same, and as quick, either way.
     */
    forgotPassword(email: string): void {
      ctx.background.run('reset mail', () => mailResetLink(email))
    },

    isResetTokenUsable: (token: string) => isLinkTokenUsable(ctx, token, 'reset'),

    /**
     * Sets the new password through a reset link; false when the link does not work. Ends every
     * session and voids other links; the address counts as verified, since the mail arrived.
     */
    async resetPassword(token: string, password: string): Promise<boolean> {
      const passwordHash = await hashPassword(password, config.scrypt)
      const userId = await consumeLinkToken(ctx, token, 'reset')
      if (userId === undefined || !(await findUserById(db, userId))) return false
      await db.transaction(async (tx) => {
        await setPasswordHash(tx, userId, passwordHash)
        await markEmailVerified(tx, userId, clock.nowMs())
        await endAllSessions(ctx, tx, userId)
        await revokeLinkTokens(ctx, tx, userId)
      })
      return true
    },
  }
}

export type AuthService = ReturnType<typeof createAuthService>
