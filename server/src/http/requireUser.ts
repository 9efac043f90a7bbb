import type { MiddlewareHandler } from 'hono'
import type { AppContext } from '../context.js'
import { HttpError } from './errors.js'
import type { AppEnv } from './env.js'

const BEARER = /^Bearer[ ]+([^\s]+)\s*$/i
const CHALLENGE = { 'WWW-Authenticate': 'Bearer' }

/** The Bearer token of a request, or undefined when it has none. */
export function bearerTokenOf(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1]
}

/**
 * Resolves the Bearer access token to a user id, or answers 401. A valid token of a deleted
 * user is refused too, so nothing can be written for an account that no longer exists.
 */
export function requireUser(
  ctx: AppContext,
  publicPaths: ReadonlySet<string> = new Set(),
): MiddlewareHandler<AppEnv> {
  const userExists = ctx.db.prepare<[string], { found: number }>(
    'SELECT 1 AS found FROM users WHERE id = ?',
  )
  return async (c, next) => {
    if (publicPaths.has(c.req.path)) return next()
    const token = bearerTokenOf(c.req.header('authorization'))
    if (token === undefined) throw new HttpError(401, 'Authentication required', CHALLENGE)
    const userId = await ctx.accessTokens.verify(token)
    if (userId === undefined || !userExists.get(userId)) {
      throw new HttpError(401, 'Invalid or expired access token', CHALLENGE)
    }
    c.set('userId', userId)
    return next()
  }
}
