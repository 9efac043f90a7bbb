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

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/

const twoDigits = (value: number): string => String(value).padStart(2, '0')

/**
 * "5/3 09:07": day and month without leading zeros, hour and minute with two digits. A time with
 * a zone ("Z" or an offset) is shown in UTC, one without as written; a text that is not an ISO
 * 8601 date-time is shown unchanged.
 */
export function startTimeText(startedAt: string): string {
  const match = ISO_DATE_TIME.exec(startedAt)
  if (!match) return startedAt
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0))
  const [utc, sign, offsetHours, offsetMinutes] = match.slice(7)
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  const valid = month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth
  if (!valid || hour > 23 || minute > 59 || second > 59) return startedAt
  if (!utc && !sign) return `${day}/${month} ${twoDigits(hour)}:${twoDigits(minute)}`
  const offsetMinutesTotal = sign
    ? (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0))
    : 0
  const inUtc = new Date(Date.UTC(year, month - 1, day, hour, minute) - offsetMinutesTotal * 60_000)
  const [utcHour, utcMinute] = [inUtc.getUTCHours(), inUtc.getUTCMinutes()].map(twoDigits)
  return `${inUtc.getUTCDate()}/${inUtc.getUTCMonth() + 1} ${utcHour}:${utcMinute}`
}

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
