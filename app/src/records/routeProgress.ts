// How far along its route a walk has got, whether the walker has left the route, and whether
// the walk is complete: pure tests of one raw fix against the route.
import { _closestPointIndex, _distanceToPolyline, _haversineM } from '../tracing/geometry'
import type { LatLng } from '../tracing/latLng'
import { RouteMode, type PlannedRoute } from './planning'

/** What the tests read of a planned route. */
export type ProgressRoute = Pick<
  PlannedRoute,
  'mode' | 'snappedStart' | 'snappedEnd' | 'coordinates'
>

/** The walk completes within this radius of its target, or the fix's accuracy when larger. */
const COMPLETION_RADIUS_M = 30.0
/** A walk can complete only once more than this many route points are passed. */
const COMPLETION_MIN_WALKED_INDEX = 5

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
