// What the walk history screen computes from the controller's records: the three lines of a
// session card, and the lines and fit points of the two maps.
import type { MapPolyline } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import type { WalkSessionDebug, WalkSessionSummary } from '../../records/walkHistory'
import { distanceText, paceText, type DistanceUnit } from '../../records/distanceUnits'
import { durationText, newStreetsText } from '../../records/walkFigures'

export const PLANNED_COLOR = '#2E7D32'
export const GPS_TRACK_COLOR = '#FF5722'
export const IMPORTED_COLOR = '#673AB7'

/** "5.3 km  circular": one decimal, two blanks, the route mode. */
export const distanceLine = (session: WalkSessionSummary, unit: DistanceUnit): string =>
  `${distanceText(session.totalDistanceM, unit)}  ${session.routeMode}`

/** "1:05:30 · 12:21 /km": duration and average pace; null before the backend timed the walk. */
export function timeLine(session: WalkSessionSummary, unit: DistanceUnit): string | null {
  const { durationS, averagePaceSPerKm, distanceM } = session.summary
  if (durationS === null) return null
  return `${durationText(durationS)} · ${paceText(averagePaceSPerKm, unit, distanceM)}`
}

/** "3 new streets · 1.2 km"; null for a walk whose new streets were never measured. */
export const newStreetsLine = (session: WalkSessionSummary, unit: DistanceUnit): string | null =>
  newStreetsText(session.summary, unit)

/** "412 pts  + plan", the plan part only for a walk on a planned route. */
export const pointsLine = (session: WalkSessionSummary): string =>
  `${session.gpsPointCount} pts${session.hasPlannedEdges ? '  + plan' : ''}`

const line = (points: readonly LatLng[], color: string, widthPx: number): MapPolyline => ({
  points,
  color,
  opacity: 1,
  widthPx,
})

/** The left map: the planned edges, then the GPS track when it has points. */
export function plannedMapLines(debug: WalkSessionDebug): MapPolyline[] {
  const planned = debug.plannedEdges.map((edge) => line(edge, PLANNED_COLOR, 4))
  return debug.gpsTrack.length > 0
    ? [...planned, line(debug.gpsTrack, GPS_TRACK_COLOR, 3)]
    : planned
}

/** The right map: the edges added to the walk history. */
export const importedMapLines = (debug: WalkSessionDebug): MapPolyline[] =>
  debug.importedEdges.map((edge) => line(edge, IMPORTED_COLOR, 4))

/** What the maps open on: the plan, else the track, else the imported edges, else nothing. */
export function fitPointsOf(debug: WalkSessionDebug): LatLng[] {
  const planned = debug.plannedEdges.flat()
  if (planned.length > 0) return planned
  if (debug.gpsTrack.length > 0) return [...debug.gpsTrack]
  return debug.importedEdges.flat()
}
