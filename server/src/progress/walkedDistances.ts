// The distance of every walk the user has: recorded walks with their distance (the matched one
// once ended, where the match was confident), and completed GPX imports with the distance along
// their track, worked out when the import is matched, each dated by its start.
import type { Sql } from '../db/sql.js'
import {
  type DatedDistance,
  importDistance,
  storeImportDistance,
} from '../imports/importDistance.js'
import { importPointsJson, pointsFromStored } from '../imports/importStore.js'

export type { DatedDistance }

interface ImportDistanceRow {
  id: string
  track_date: string | null
  imported_at: number
  distance_m: number | null
  started_at: number | null
}

async function importDistances(db: Sql, userId: string): Promise<DatedDistance[]> {
  const rows = await db.all<ImportDistanceRow>(
    `SELECT i.id, i.track_date, i.imported_at, d.distance_m, d.started_at
     FROM gpx_imports i LEFT JOIN gpx_import_distances d ON d.import_id = i.id
     WHERE i.user_id = ? AND i.status = 'complete'`,
    [userId],
  )
  const distances: DatedDistance[] = []
  for (const row of rows) {
    if (row.distance_m !== null && row.started_at !== null) {
      distances.push({ distanceM: row.distance_m, startedAtMs: row.started_at })
      continue
    }
    // An import matched before its distance was worked out with the match: its track's own.
    const distance = importDistance(
      pointsFromStored(await importPointsJson(db, row.id)),
      { trackDate: row.track_date ?? undefined, importedAtMs: row.imported_at },
      undefined,
    )
    await storeImportDistance(db, row.id, distance)
    distances.push(distance)
  }
  return distances
}

export async function walkedDistances(db: Sql, userId: string): Promise<DatedDistance[]> {
  const walks = await db.all<{ started_at: number; distance_m: number }>(
    `SELECT started_at, COALESCE(matched_distance_m, total_distance_m) AS distance_m
     FROM walk_sessions WHERE user_id = ?`,
    [userId],
  )
  return [
    ...walks.map((w) => ({ startedAtMs: w.started_at, distanceM: w.distance_m })),
    ...(await importDistances(db, userId)),
  ]
}
