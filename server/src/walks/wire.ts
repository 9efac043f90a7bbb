// What walk requests carry and what their answers look like.
import type { StreetNetwork } from '../network/streetNetwork.js'
import { invalidField, latitude, longitude, number, object, text } from '../http/validate.js'
import type { WalkPoint, WalkSession } from './sessionStore.js'
import type { WalkMark } from './markStore.js'
import { parseTimestampUs } from '../tracks/timestamps.js'

/**
 * Points one "/sync" or "/resume" may carry: the app sends a long offline buffer in batches
 * (at one fix a second, this is well over an hour of walking).
 */
export const MAX_POINTS_PER_UPLOAD = 5_000
/** Room for that many points written out long, 250 bytes each. */
export const POINTS_BODY_LIMIT_BYTES = MAX_POINTS_PER_UPLOAD * 250
export const MAX_PLANNED_EDGES = 50_000
/** Body limit of "/start" and "/mark-walked", which carry up to `MAX_PLANNED_EDGES` edge ids. */
export const EDGE_IDS_BODY_LIMIT_BYTES = 16 * 1024 * 1024
/** A walk's debug answer draws at most this many track points (evenly thinned) … */
export const MAX_DEBUG_TRACK_POINTS = 5_000
/** … and this many of its planned and of its imported edges. */
export const MAX_DEBUG_EDGES = 5_000

const pointShape = object({
  lon: longitude,
  lat: latitude,
  timestamp: text({ maxLength: 64 }),
  accuracy_m: number({ min: 0 }),
})

export function walkPoint(value: unknown, field: string): WalkPoint {
  const point = pointShape(value, field)
  const timeUs = parseTimestampUs(point.timestamp)
  if (timeUs === undefined) {
    throw invalidField(`${field}.timestamp`, 'must be an ISO 8601 date-time with a time zone')
  }
  return {
    lon: point.lon,
    lat: point.lat,
    timeUs,
    timestamp: point.timestamp,
    accuracyM: point.accuracy_m,
  }
}

const isoTime = (ms: number | undefined): string | null =>
  ms === undefined ? null : new Date(ms).toISOString()

/** Below this distance, or this moving time, a pace says nothing. */
export const MIN_PACE_DISTANCE_M = 10
export const MIN_PACE_MOVING_S = 10

/**
 * Duration, pace and what the walk brought that was new; the figures a walk's summary shows
 * besides its distance. Duration and pace are the walk's own time, from its fixes: the device's
 * clock may differ from the server's, and fixes may arrive long after the walk ended. Only a walk
 * with fewer than two fixes is timed by the server, from its start to its end. The pace is over
 * the moving time (pauses and stationary spells left out), none when too little was walked.
 */
export function walkSummaryJson(session: WalkSession) {
  const { firstPointUs, lastPointUs, startedAtMs, endedAtMs } = session
  const durationS =
    session.pointCount >= 2 && firstPointUs !== undefined && lastPointUs !== undefined
      ? Math.round((lastPointUs - firstPointUs) / 1e6)
      : endedAtMs === undefined
        ? null
        : Math.max(0, Math.round((endedAtMs - startedAtMs) / 1000))
  const paced =
    session.totalDistanceM >= MIN_PACE_DISTANCE_M && session.movingS >= MIN_PACE_MOVING_S
  return {
    duration_s: durationS,
    average_pace_s_per_km: paced ? session.movingS / (session.totalDistanceM / 1000) : null,
    new_street_count: session.newStreetCount ?? null,
    new_length_m: session.newLengthM ?? null,
  }
}

export function sessionSummaryJson(session: WalkSession) {
  return {
    kind: 'walk' as const,
    id: session.id,
    started_at: isoTime(session.startedAtMs),
    ended_at: isoTime(session.endedAtMs),
    status: session.status,
    total_distance_m: session.totalDistanceM,
    route_mode: session.routeMode,
    has_planned_edges: session.plannedEdgeIds.length > 0,
    gps_point_count: session.pointCount,
    imported_source: session.importedSource ?? null,
    ...walkSummaryJson(session),
  }
}

/** A route marked as walked, as the history lists it. */
export function markJson(mark: WalkMark) {
  return {
    kind: 'marked' as const,
    id: mark.id,
    marked_at: new Date(mark.markedAtMs).toISOString(),
    street_count: mark.streetCount,
    length_m: mark.lengthM,
  }
}

export function trackPointJson(point: WalkPoint) {
  return {
    lon: point.lon,
    lat: point.lat,
    timestamp: point.timestamp,
    accuracy_m: point.accuracyM,
  }
}

/** The edges of `ids` that the network knows, as {"edge_stable_id", "geometry"}, in order. */
export function edgeGeometriesJson(network: StreetNetwork, ids: readonly string[]) {
  const edges = []
  for (const id of ids) {
    const edge = network.edgeIndex(id)
    if (edge !== undefined) edges.push({ edge_stable_id: id, geometry: network.lineGeometry(edge) })
  }
  return edges
}
