// A user's "prefer not" and "block" marks on street edges, which the planner applies.
import type { Db } from '../db.js'

export const PATH_PREFERENCES = ['prefer_not', 'block'] as const
export type PathPreference = (typeof PATH_PREFERENCES)[number]

export function preferencesOf(db: Db, userId: string): Map<string, PathPreference> {
  const rows = db
    .prepare<[string], { id: string; preference: PathPreference }>(
      'SELECT edge_stable_id AS id, preference FROM path_preferences WHERE user_id = ? ORDER BY updated_at, edge_stable_id',
    )
    .all(userId)
  return new Map(rows.map((row) => [row.id, row.preference]))
}

/** Creates or replaces the user's mark on one edge. */
export function setPreference(
  db: Db,
  userId: string,
  edgeStableId: string,
  preference: PathPreference,
  nowMs: number,
): void {
  db.prepare(
    `INSERT INTO path_preferences (user_id, edge_stable_id, preference, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, edge_stable_id) DO UPDATE SET
       preference = excluded.preference, updated_at = excluded.updated_at`,
  ).run(userId, edgeStableId, preference, nowMs)
}

/** Removes the user's mark on one edge; false when there was none. */
export function deletePreference(db: Db, userId: string, edgeStableId: string): boolean {
  return (
    db
      .prepare('DELETE FROM path_preferences WHERE user_id = ? AND edge_stable_id = ?')
      .run(userId, edgeStableId).changes > 0
  )
}
