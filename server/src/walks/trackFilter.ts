// Which recorded fixes count for a walk's distance and matching. A fix counts when its accuracy
// radius is at most 50 m and reaching it from the last counted fix needs no more than 10 m/s.
// A fix that fails the speed test is held as a candidate: when the next fix is plausible from the
// candidate but not from the last counted fix, the counted fix was the outlier (or the walker
// rode something), and counting restarts at the candidate without adding the jump.
import { haversineM } from '../network/geo.js'

export const MAX_ACCURACY_M = 50
export const MAX_SPEED_M_PER_S = 10

export interface TrackFix {
  lat: number
  lon: number
  timeUs: number
  /** Absent for tracks from files that carry none. */
  accuracyM: number | undefined
}

/** Everything the filter needs to go on with later fixes; stored with the session. */
export interface TrackFilterState {
  distanceM: number
  /** The latest fix that counted. */
  last: TrackFix | undefined
  candidate: TrackFix | undefined
}

export const EMPTY_TRACK_FILTER: TrackFilterState = {
  distanceM: 0,
  last: undefined,
  candidate: undefined,
}

function plausible(from: TrackFix, to: TrackFix): { ok: boolean; distanceM: number } {
  const distanceM = haversineM(from.lat, from.lon, to.lat, to.lon)
  // Fixes less than a second apart are judged as a second apart, so jitter never reads as speed.
  const seconds = Math.max((to.timeUs - from.timeUs) / 1e6, 1)
  return { ok: distanceM <= MAX_SPEED_M_PER_S * seconds, distanceM }
}

/** Feeds one fix (later than every fix fed before); says whether it counts. */
export function advanceTrackFilter(
  state: TrackFilterState,
  fix: TrackFix,
): { state: TrackFilterState; counted: boolean } {
  if (fix.accuracyM !== undefined && !(fix.accuracyM <= MAX_ACCURACY_M)) {
    return { state, counted: false }
  }
  const { last, candidate } = state
  if (!last) return { state: { ...state, last: fix, candidate: undefined }, counted: true }
  const step = plausible(last, fix)
  if (step.ok) {
    return {
      state: { distanceM: state.distanceM + step.distanceM, last: fix, candidate: undefined },
      counted: true,
    }
  }
  if (candidate && plausible(candidate, fix).ok) {
    return { state: { ...state, last: fix, candidate: undefined }, counted: true }
  }
  return { state: { ...state, candidate: fix }, counted: false }
}

/** The fixes that count, in order, and the distance along them. */
export function filterTrack(fixes: readonly TrackFix[]): {
  counted: TrackFix[]
  state: TrackFilterState
} {
  let state = EMPTY_TRACK_FILTER
  const counted: TrackFix[] = []
  for (const fix of fixes) {
    const step = advanceTrackFilter(state, fix)
    state = step.state
    if (step.counted) counted.push(fix)
  }
  return { counted, state }
}
