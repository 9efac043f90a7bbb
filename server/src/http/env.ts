import type { Context } from 'hono'
import { HttpError } from './errors.js'

/** Hono environment of the app: the auth middleware sets the signed-in user's id. */
export interface AppEnv {
  Variables: { userId: string | undefined }
}

export type AppContextOf = Context<AppEnv>

/** The signed-in user's id; only routes under the auth middleware have one. */
export function userIdOf(c: Context<AppEnv>): string {
  const userId = c.get('userId')
  if (userId === undefined) throw new HttpError(401, 'Authentication required')
  return userId
}
