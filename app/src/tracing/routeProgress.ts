// How far along its route a walk has got, whether the walker has left the route, and whether
// the walk is complete: pure tests of one raw fix against the route.
import { sameLatLng, type LatLng } from '../records/latLng'
import { RouteMode, type PlannedRoute } from '../records/planning'
import { haversineM, haversineRadiansM, radians } from './haversine'

/** What the tests read of a planned route. */
export type ProgressRoute = Pick<
  PlannedRoute,
  'mode' | 'snappedStart' | 'snappedEnd' | 'coordinates'
>

/** The walk completes within this radius of its target, or the fix's accuracy when larger. */
const COMPLETION_RADIUS_M = 30.0
/** A walk can complete only once more than this many route points are passed. */
const COMPLETION_MIN_WALKED_INDEX = 5

export const _haversineM = (a: LatLng, b: LatLng): number =>
  haversineM(a.latitude, a.longitude, b.latitude, b.longitude)

/**
 * Distance from `p` to the segment a–b. The foot of `p` comes from the law of cosines on the
 * three great-circle distances and is placed on the segment linearly in degrees; a segment
 * shorter than a metre counts as its first end.
 */
export function _distanceToSegment(p: LatLng, a: LatLng, b: LatLng): number {
  return segmentDistance(p, a, b, _haversineM(a, p), _haversineM(a, b), _haversineM(b, p))
}

function segmentDistance(p: LatLng, a: LatLng, b: LatLng, dAP: number, dAB: number, dBP: number) {
  if (dAB < 1.0) return dAP
  const t = Math.min(1, Math.max(0, (dAP * dAP + dAB * dAB - dBP * dBP) / (2 * dAB * dAB)))
  const footLatitude = a.latitude + t * (b.latitude - a.latitude)
  const footLongitude = a.longitude + t * (b.longitude - a.longitude)
  // Most feet of a long line fall on an end, whose distance is known already.
  if (footLatitude === a.latitude && footLongitude === a.longitude) return dAP
  if (footLatitude === b.latitude && footLongitude === b.longitude) return dBP
  return haversineM(p.latitude, p.longitude, footLatitude, footLongitude)
}

/** A line's points in radians with their latitude cosines, and its segment lengths. */
interface LineGeometry {
  readonly phi: Float64Array
  readonly lambda: Float64Array
  readonly cosPhi: Float64Array
  /** `_haversineM` from point i to point i + 1. */
  readonly segmentM: Float64Array
  /** The distances from the point measured last, which the next test of the same fix reuses. */
  last: { readonly from: LatLng; readonly toPoint: Float64Array } | null
}

// A route is judged against every fix of a walk: its own trigonometry is worked out once, and
// the distances from one fix serve each test of that fix.
const geometries = new WeakMap<readonly LatLng[], LineGeometry>()

function geometryOf(line: readonly LatLng[]): LineGeometry {
  let geometry = geometries.get(line)
  if (geometry) return geometry
  const n = line.length
  const phi = new Float64Array(n)
  const lambda = new Float64Array(n)
  const cosPhi = new Float64Array(n)
  const segmentM = new Float64Array(Math.max(0, n - 1))
  for (let i = 0; i < n; i++) {
    phi[i] = radians(line[i].latitude)
    lambda[i] = radians(line[i].longitude)
    cosPhi[i] = Math.cos(phi[i])
    if (i > 0) {
      segmentM[i - 1] = haversineRadiansM(
        phi[i - 1],
        lambda[i - 1],
        cosPhi[i - 1],
        phi[i],
        lambda[i],
        cosPhi[i],
      )
    }
  }
  geometry = { phi, lambda, cosPhi, segmentM, last: null }
  geometries.set(line, geometry)
  return geometry
}

/** `_haversineM` from `p` to every point of the line (the formula is symmetric to the bit). */
function distancesFrom(p: LatLng, geometry: LineGeometry): Float64Array {
  if (geometry.last && sameLatLng(geometry.last.from, p)) return geometry.last.toPoint
  const phiP = radians(p.latitude)
  const lambdaP = radians(p.longitude)
  const cosPhiP = Math.cos(phiP)
  const { phi, lambda, cosPhi } = geometry
  const toPoint = new Float64Array(phi.length)
  for (let i = 0; i < toPoint.length; i++) {
    toPoint[i] = haversineRadiansM(phiP, lambdaP, cosPhiP, phi[i], lambda[i], cosPhi[i])
  }
  geometry.last = { from: p, toPoint }
  return toPoint
}

/** Distance from `p` to the line; +∞ for an empty line. */
export function _distanceToPolyline(p: LatLng, line: readonly LatLng[]): number {
  if (line.length === 0) return Infinity
  const geometry = geometryOf(line)
  const toPoint = distancesFrom(p, geometry)
  if (line.length === 1) return toPoint[0]
  // `_distanceToSegment` on each segment, with the three distances it needs already known.
  let best = Infinity
  for (let i = 0; i + 1 < line.length; i++) {
    best = Math.min(
      best,
      segmentDistance(p, line[i], line[i + 1], toPoint[i], geometry.segmentM[i], toPoint[i + 1]),
    )
  }
  return best
}

/** Index of the listed point nearest to `p`; the earlier one on a tie, 0 for an empty list. */
export function _closestPointIndex(p: LatLng, line: readonly LatLng[]): number {
  if (line.length === 0) return 0
  const toPoint = distancesFrom(p, geometryOf(line))
  let bestIndex = 0
  for (let i = 1; i < toPoint.length; i++) {
    if (toPoint[i] < toPoint[bestIndex]) bestIndex = i
  }
  return bestIndex
}

/** The walked index jumps to the route point nearest the fix, wherever it lies, and never goes back. */
export function _nextWalkedIndex(
  route: ProgressRoute | null,
  p: LatLng,
  walkedIndex: number,
): number {
  if (!route || route.coordinates.length === 0) return walkedIndex
  return Math.max(walkedIndex, _closestPointIndex(p, route.coordinates))
}

/** More than twice the fix's own accuracy radius from the route line; each fix judged alone. */
export function _isOffRoute(route: ProgressRoute | null, p: LatLng, accuracyM: number): boolean {
  if (!route || route.coordinates.length === 0) return false
  return _distanceToPolyline(p, route.coordinates) > 2 * accuracyM
}

/** A circular route completes back at its start, both A-to-B modes at their end point. */
export function _getCompletionTarget(route: ProgressRoute | null): LatLng | null {
  if (!route) return null
  if (route.mode !== RouteMode.circular && route.snappedEnd) return route.snappedEnd
  return route.snappedStart
}

export function _shouldAutoComplete(
  route: ProgressRoute | null,
  p: LatLng,
  walkedIndex: number,
  accuracyM: number,
): boolean {
  const target = _getCompletionTarget(route)
  if (!target) return false
  const radiusM = Math.max(accuracyM, COMPLETION_RADIUS_M)
  return _haversineM(p, target) <= radiusM && walkedIndex > COMPLETION_MIN_WALKED_INDEX
}
