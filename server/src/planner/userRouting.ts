// What the planner reads of a user: settings, marks, walked edges and the latest answers.
import { preferencesOf } from '../coverage/pathPreferences.js'
import { walkCountsByEdge } from '../coverage/coverageLedger.js'
import type { Sql } from '../db/sql.js'
import { getUserSettings } from '../settings/userSettings.js'
import type { UserRouting } from './costModel.js'
import { recentRoutesOf } from './plannedRoutes.js'

export async function userRoutingOf(db: Sql, userId: string): Promise<UserRouting> {
  const [settings, preferences, walkCounts, recentRoutes] = await Promise.all([
    getUserSettings(db, userId),
    preferencesOf(db, userId),
    walkCountsByEdge(db, userId),
    recentRoutesOf(db, userId),
  ])
  return { settings, preferences, walkCounts, recentRoutes }
}
