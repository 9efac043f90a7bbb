// A user's route-planning settings. The planner reads them with `getUserSettings`; "is_developer"
// comes from the account, never from what the user sends.
import { forUpdate } from '../db/dialectSql.js'
import type { Db, Sql } from '../db/sql.js'

export interface UserSettings {
  marginPercent: number
  shortestPathMarginPercent: number
  deadEndsEnabled: boolean
  indoorAllowed: boolean
  /** 0 favours diversity, 1 circularity. */
  circularityWeight: number
  isDeveloper: boolean
}

export type EditableSettings = Omit<UserSettings, 'isDeveloper'>

export const DEFAULT_USER_SETTINGS: EditableSettings = {
  marginPercent: 10,
  shortestPathMarginPercent: 10,
  deadEndsEnabled: false,
  indoorAllowed: true,
  circularityWeight: 0.5,
}

interface SettingsRow {
  margin_percent: number
  shortest_path_margin_percent: number
  dead_ends_enabled: number
  indoor_allowed: number
  circularity_weight: number
}

/** The user's settings, with the defaults for a user who never saved any. */
export async function getUserSettings(db: Sql, userId: string): Promise<UserSettings> {
  const account = await db.get<{ is_developer: number }>(
    'SELECT is_developer FROM users WHERE id = ?',
    [userId],
  )
  const row = await db.get<SettingsRow>(
    `SELECT margin_percent, shortest_path_margin_percent, dead_ends_enabled, indoor_allowed,
            circularity_weight
     FROM user_settings WHERE user_id = ?`,
    [userId],
  )
  const isDeveloper = account?.is_developer === 1
  if (!row) return { ...DEFAULT_USER_SETTINGS, isDeveloper }
  return {
    marginPercent: row.margin_percent,
    shortestPathMarginPercent: row.shortest_path_margin_percent,
    deadEndsEnabled: row.dead_ends_enabled === 1,
    indoorAllowed: row.indoor_allowed === 1,
    circularityWeight: row.circularity_weight,
    isDeveloper,
  }
}

/** Stores the changes given over the current settings and returns the result. */
export function saveUserSettings(
  db: Db,
  userId: string,
  changes: Partial<EditableSettings>,
  nowMs: number,
): Promise<UserSettings> {
  return db.transaction(async (tx) => {
    // The account's row, locked on PostgreSQL: two saves at once (two processes) take turns, and
    // the second merges into what the first wrote, also when the user had no settings row yet.
    await tx.get(`SELECT id FROM users WHERE id = ?${forUpdate(db)}`, [userId])
    const current = await getUserSettings(tx, userId)
    const next = { ...current, ...withoutUndefined(changes) }
    await tx.run(
      `INSERT INTO user_settings (user_id, margin_percent, shortest_path_margin_percent,
       dead_ends_enabled, indoor_allowed, circularity_weight, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       margin_percent = excluded.margin_percent,
       shortest_path_margin_percent = excluded.shortest_path_margin_percent,
       dead_ends_enabled = excluded.dead_ends_enabled,
       indoor_allowed = excluded.indoor_allowed,
       circularity_weight = excluded.circularity_weight,
       updated_at = excluded.updated_at`,
      [
        userId,
        next.marginPercent,
        next.shortestPathMarginPercent,
        next.deadEndsEnabled ? 1 : 0,
        next.indoorAllowed ? 1 : 0,
        next.circularityWeight,
        nowMs,
      ],
    )
    return next
  })
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>
}

/** The wire record, keys in the order the app lists them. */
export function settingsJson(settings: UserSettings) {
  return {
    margin_percent: settings.marginPercent,
    shortest_path_margin_percent: settings.shortestPathMarginPercent,
    dead_ends_enabled: settings.deadEndsEnabled,
    indoor_allowed: settings.indoorAllowed,
    circularity_weight: settings.circularityWeight,
    is_developer: settings.isDeveloper,
  }
}
