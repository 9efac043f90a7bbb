// Which recorded fixes count for a walk's distance and matching. A fix counts when its accuracy
// radius is at most 50 m and reaching it from the last counted fix needs no more than 10 m/s.
// A fix that fails the speed test is held as a candidate: when the next fix is plausible from the
// candidate but not from the last counted fix, the counted fix was the outlier (or the walker
// rode something), and counting restarts there: the jump adds no distance.
// For matching, the speed test allows for the two fixes' own error: fixes a second apart with
// 20 m of noise often lie 30 m apart while the walker moved one metre, and dropping those keeps
// the fixes that happen to lie near the last one, so the track sticks to one side of the street.
import { haversineM } from '../network/geo.js'

export const MAX_ACCURACY_M = 50
export const MAX_SPEED_M_PER_S = 10
/** A jump within this many times the two fixes' combined error may be noise. */
const NOISE_SIGMAS = 3
/** The error of a fix without an accuracy, for that allowance. */
const UNKNOWN_ACCURACY_M = 10

export interface TrackFix {
  lat: number
  lon: number
  timeUs: number
  /** Absent for tracks from files that carry none. */
  accuracyM: number | undefined
}

/** A point of a track from a file, which may carry no time. */
export interface TrackPoint {
  lat: number
  lon: number
  timeUs: number | undefined
}

/** The points as fixes in time order when every one has a time; undefined when one has none. */
export function timedFixes(points: readonly TrackPoint[]): TrackFix[] | undefined {
  const fixes: TrackFix[] = []
  for (const { lat, lon, timeUs } of points) {
    if (timeUs === undefined) return undefined
    fixes.push({ lat, lon, timeUs, accuracyM: undefined })
  }
  return fixes.sort((a, b) => a.timeUs - b.timeUs)
}

/** Everything the filter needs to go on with later fixes; stored with the session. */
export interface TrackFilterState {
  /** The latest fix that counted. */
  last: TrackFix | undefined
  candidate: TrackFix | undefined
}

export const EMPTY_TRACK_FILTER: TrackFilterState = {
  last: undefined,
  candidate: undefined,
}

/** How much farther than the speed limit allows a fix may lie from the one before. */
type Allowance = (from: TrackFix, to: TrackFix) => number

const NONE: Allowance = () => 0
const NOISE: Allowance = (from, to) =>
  NOISE_SIGMAS *
  Math.hypot(from.accuracyM ?? UNKNOWN_ACCURACY_M, to.accuracyM ?? UNKNOWN_ACCURACY_M)

function plausible(from: TrackFix, to: TrackFix, allowance: Allowance): boolean {
  const distanceM = haversineM(from.lat, from.lon, to.lat, to.lon)
  // Fixes less than a second apart are judged as a second apart, so jitter never reads as speed.
  const seconds = Math.max((to.timeUs - from.timeUs) / 1e6, 1)
  return distanceM <= MAX_SPEED_M_PER_S * seconds + allowance(from, to)
}

/**
 * Feeds one fix (none earlier than a fix fed before); says whether it counts, and whether
 * counting restarts with it (the way from the last counted fix is no distance walked).
 */
export function advanceTrackFilter(
  state: TrackFilterState,
  fix: TrackFix,
  allowance: Allowance = NONE,
): { state: TrackFilterState; counted: boolean; restarted: boolean } {
  if (fix.accuracyM !== undefined && !(fix.accuracyM <= MAX_ACCURACY_M)) {
    return { state, counted: false, restarted: false }
  }
  const { last, candidate } = state
  const counting = { state: { last: fix, candidate: undefined }, counted: true }
  if (!last || plausible(last, fix, allowance)) return { ...counting, restarted: false }
  if (candidate && plausible(candidate, fix, allowance)) return { ...counting, restarted: true }
  return { state: { ...state, candidate: fix }, counted: false, restarted: false }
}

/** The fixes that count, in order. */
export function filterTrack(
  fixes: readonly TrackFix[],
  allowance: Allowance = NONE,
): {
  counted: TrackFix[]
  state: TrackFilterState
} {
  let state = EMPTY_TRACK_FILTER
  const counted: TrackFix[] = []
  for (const fix of fixes) {
    const step = advanceTrackFilter(state, fix, allowance)
    state = step.state
    if (step.counted) counted.push(fix)
  }
  return { counted, state }
}

/** The fixes a track is matched with: as for its distance, with jumps judged allowing for noise. */
export function fixesToMatch(fixes: readonly TrackFix[]): TrackFix[] {
  return filterTrack(fixes, NOISE).counted
}
