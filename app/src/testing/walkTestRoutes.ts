// Routes for the walk controller's tests and benchmarks; nothing here needs Node or a browser.
import { deg } from './geo'
import { latLng } from '../tracing/latLng'
import { EscalationInfo, PlannedRoute, RouteMode } from '../records/planning'

/** A circular route east along the equator and back: a point every 10 m, `points` of them out. */
export function equatorRoute(points = 21, changes: Partial<PlannedRoute> = {}): PlannedRoute {
  const out = Array.from({ length: points }, (_, i) => latLng(0, deg(10 * i)))
  return new PlannedRoute({
    mode: RouteMode.circular,
    snappedStart: out[0],
    snappedEnd: null,
    coordinates: [...out, ...out.slice(0, -1).reverse()],
    edgeStableIds: ['e1', 'e2'],
    totalDistanceM: 20 * (points - 1),
    newDistanceM: null,
    diversity: 0.5,
    circularity: null,
    shortestPathM: null,
    escalation: new EscalationInfo(),
    guideCircleLon: null,
    guideCircleLat: null,
    guideCircleRadiusM: null,
    guideCircleCrossings: null,
    ...changes,
  })
}
