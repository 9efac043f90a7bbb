// The distance of a GPX import and when its track began: worked out when the import is matched,
// or from its track alone for an import matched before the match measured it.
import type { Sql } from '../db/sql.js'
import { walkDistanceM } from '../matching/matchedDistance.js'
import { haversineM } from '../network/geo.js'
import { timedFixes } from '../tracks/trackFilter.js'
import { measureTrack } from '../tracks/trackMeasure.js'
import type { GpxPoint } from './gpx.js'

export interface DatedDistance {
  startedAtMs: number
  distanceM: number
}

/**
 * As a recorded walk is measured when the points carry times; along the points otherwise (a
 * route drawn in a planner, which has no noise to smooth away and no time to smooth it over).
 */
function trackDistance(points: readonly GpxPoint[]): {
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
