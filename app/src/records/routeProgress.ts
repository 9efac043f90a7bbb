// How far along its route a walk has got, whether the walker has left the route, and whether
// the walk is complete: pure tests of one raw fix against the route.
import {
  _closestPointIndex,
  _distanceToPolyline,
  _haversineM,
  _lengthAlongM,
} from '../tracing/geometry'
import type { LatLng } from '../tracing/latLng'
import { RouteMode, type PlannedRoute } from './planning'

/** What the tests read of a planned route. */
export type ProgressRoute = Pick<
  PlannedRoute,
  'mode' | 'snappedStart' | 'snappedEnd' | 'coordinates'
>

/** The walk completes within this radius of its target, or the fix's accuracy when larger. */
const COMPLETION_RADIUS_M = 30.0
/**
 * How far along the route, past the walked index, one fix may move it: this many metres, or a
 * quarter of the route when that is shorter. A route passes some places twice (the street a loop
 * leaves by and comes back on, the crossing of a figure eight): looking only this far ahead, a
 * fix there counts as the first pass, and the later one is reached only by walking the route up
 * to it. Measured in metres, not points, since a street's points may be a metre or a few hundred
 * metres apart; a few minutes of walking, so that fixes missed for a while (a tunnel, a phone
 * that held them back) still catch up. The quarter keeps a short loop's way back out of reach
 * from its way out until going out and back is itself most of the route.
 */
const WALKED_INDEX_WINDOW_M = 300
const WALKED_INDEX_WINDOW_SHARE = 0.25
/**
 * Share of the route's length that must lie behind the walked index before its finish counts;
 * the server asks the same share of the planned length walked before it reports the walker
 * near the target.
 */
const ROUTE_SHARE_BEFORE_FINISH = 0.75

/**
 * The walked index moves to the route point nearest the fix among those from the walked index
 * up to the window's length along the route ahead of it (and the first point beyond, so a long
 * straight stretch can be passed); it never goes back.
 */
export function _nextWalkedIndex(
  route: ProgressRoute | null,
  p: LatLng,
  walkedIndex: number,
): number {
  if (!route || route.coordinates.length === 0) return walkedIndex
  const line = route.coordinates
  const from = Math.min(Math.max(0, walkedIndex), line.length - 1)
  const routeM = _lengthAlongM(line, line.length - 1)
  const windowEndM =
    _lengthAlongM(line, from) + Math.min(WALKED_INDEX_WINDOW_M, WALKED_INDEX_WINDOW_SHARE * routeM)
  let to = from
  while (to + 1 < line.length && _lengthAlongM(line, to) < windowEndM) to++
  return Math.max(walkedIndex, _closestPointIndex(p, line, from, to))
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

/**
 * Whether most of the route lies behind the walked index: the finish of a loop is also its
 * start, and the street it leaves by is often the one it comes back on.
 */
export function _hasWalkedMostOfRoute(route: ProgressRoute | null, walkedIndex: number): boolean {
  if (!route) return false
  const { coordinates } = route
  const routeM = _lengthAlongM(coordinates, coordinates.length - 1)
  return routeM > 0 && _lengthAlongM(coordinates, walkedIndex) >= ROUTE_SHARE_BEFORE_FINISH * routeM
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
  return _haversineM(p, target) <= radiusM && _hasWalkedMostOfRoute(route, walkedIndex)
}
