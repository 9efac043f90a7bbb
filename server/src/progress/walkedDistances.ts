// The distance of every walk the user has: recorded walks with the distance measured as they were
// uploaded, and completed GPX imports with the distance along their track, each dated by its start.
import type { Sql } from '../db/sql.js'
import type { GpxPoint } from '../imports/gpx.js'
import { importPointsJson, pointsFromStored } from '../imports/importStore.js'
import { haversineM } from '../network/geo.js'
import { timedFixes } from '../tracks/trackFilter.js'
import { measureTrack } from '../tracks/trackMeasure.js'

export interface DatedDistance {
  startedAtMs: number
  distanceM: number
}

/**
 * As a recorded walk is measured when the points carry times; along the points otherwise (a
 * route drawn in a planner, which has no noise to smooth away and no time to smooth it over).
 */
export function trackDistance(points: readonly GpxPoint[]): {
  distanceM: number
  startedAtMs: number | undefined
} {
  const timed = points.length > 0 ? timedFixes(points) : undefined
  if (timed) {
    return { distanceM: measureTrack(timed).distanceM, startedAtMs: timed[0].timeUs / 1000 }
  }
  let distanceM = 0
  for (let i = 1; i < points.length; i++) {
    distanceM += haversineM(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon)
  }
  const firstTimeUs = points.find((p) => p.timeUs !== undefined)?.timeUs
  return { distanceM, startedAtMs: firstTimeUs === undefined ? undefined : firstTimeUs / 1000 }
}

/** Noon of a YYYY-MM-DD day in UTC: that day in every time zone but the farthest ones. */
const noonOf = (day: string | null): number | undefined => {
  const ms = day === null ? NaN : Date.parse(`${day}T12:00:00Z`)
  return Number.isNaN(ms) ? undefined : ms
}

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
    const track = trackDistance(pointsFromStored(await importPointsJson(db, row.id)))
    const startedAtMs = track.startedAtMs ?? noonOf(row.track_date) ?? row.imported_at
    // The import may have been deleted meanwhile: then there is nothing to remember it for.
    await db.run(
      `INSERT INTO gpx_import_distances (import_id, distance_m, started_at)
       SELECT id, ?, ? FROM gpx_imports WHERE id = ?
       ON CONFLICT (import_id) DO UPDATE SET
         distance_m = excluded.distance_m, started_at = excluded.started_at`,
      [track.distanceM, startedAtMs, row.id],
    )
    distances.push({ distanceM: track.distanceM, startedAtMs })
  }
  return distances
}

export async function walkedDistances(db: Sql, userId: string): Promise<DatedDistance[]> {
  const walks = await db.all<{ started_at: number; total_distance_m: number }>(
    'SELECT started_at, total_distance_m FROM walk_sessions WHERE user_id = ?',
    [userId],
  )
  return [
    ...walks.map((w) => ({ startedAtMs: w.started_at, distanceM: w.total_distance_m })),
    ...(await importDistances(db, userId)),
  ]
}
