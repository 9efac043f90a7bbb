import type { MiddlewareHandler } from 'hono'
import { tokenVersionOf } from './users.js'
import type { AppContext } from '../context.js'
import { HttpError } from '../http/errors.js'
import type { AppEnv } from '../http/env.js'

const BEARER = /^Bearer[ ]+([^\s]+)\s*$/i
const CHALLENGE = { 'WWW-Authenticate': 'Bearer' }

/** The Bearer token of a request, or undefined when it has none. */
export function bearerTokenOf(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1]
}

/**
 * Resolves the Bearer access token to a user id, or answers 401. A well-signed token is refused
 * too when its user is gone or its version is no longer the user's (signed out, password reset),
 * so ending a session takes effect at once.
 */
export function requireUser(
  ctx: AppContext,
  publicPaths: ReadonlySet<string> = new Set(),
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (publicPaths.has(c.req.path)) return next()
    const token = bearerTokenOf(c.req.header('authorization'))
    if (token === undefined) throw new HttpError(401, 'Authentication required', CHALLENGE)
    const claims = await ctx.accessTokens.verify(token)
    if (
      claims === undefined ||
      (await tokenVersionOf(ctx.db, claims.userId)) !== claims.tokenVersion
    ) {
      throw new HttpError(401, 'Invalid or expired access token', CHALLENGE)
    }
    c.set('userId', claims.userId)
    return next()
  }
}
