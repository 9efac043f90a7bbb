// Real loops the planner made on the bundled extracts, as it sent them, for tests that walk a
// route: server/scripts/planWalkFixtures.ts plans them and says what each one shows.
import { PlannedRoute } from '../records/planning'
import { _lengthAlongM } from '../tracing/geometry'
import type { LatLng } from '../tracing/latLng'
import andorraFigureEight from './plannedWalks/andorra-figure-eight.json'
import andorraReturnBesideFirstStreet from './plannedWalks/andorra-return-beside-first-street.json'
import andorraValleyLollipop from './plannedWalks/andorra-valley-lollipop.json'
import kremsDeadEndLollipop from './plannedWalks/krems-dead-end-lollipop.json'
import monacoFigureEight from './plannedWalks/monaco-figure-eight.json'
import monacoLollipop from './plannedWalks/monaco-lollipop.json'
import monacoSparseFirstStreet from './plannedWalks/monaco-sparse-first-street.json'

const FILES = {
  'andorra-figure-eight': andorraFigureEight,
  'andorra-return-beside-first-street': andorraReturnBesideFirstStreet,
  'andorra-valley-lollipop': andorraValleyLollipop,
  'krems-dead-end-lollipop': kremsDeadEndLollipop,
  'monaco-figure-eight': monacoFigureEight,
  'monaco-lollipop': monacoLollipop,
  'monaco-sparse-first-street': monacoSparseFirstStreet,
}

export type PlannedWalkName = keyof typeof FILES

export const plannedWalk = (name: PlannedWalkName): PlannedRoute =>
  PlannedRoute.fromJson(FILES[name].route)

/** The length of the route line in metres. */
export const routeLengthM = (route: PlannedRoute): number =>
  _lengthAlongM(route.coordinates, route.coordinates.length - 1)

/** The point `metres` along the route line (clamped to its ends), placed linearly in degrees. */
export function pointAlong(route: PlannedRoute, metres: number): LatLng {
  const line = route.coordinates
  let i = 0
  while (i + 2 < line.length && _lengthAlongM(line, i + 1) < metres) i++
  const fromM = _lengthAlongM(line, i)
  const segmentM = _lengthAlongM(line, i + 1) - fromM
  const t = segmentM > 0 ? Math.min(1, Math.max(0, (metres - fromM) / segmentM)) : 0
  return {
    latitude: line[i].latitude + t * (line[i + 1].latitude - line[i].latitude),
    longitude: line[i].longitude + t * (line[i + 1].longitude - line[i].longitude),
  }
}

/** Distances from `fromM` to `toM` along the route (either way round), every `stepM`, both ends included. */
export function stepsBetween(fromM: number, toM: number, stepM = 5): number[] {
  const count = Math.ceil(Math.abs(toM - fromM) / stepM)
  return Array.from({ length: count + 1 }, (_, i) =>
    i === count ? toM : fromM + Math.sign(toM - fromM) * i * stepM,
  )
}

/** Metres from the start over which the route comes back the way it left, point for point. */
export function sharedEndsM(route: PlannedRoute): number {
  const line = route.coordinates
  let k = 0
  while (
    k + 1 < line.length - 1 - k &&
    line[k + 1].latitude === line[line.length - 2 - k].latitude &&
    line[k + 1].longitude === line[line.length - 2 - k].longitude
  )
    k++
  return _lengthAlongM(line, k)
}
