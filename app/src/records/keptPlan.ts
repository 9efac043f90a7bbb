// The planned route as the device keeps it between runs of the app: the route and what the
// planning screen needs to show it again, for the user who planned it.
import { asJsonObject, JsonShapeError, latLonObject, optional, required } from './jsonFields'
import type { JsonObject } from './jsonFields'
import type { LatLng } from '../tracing/latLng'
import {
  distanceModes,
  PlannedRoute,
  routeModes,
  type DistanceMode,
  type RouteMode,
  type RoutePlanningChanges,
  type RoutePlanningState,
} from './planning'

/** The form of the kept plan; another one is not read. */
const KEPT_PLAN_VERSION = 1

const point = (p: LatLng): JsonObject => ({ lat: p.latitude, lon: p.longitude })

/** `state`'s route and its points, mode and distance, kept for `userId`; null without a route. */
export function keptPlanJson(state: RoutePlanningState, userId: string): JsonObject | null {
  const { route } = state
  if (!route) return null
  const optionalPoint = (p: LatLng | null) => (p ? point(p) : null)
  return {
    version: KEPT_PLAN_VERSION,
    user_id: userId,
    mode: state.mode,
    distance_mode: state.distanceMode,
    distance_km: state.distanceKm,
    start_point: optionalPoint(state.startPoint),
    snapped_start: optionalPoint(state.snappedStart),
    end_point: optionalPoint(state.endPoint),
    snapped_end: optionalPoint(state.snappedEnd),
    route: route.toJson(),
  }
}

function oneOf<T extends string>(value: string, kinds: readonly T[], what: string): T {
  const kind = kinds.find((k) => k === value)
  if (kind === undefined) throw new JsonShapeError(`${what} "${value}" is not known`)
  return kind
}

/**
 * The planning state a kept plan gives back for `userId`; null when it is of another user or
 * of another form. Fails on a plan that cannot be read.
 */
export function keptPlanChanges(value: unknown, userId: string): RoutePlanningChanges | null {
  const json = asJsonObject(value, 'the kept plan')
  if (optional(json, 'version', 'integer') !== KEPT_PLAN_VERSION) return null
  if (required(json, 'user_id', 'string') !== userId) return null
  const pointAt = (key: string): LatLng | undefined => {
    const found = optional(json, key, 'object')
    return found ? latLonObject(found, `"${key}"`) : undefined
  }
  const mode: RouteMode = oneOf(required(json, 'mode', 'string'), routeModes, 'The mode')
  const distanceMode: DistanceMode = oneOf(
    required(json, 'distance_mode', 'string'),
    distanceModes,
    'The distance mode',
  )
  return {
    mode,
    distanceMode,
    distanceKm: required(json, 'distance_km', 'number'),
    startPoint: pointAt('start_point'),
    snappedStart: pointAt('snapped_start'),
    endPoint: pointAt('end_point'),
    snappedEnd: pointAt('snapped_end'),
    route: PlannedRoute.fromJson(required(json, 'route', 'object')),
  }
}
