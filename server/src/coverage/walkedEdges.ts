// Reading the walked-edge record (filled by walks, imports and "mark as walked").
import type { Db } from '../db.js'

/** How often the user walked each edge, by stable id; edges never walked are absent. */
export function walkCountsByEdge(db: Db, userId: string): Map<string, number> {
  const rows = db
    .prepare<[string], { id: string; count: number }>(
      'SELECT edge_stable_id AS id, walk_count AS count FROM walked_edges WHERE user_id = ? AND walk_count > 0',
    )
    .all(userId)
  return new Map(rows.map((row) => [row.id, row.count]))
}
