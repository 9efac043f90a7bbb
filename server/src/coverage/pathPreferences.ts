// A user's "prefer not" and "block" marks on street edges, which the planner applies.
import type { Sql } from '../db/sql.js'

export const PATH_PREFERENCES = ['prefer_not', 'block'] as const
export type PathPreference = (typeof PATH_PREFERENCES)[number]

export async function preferencesOf(db: Sql, userId: string): Promise<Map<string, PathPreference>> {
  const rows = await db.all<{ id: string; preference: PathPreference }>(
    'SELECT edge_stable_id AS id, preference FROM path_preferences WHERE user_id = ? ORDER BY updated_at, edge_stable_id',
    [userId],
  )
  return new Map(rows.map((row) => [row.id, row.preference]))
}

/** Creates or replaces the user's mark on one edge. */
export async function setPreference(
  db: Sql,
  userId: string,
  edgeStableId: string,
  preference: PathPreference,
  nowMs: number,
): Promise<void> {
  await db.run(
    `INSERT INTO path_preferences (user_id, edge_stable_id, preference, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, edge_stable_id) DO UPDATE SET
       preference = excluded.preference, updated_at = excluded.updated_at`,
    [userId, edgeStableId, preference, nowMs],
  )
}

/** Removes the user's mark on one edge; false when there was none. */
export async function deletePreference(
  db: Sql,
  userId: string,
  edgeStableId: string,
): Promise<boolean> {
  const { changes } = await db.run(
    'DELETE FROM path_preferences WHERE user_id = ? AND edge_stable_id = ?',
    [userId, edgeStableId],
  )
  return changes > 0
}
