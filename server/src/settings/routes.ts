/*
 * Serves the signed-in user's settings and saves changes to them. Both routes answer with the full
 * record in the form settingsJson gives it, so the app can show the result of a save without
 * reading again. A save checks the body first, then looks up whether the user is a developer, and
 * only then writes.
 */
import type { RegisterRoutes } from '../http/createHttpApp.js'
import { userIdOf } from '../http/env.js'
import { boolean, integer, number, optional, parseJsonBody } from '../http/validate.js'
import { getUserSettings, saveUserSettings, settingsJson } from './userSettings.js'

const percent = optional(integer({ min: 0, max: 100 }))

export const registerSettingsRoutes: RegisterRoutes = (app, ctx) => {
  app.get('/api/user/settings', async (c) =>
    c.json(settingsJson(await getUserSettings(ctx.db, userIdOf(c)))),
  )

  // Fields left out keep their stored value. Only developers may change the weight; for others
  // a sent weight is ignored, and the answer shows what was kept.
  app.put('/api/user/settings', async (c) => {
    const userId = userIdOf(c)
    const body = await parseJsonBody(c, {
      margin_percent: percent,
      shortest_path_margin_percent: percent,
      dead_ends_enabled: optional(boolean()),
      indoor_allowed: optional(boolean()),
      circularity_weight: optional(number({ min: 0, max: 1 })),
    })
    // The developer flag comes from the stored settings, not from the body, so a request cannot
    // grant it to itself. An undefined weight counts as left out.
    const { isDeveloper } = await getUserSettings(ctx.db, userId)
    const saved = await saveUserSettings(
      ctx.db,
      userId,
      {
        marginPercent: body.margin_percent,
        shortestPathMarginPercent: body.shortest_path_margin_percent,
        deadEndsEnabled: body.dead_ends_enabled,
        indoorAllowed: body.indoor_allowed,
        circularityWeight: isDeveloper ? body.circularity_weight : undefined,
      },
      ctx.clock.nowMs(),
    )
    return c.json(settingsJson(saved))
  })
}
