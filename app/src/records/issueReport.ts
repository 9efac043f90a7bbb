// The body of POST "/api/issue-reports": what the planner knew when the user reported a route.
import type { JsonObject } from './jsonFields'
import type { LatLng } from '../tracing/latLng'
import { DistanceModeApi, RouteModeApi, type RoutePlanningState } from './planning'

/** Keys in the backend's order; a key whose value is none is left out. */
export function issueReportPayload(
  state: RoutePlanningState,
  description: string,
  screenshotBase64: string,
): JsonObject {
  // These keys are present in every report, with or without a route.
  const payload: Record<string, unknown> = {
    description: description.trim(),
    screenshot_base64: screenshotBase64,
    route_mode: RouteModeApi.apiValue(state.mode),
    distance_mode: DistanceModeApi.apiValue(state.distanceMode),
    distance_km: state.distanceKm,
  }
  // A missing point leaves out both of its keys, so a longitude never appears without its
  // latitude.
  const putPoint = (prefix: string, point: LatLng | null): void => {
    if (!point) return
    payload[`${prefix}_lon`] = point.longitude
    payload[`${prefix}_lat`] = point.latitude
  }
  const putValue = (key: string, value: unknown): void => {
    // Only null is left out; a value of 0 is still written.
    if (value !== null) payload[key] = value
  }
  // The snapped points go under the plain prefixes and the points before snapping under "input_",
  // so a report can hold both, as in `start_lon` and `input_start_lon`.
  putPoint('start', state.snappedStart)
  putPoint('end', state.snappedEnd)
  putPoint('input_start', state.startPoint)
  putPoint('input_end', state.endPoint)
  const route = state.route
  if (route) {
    payload.total_distance_m = route.totalDistanceM
    payload.diversity_score = route.diversity
    payload.circularity_score = route.circularity
    payload.edge_stable_ids = route.edgeStableIds
    payload.escalation_info = route.escalation.toJson()
    // The guide circle values are checked one by one, because a route may have none.
    putValue('circle_center_lon', route.guideCircleLon)
    putValue('circle_center_lat', route.guideCircleLat)
    putValue('circle_radius_m', route.guideCircleRadiusM)
    putValue('circle_crossing_points', route.guideCircleCrossings)
  }
  // Settings that are not loaded leave the key out; no default margin is sent in their place.
  if (state.settings) payload.user_settings = state.settings.toJson()
  return payload
}
