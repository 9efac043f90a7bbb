/*
 * Lets signed-in users delete their own account, whose id comes from the request's sign-in and
 * never from the body.
 */
import { deleteUser } from '../auth/users.js'
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import { HttpError } from '../http/errors.js'
import { readJsonObject } from '../http/body.js'

export const registerAccountRoutes: RegisterRoutes = (app, ctx) => {
  // Deletes the account and, through the cascade from users(id), everything it owns.
  app.delete('/api/account', async (c) => {
    const userId = userIdOf(c)
    const body = await readJsonObject(c)
    // Strictly the boolean: "true" as text, 1 or a missing field gets 400 before anything is
    // deleted.
    if (body.confirm !== true) throw new HttpError(400, '"confirm" must be true')
    await deleteUser(ctx.db, userId)
    ctx.log.info('account deleted', { user_id: userId })
    return c.json({ message: 'Account deleted' })
  })
}
