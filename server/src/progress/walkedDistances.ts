// The distance of every walk the user has: recorded walks with the distance the walk filter
// counted, and completed GPX imports with the distance along their track, each dated by its start.
import type { Db } from '../db.js'
import type { GpxPoint } from '../imports/gpx.js'
import { importPointsJson, pointsFromStored } from '../imports/importStore.js'
import { haversineM } from '../network/geo.js'
import { filterTrack, timedFixes } from '../tracks/trackFilter.js'

export interface DatedDistance {
  startedAtMs: number
  distanceM: number
}

/** As a recorded walk counts it when the points carry times; along the points otherwise. */
export function trackDistance(points: readonly GpxPoint[]): {
  distanceM: number
  startedAtMs: number | undefined
} {
  const timed = points.length > 0 ? timedFixes(points) : undefined
  if (timed) {
    return { distanceM: filterTrack(timed).state.distanceM, startedAtMs: timed[0].timeUs / 1000 }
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

function importDistances(db: Db, userId: string): DatedDistance[] {
  const rows = db
    .prepare<
      [string],
      {
        id: string
        track_date: string | null
        imported_at: number
        distance_m: number | null
        started_at: number | null
      }
    >(
      `SELECT i.id, i.track_date, i.imported_at, d.distance_m, d.started_at
       FROM gpx_imports i LEFT JOIN gpx_import_distances d ON d.import_id = i.id
       WHERE i.user_id = ? AND i.status = 'complete'`,
    )
    .all(userId)
  const remember = db.prepare(
    'INSERT OR REPLACE INTO gpx_import_distances (import_id, distance_m, started_at) VALUES (?, ?, ?)',
  )
  return rows.map((row) => {
    if (row.distance_m !== null && row.started_at !== null) {
      return { distanceM: row.distance_m, startedAtMs: row.started_at }
    }
    const track = trackDistance(pointsFromStored(importPointsJson(db, row.id)))
    const startedAtMs = track.startedAtMs ?? noonOf(row.track_date) ?? row.imported_at
    remember.run(row.id, track.distanceM, startedAtMs)
    return { distanceM: track.distanceM, startedAtMs }
  })
}

export function walkedDistances(db: Db, userId: string): DatedDistance[] {
  const walks = db
    .prepare<[string], DatedDistance>(
      `SELECT started_at AS startedAtMs, total_distance_m AS distanceM FROM walk_sessions
       WHERE user_id = ?`,
    )
    .all(userId)
  return [...walks, ...importDistances(db, userId)]
}
