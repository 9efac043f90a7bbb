// What the planner reads of a user: settings, marks, walked edges and the latest answers.
import { preferencesOf } from '../coverage/pathPreferences.js'
import { walkCountsByEdge } from '../coverage/coverageLedger.js'
import type { Db } from '../db.js'
import { getUserSettings } from '../settings/userSettings.js'
import type { UserRouting } from './costModel.js'
import { recentRoutesOf } from './plannedRoutes.js'

export function userRoutingOf(db: Db, userId: string): UserRouting {
  return {
    settings: getUserSettings(db, userId),
    preferences: preferencesOf(db, userId),
    walkCounts: walkCountsByEdge(db, userId),
    recentRoutes: recentRoutesOf(db, userId),
  }
}
