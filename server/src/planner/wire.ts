// What a planned route looks like in the plan stream's "result" event. The worker that plans a
// route writes it, so that the request loop passes the text on as it is.
import type { LonLat } from '../network/geo.js'
import type { PlannedRoute, RouteMode } from './planRoute.js'

/**
 * Coordinate pairs are in longitude, latitude order, while the snapped points name their two
 * fields. An optional field that does not apply is left out, whereas `turnaround_edge_id` is
 * always present and null when there is none.
 */
export interface PlannedRouteJson {
  mode: RouteMode
  snapped_start: { lat: number; lon: number }
  snapped_end?: { lat: number; lon: number }
  geometry: { type: 'LineString'; coordinates: [number, number][] }
  edge_stable_ids: string[]
  total_distance_m: number
  /** Metres of the route on edges the user has not walked, each stretch counted once. */
  new_distance_m?: number
  diversity_score: number
  circularity_score?: number
  shortest_path_distance_m?: number
  escalation: {
    margin_widened: boolean
    original_margin_percent: number
    effective_margin_percent: number
    turnaround_used: boolean
    turnaround_edge_id: string | null
  }
  circle_center_lon?: number
  circle_center_lat?: number
  circle_radius_m?: number
  circle_crossing_points?: [number, number][]
}

export function plannedRouteJson(route: PlannedRoute): PlannedRouteJson {
  // Spreading undefined adds no key, which is how the optional fields stay out. The scores and
  // lengths are compared with undefined rather than tested for truth, so that a value of 0 is
  // still sent.
  const json: PlannedRouteJson = {
    mode: route.mode,
    snapped_start: roundPoint(route.start),
    ...(route.end && { snapped_end: roundPoint(route.end) }),
    geometry: { type: 'LineString', coordinates: route.line.map(roundLonLat) },
    edge_stable_ids: route.edgeStableIds,
    total_distance_m: round(route.lengthM, 1),
    new_distance_m: round(route.newM, 1),
    diversity_score: round(route.diversity, 4),
    ...(route.circularity !== undefined && { circularity_score: round(route.circularity, 4) }),
    ...(route.shortestM !== undefined && { shortest_path_distance_m: round(route.shortestM, 1) }),
    escalation: {
      margin_widened: route.marginWidened,
      original_margin_percent: route.askedMarginPercent,
      effective_margin_percent: route.effectiveMarginPercent,
      turnaround_used: route.turnaroundEdgeId !== undefined,
      turnaround_edge_id: route.turnaroundEdgeId ?? null,
    },
  }
  const { guide } = route
  // The circle fields are set together or not at all, so a client that finds one can rely on the
  // others.
  if (guide) {
    json.circle_center_lon = round(guide.circle.center.lon, 7)
    json.circle_center_lat = round(guide.circle.center.lat, 7)
    json.circle_radius_m = round(guide.circle.radiusM, 1)
    json.circle_crossing_points = guide.crossings.map(roundLonLat)
  }
  return json
}

/**
 * Seven decimals of a degree are about 1 cm on the ground, which shortens the text without visibly
 * moving the line.
 */
const roundLonLat = ([lon, lat]: [number, number]): [number, number] => [
  round(lon, 7),
  round(lat, 7),
]

function roundPoint(point: LonLat): { lat: number; lon: number } {
  return { lat: round(point.lat, 7), lon: round(point.lon, 7) }
}

/**
 * Scales, rounds to a whole number and scales back: 2987.46 with one digit becomes 29874.6, then
 * 29875, then 2987.5.
 */
function round(value: number, digits: number): number {
  const scale = 10 ** digits
  return Math.round(value * scale) / scale
}
