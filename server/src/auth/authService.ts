// Accounts and sign-in: registration with a mailed link, password login, link login, password
// reset. Answers never tell whether an address has an account (except a correct password for an
// unverified one), and unknown addresses cost the same password hashing as known ones.
import type { AppContext } from '../context.js'
import { HttpError } from '../http/errors.js'
import { createLinkToken, consumeLinkToken, isLinkTokenUsable, revokeLinkTokens } from './links.js'
import { hashPassword, verifyPassword } from './passwords.js'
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

export const MIN_PASSWORD_LENGTH = 8
export const MAX_PASSWORD_LENGTH = 1024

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

  const loginLink = (userId: string) =>
    `${config.appUrl}/verify-login?token=${createLinkToken(ctx, userId, 'login')}`
  const resetLink = (userId: string) =>
    `${config.publicUrl}/auth/reset-password?token=${createLinkToken(ctx, userId, 'reset')}`

  function mailVerification(user: Pick<User, 'id' | 'email' | 'firstName'>): Promise<void> {
    const link = loginLink(user.id)
    return mailer.send({
      to: user.email,
      subject: 'Confirm your Ambleway account',
      text:
        `Hello ${user.firstName},\n\nWelcome to Ambleway. Open this link on your phone to confirm ` +
        `your email address and sign in:\n\n${link}\n\nThe link works once and expires in ` +
        `${hours(config.loginLinkTtlMs)}. If you did not create an account, ignore this message.`,
      links: [link],
    })
  }

  function mailExistingAccount(user: User): Promise<void> {
    const link = loginLink(user.id)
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

  return {
    /** Stores the account unverified and mails a sign-in link that verifies the address. */
    async register(registration: Registration): Promise<void> {
      const passwordHash = await hashPassword(registration.password, config.scrypt)
      const details = { ...registration, passwordHash }
      const existing = findUserByEmail(db, registration.email)
      if (!existing) {
        const id = insertUser(db, details, clock.nowMs())
        return mailVerification({
          id,
          email: registration.email,
          firstName: registration.firstName,
        })
      }
      if (existing.emailVerifiedAtMs !== null) return mailExistingAccount(existing)
      // Unverified: the latest registration wins and earlier links stop working.
      replaceUnverifiedRegistration(db, existing.id, details)
      revokeLinkTokens(ctx, existing.id, 'login')
      return mailVerification({ ...existing, firstName: registration.firstName })
    },

    /** Gives a new session; throws 401 for wrong credentials, 403 for an unverified address. */
    async login(email: string, password: string): Promise<TokenPair> {
      const user = findUserByEmail(db, email)
      const matches = await verifyPassword(password, user?.passwordHash ?? (await unknownUserHash))
      if (!user || !matches) throw new HttpError(401, INVALID_CREDENTIALS)
      if (user.emailVerifiedAtMs === null) throw new HttpError(403, EMAIL_NOT_VERIFIED)
      return startSession(ctx, user.id)
    },

    /** Uses a sign-in link: verifies the address and gives a new session. */
    verifyLogin(token: string): Promise<TokenPair> {
      const userId = token === '' ? undefined : consumeLinkToken(ctx, token, 'login')
      if (userId === undefined) throw new HttpError(401, INVALID_LOGIN_LINK)
      markEmailVerified(db, userId, clock.nowMs())
      return startSession(ctx, userId)
    },

    /** Mails a reset link when the address has an account; says nothing either way. */
    async forgotPassword(email: string): Promise<void> {
      const user = findUserByEmail(db, email)
      if (!user) return
      const link = resetLink(user.id)
      await mailer.send({
        to: user.email,
        subject: 'Reset your Ambleway password',
        text:
          `Hello ${user.firstName},\n\nOpen this link to choose a new password:\n\n${link}\n\n` +
          `The link works once and expires in ${hours(config.resetLinkTtlMs)}. If you did not ` +
          `ask for this, ignore this message: your password stays as it is.`,
        links: [link],
      })
    },

    isResetTokenUsable: (token: string) => isLinkTokenUsable(ctx, token, 'reset'),

    /**
     * Sets the new password through a reset link; false when the link does not work. Ends every
     * session and voids other links; the address counts as verified, since the mail arrived.
     */
    async resetPassword(token: string, password: string): Promise<boolean> {
      const passwordHash = await hashPassword(password, config.scrypt)
      const userId = consumeLinkToken(ctx, token, 'reset')
      if (userId === undefined || !findUserById(db, userId)) return false
      db.transaction(() => {
        setPasswordHash(db, userId, passwordHash)
        markEmailVerified(db, userId, clock.nowMs())
        endAllSessions(ctx, userId)
        revokeLinkTokens(ctx, userId)
      })()
      return true
    },
  }
}

export type AuthService = ReturnType<typeof createAuthService>
