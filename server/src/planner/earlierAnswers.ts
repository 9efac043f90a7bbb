// Asking again for the same walk gives another one: the routes a user was given lately are kept
// (see `plannedRoutes.ts`), and those that answered the same request make their streets dearer
// for the next answer and count against a candidate that shares them.
import { haversineM, type LonLat } from '../network/geo.js'

/** A route the planner answered, with the request as it was asked. */
export interface RecentRoute {
  mode: string
  start: LonLat
  end?: LonLat
  distanceM?: number
  edgeStableIds: readonly string[]
}

/** Points this close count as the same place: a start taken from GPS moves a little. */
export const SAME_PLACE_M = 100
/** Targets this close (a share of the target) count as the same walk. */
export const SAME_TARGET_SHARE = 0.1
/** How many earlier answers the next one keeps away from; older ones may come round again. */
export const EARLIER_ANSWERS_KEPT = 3

/** Whether answers in this mode vary: the shortest route between two points is one route. */
export function isVaried(mode: string): boolean {
  return mode !== 'a_to_b_shortest'
}

/**
 * The edge ids of the latest answers to the same request among `recent` (newest first): same
 * mode, ends within `SAME_PLACE_M`, target within `SAME_TARGET_SHARE`.
 */
export function earlierAnswers(
  request: Omit<RecentRoute, 'edgeStableIds'>,
  recent: readonly RecentRoute[],
): (readonly string[])[] {
  if (!isVaried(request.mode)) return []
  const near = (a: LonLat | undefined, b: LonLat | undefined) =>
    a === undefined || b === undefined
      ? a === b
      : haversineM(a.lat, a.lon, b.lat, b.lon) <= SAME_PLACE_M
  const sameTarget = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined
      ? a === b
      : Math.abs(a - b) <= SAME_TARGET_SHARE * Math.max(a, b)
  return recent
    .filter(
      (route) =>
        route.mode === request.mode &&
        near(route.start, request.start) &&
        near(route.end, request.end) &&
        sameTarget(route.distanceM, request.distanceM),
    )
    .slice(0, EARLIER_ANSWERS_KEPT)
    .map((route) => route.edgeStableIds)
}
