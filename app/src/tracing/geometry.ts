// Distances on the Earth's surface, between points and from a point to a segment or a line. Every
// distance in the client is measured here. The two segment rules differ on purpose: the walk's
// route tests place the foot by the law of cosines, the tap on a preference edge by a projection
// in plain degrees; each keeps the results its callers are judged by.
import { sameLatLng, type LatLng } from './latLng'

/** Twice the Earth radius of 6,371,000 m that every distance in the client is computed with. */
const EARTH_DIAMETER_M = 12_742_000

export const radians = (degrees: number): number => (degrees * Math.PI) / 180

/**
 * The haversine formula on points already in radians, with the cosines of their latitudes, for
 * callers that measure many distances to the same points and keep those values.
 */
export function haversineRadiansM(
  phi1: number,
  lambda1: number,
  cosPhi1: number,
  phi2: number,
  lambda2: number,
  cosPhi2: number,
): number {
  const halfDeltaPhi = Math.sin((phi2 - phi1) / 2)
  const halfDeltaLambda = Math.sin((lambda2 - lambda1) / 2)
  const h = halfDeltaPhi * halfDeltaPhi + cosPhi1 * cosPhi2 * halfDeltaLambda * halfDeltaLambda
  // Rounding can lift h a hair above 1 for antipodal points, where asin would give NaN.
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)))
}

/** Great-circle distance in metres between two points given in degrees. */
export function haversineM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = radians(lat1)
  const phi2 = radians(lat2)
  return haversineRadiansM(phi1, radians(lon1), Math.cos(phi1), phi2, radians(lon2), Math.cos(phi2))
}

/** `haversineM` from `a` to `b`. */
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
  const t = footFraction(dAP, dAB, dBP)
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
  /** Metres along the line from point i to its end; worked out when first asked for. */
  toEndM: Float64Array | null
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
  geometry = { phi, lambda, cosPhi, segmentM, toEndM: null, last: null }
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

/** Distance from `p` to the line by `_distanceToSegment`; +∞ for an empty line. */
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

/** Where the foot of `p` falls on the segment a–b, from 0 at a to 1 at b, as `_distanceToSegment` places it. */
function footFraction(dAP: number, dAB: number, dBP: number): number {
  if (dAB < 1.0) return 0
  return Math.min(1, Math.max(0, (dAP * dAP + dAB * dAB - dBP * dBP) / (2 * dAB * dAB)))
}

/** Metres along the line from each point to its end, worked out once per line. */
function toEndOf(geometry: LineGeometry): Float64Array {
  if (!geometry.toEndM) {
    const { segmentM } = geometry
    const toEndM = new Float64Array(geometry.phi.length)
    for (let i = toEndM.length - 2; i >= 0; i--) toEndM[i] = toEndM[i + 1] + segmentM[i]
    geometry.toEndM = toEndM
  }
  return geometry.toEndM
}

/** Metres along the line from its first point to point `index`; 0 for an empty line. */
export function _lengthAlongM(line: readonly LatLng[], index: number): number {
  if (line.length === 0) return 0
  const toEndM = toEndOf(geometryOf(line))
  return toEndM[0] - toEndM[Math.min(Math.max(0, index), line.length - 1)]
}

/**
 * Metres along the line from `p` to the line's end. `p` stands at its foot on whichever of the
 * two segments around point `index` (the walker's furthest point) it is nearer to, so a loop that
 * comes back past its start counts from where the walker has got, not from the start.
 */
export function _distanceLeftAlongM(p: LatLng, line: readonly LatLng[], index: number): number {
  if (line.length < 2) return 0
  const geometry = geometryOf(line)
  const { segmentM } = geometry
  const toEndM = toEndOf(geometry)
  const toPoint = distancesFrom(p, geometry)
  const at = Math.min(Math.max(0, index), line.length - 1)
  let nearestM = Infinity
  let leftM = toEndM[at]
  for (const i of [at - 1, at]) {
    if (i < 0 || i + 1 >= line.length) continue
    const distanceM = segmentDistance(
      p,
      line[i],
      line[i + 1],
      toPoint[i],
      segmentM[i],
      toPoint[i + 1],
    )
    if (distanceM < nearestM) {
      nearestM = distanceM
      leftM =
        toEndM[i + 1] + (1 - footFraction(toPoint[i], segmentM[i], toPoint[i + 1])) * segmentM[i]
    }
  }
  return leftM
}

/**
 * Index of the listed point nearest to `p`, among points `from` to `to` (both included; the
 * whole list when not given); the earlier one on a tie, 0 for an empty list.
 */
export function _closestPointIndex(
  p: LatLng,
  line: readonly LatLng[],
  from = 0,
  to = line.length - 1,
): number {
  if (line.length === 0) return 0
  const toPoint = distancesFrom(p, geometryOf(line))
  const first = Math.min(Math.max(0, from), line.length - 1)
  const last = Math.min(Math.max(first, to), line.length - 1)
  let bestIndex = first
  for (let i = first + 1; i <= last; i++) {
    if (toPoint[i] < toPoint[bestIndex]) bestIndex = i
  }
  return bestIndex
}

/**
 * Metres from `p` to the segment a-b. The foot point is found in plain degrees (longitude as x,
 * latitude as y, unscaled), which is close enough over the few metres a tap is judged by.
 */
export function _distToSegment(p: LatLng, a: LatLng, b: LatLng): number {
  const dx = b.longitude - a.longitude
  const dy = b.latitude - a.latitude
  const lengthSquared = dx * dx + dy * dy
  if (lengthSquared < 1e-12) return _haversineM(p, a)
  const t = ((p.longitude - a.longitude) * dx + (p.latitude - a.latitude) * dy) / lengthSquared
  const along = Math.min(1, Math.max(0, t))
  return _haversineM(p, { latitude: a.latitude + along * dy, longitude: a.longitude + along * dx })
}

/** Metres from `point` to the nearest of the polyline's segments by `_distToSegment`. */
export function _minDistToPolyline(point: LatLng, points: readonly LatLng[]): number {
  if (points.length === 0) return Number.POSITIVE_INFINITY
  if (points.length === 1) return _haversineM(point, points[0])
  let nearestM = Number.POSITIVE_INFINITY
  for (let i = 1; i < points.length; i++) {
    nearestM = Math.min(nearestM, _distToSegment(point, points[i - 1], points[i]))
  }
  return nearestM
}
