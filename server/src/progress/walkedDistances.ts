// The distance of every walk the user has: recorded walks with their distance (the matched one
// once ended, where the match was confident), and completed GPX imports with the distance along
// their track, worked out when the import is matched, each dated by its start.
import type { Sql } from '../db/sql.js'
import type { GpxPoint } from '../imports/gpx.js'
import { importPointsJson, pointsFromStored } from '../imports/importStore.js'
import { haversineM } from '../network/geo.js'
import { timedFixes } from '../tracks/trackFilter.js'
import { measureTrack } from '../tracks/trackMeasure.js'
import { walkDistanceM } from '../matching/matchedDistance.js'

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
const noonOf = (day: string | undefined): number | undefined => {
  const ms = day === undefined ? NaN : Date.parse(`${day}T12:00:00Z`)
  return Number.isNaN(ms) ? undefined : ms
}

/** An import's distance: `walkDistanceM` of its match, if any, and of its track's own length. */
export function importDistance(
  points: readonly GpxPoint[],
  record: { trackDate: string | undefined; importedAtMs: number },
  match: Parameters<typeof walkDistanceM>[0],
): DatedDistance {
  const track = trackDistance(points)
  return {
    distanceM: walkDistanceM(match, track.distanceM),
    startedAtMs: track.startedAtMs ?? noonOf(record.trackDate) ?? record.importedAtMs,
  }
}

/** Remembers an import's distance; nothing when the import has been deleted meanwhile. */
export async function storeImportDistance(
  db: Sql,
  importId: string,
  { distanceM, startedAtMs }: DatedDistance,
): Promise<void> {
  await db.run(
    `INSERT INTO gpx_import_distances (import_id, distance_m, started_at)
     SELECT id, ?, ? FROM gpx_imports WHERE id = ?
     ON CONFLICT (import_id) DO UPDATE SET
       distance_m = excluded.distance_m, started_at = excluded.started_at`,
    [distanceM, startedAtMs, importId],
  )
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
