// A walk's distance and moving time from its fixes: the accuracy and speed gate (trackFilter.ts)
// first, then the Kalman smoother (trackSmoother.ts) on a plane around the track's first fix,
// then the path along the smoothed positions without stationary spells (trackPath.ts).
//
// A recorded walk arrives in uploads, so the measure goes on from a checkpoint: everything it
// needs to take in the fixes after a given time. Smoothing looks ahead, so a checkpoint only
// settles fixes at least `SETTLE_LAG_S` older than the newest one (the smoothed position of a fix
// no longer changes by then); the fixes after it are smoothed again with each upload, and the
// figures given for the walk are those of the whole track smoothed up to its newest fix.
import { metresPerDegree, haversineM } from '../network/geo.js'
import {
  advanceTrackFilter,
  EMPTY_TRACK_FILTER,
  type TrackFilterState,
  type TrackFix,
} from './trackFilter.js'
import {
  copyPath,
  EMPTY_PATH,
  extendPath,
  type Metres,
  PAUSE_GAP_S,
  type PathState,
  pathTotals,
  stayRadiusM,
} from './trackPath.js'
import {
  correct,
  type KalmanState,
  type PlaneFix,
  predict,
  smoothBackward,
  type SmoothedPoint,
  startFilter,
} from './trackSmoother.js'

/** Far more than the smoother's memory, a few seconds at walking noise. */
export const SETTLE_LAG_S = 120
/**
 * The least error taken for a fix from a file, which carries no accuracy: what a phone or watch
 * gives in a street. Most of that error drifts slowly, which a file does not show: only white
 * noise can be told from the track (`whiteNoiseSigmaM`), and only more of it raises the figure.
 */
export const FILE_FIX_SIGMA_M = 5

export interface TrackCheckpoint {
  /** Every fix at or before this time is taken in; null before the first fix. */
  timeUs: number | null
  gate: TrackFilterState
  origin: { lat: number; lon: number } | null
  /** The filtered state after the latest fix that passed the gate. */
  kalman: KalmanState | null
  path: PathState
}

export const TRACK_START: TrackCheckpoint = {
  timeUs: null,
  gate: EMPTY_TRACK_FILTER,
  origin: null,
  kalman: null,
  path: EMPTY_PATH,
}

export interface TrackProgress {
  /** The state after every fix at or before `settleUntilUs`. */
  settled: TrackCheckpoint
  /** States on the way, one at least every `checkpointEveryUs` of track time. */
  checkpoints: TrackCheckpoint[]
  distanceM: number
  movingS: number
  /** The latest fix that passed the gate. */
  lastCounted: TrackFix | undefined
}

export interface AdvanceOptions {
  settleUntilUs: number
  /** Checkpoints are taken from this time on… */
  nextCheckpointUs?: number
  /** … and this far apart; none when absent. */
  checkpointEveryUs?: number
}

/** Fix order: time, then position, so that fixes of one time always come in one order. */
export const byTimeThenPlace = (a: TrackFix, b: TrackFix): number =>
  a.timeUs - b.timeUs || a.lon - b.lon || a.lat - b.lat

/**
 * Takes in `fixes` (in `byTimeThenPlace` order, all later than `from.timeUs`) after `from`.
 */
export function advanceTrack(
  from: TrackCheckpoint,
  fixes: readonly TrackFix[],
  options: AdvanceOptions,
): TrackProgress {
  const gates: TrackFilterState[] = []
  const counted: TrackFix[] = []
  const countedAt: number[] = []
  const restarts = new Set<number>()
  let gate = from.gate
  for (const [i, fix] of fixes.entries()) {
    const step = advanceTrackFilter(gate, fix)
    gate = step.state
    gates.push(gate)
    if (!step.counted) continue
    if (step.restarted) restarts.add(counted.length)
    counted.push(fix)
    countedAt.push(i)
  }

  const first = counted[0]
  const origin = from.origin ?? (first ? { lat: first.lat, lon: first.lon } : null)
  const plane = origin && planeAround(origin)
  // Forward: the filtered and predicted state of each counted fix, in runs broken by pauses and
  // by the gate's restarts.
  const filtered: KalmanState[] = []
  const pauses = new Set<number>()
  const smoothed: { x: number; y: number }[] = []
  let runPredicted: KalmanState[] = []
  let runFiltered: KalmanState[] = []
  const closeRun = () => {
    smoothed.push(...smoothBackward(runFiltered, runPredicted))
    runFiltered = []
    runPredicted = []
  }
  let kalman = from.kalman
  for (const [k, fix] of counted.entries()) {
    const planeFix = plane!.toPlane(fix)
    const paused = kalman !== null && fix.timeUs - kalman.timeUs > PAUSE_GAP_S * 1e6
    if (paused) pauses.add(k)
    if (!kalman || paused || restarts.has(k)) {
      if (runFiltered.length > 0) closeRun()
      kalman = startFilter(planeFix)
      runPredicted.push(kalman)
    } else {
      const predicted = predict(kalman, fix.timeUs)
      runPredicted.push(predicted)
      kalman = correct(predicted, planeFix)
    }
    runFiltered.push(kalman)
    filtered.push(kalman)
  }
  if (runFiltered.length > 0) closeRun()

  const metres: Metres = plane ? plane.metres : () => 0
  const path = copyPath(from.path)
  let settled = from
  const checkpoints: TrackCheckpoint[] = []
  let nextCheckpointUs = options.nextCheckpointUs ?? Infinity
  let k = 0
  let lastKalman = from.kalman
  for (let i = 0; i < fixes.length; i++) {
    const fix = fixes[i]
    if (countedAt[k] === i) {
      extendPath(
        path,
        {
          ...smoothed[k],
          timeUs: fix.timeUs,
          stayRadiusM: stayRadiusM(fix.accuracyM ?? FILE_FIX_SIGMA_M),
          after: restarts.has(k) ? 'jump' : pauses.has(k) ? 'pause' : 'step',
        },
        metres,
      )
      lastKalman = filtered[k]
      k++
    }
    // A state stands between two times, never between two fixes of one time.
    const boundary = i === fixes.length - 1 || fixes[i + 1].timeUs > fix.timeUs
    if (!boundary || fix.timeUs > options.settleUntilUs) continue
    const state = () => ({
      timeUs: fix.timeUs,
      gate: gates[i],
      origin,
      kalman: lastKalman,
      path: copyPath(path),
    })
    const nextIsLate = i === fixes.length - 1 || fixes[i + 1].timeUs > options.settleUntilUs
    if (nextIsLate) settled = state()
    if (options.checkpointEveryUs !== undefined && fix.timeUs >= nextCheckpointUs) {
      checkpoints.push(state())
      nextCheckpointUs = fix.timeUs + options.checkpointEveryUs
    }
  }
  const totals = pathTotals(path, metres)
  return {
    settled,
    checkpoints,
    distanceM: totals.distanceM,
    movingS: totals.movingS,
    lastCounted: counted[counted.length - 1] ?? from.gate.last,
  }
}

/**
 * Distance and moving time of a whole track, its fixes in any order; fixes without an accuracy
 * (a file's) are given the error the track shows, at least `FILE_FIX_SIGMA_M`.
 */
export function measureTrack(fixes: readonly TrackFix[]): { distanceM: number; movingS: number } {
  const measured = withFileSigma([...fixes].sort(byTimeThenPlace))
  const progress = advanceTrack(TRACK_START, measured, { settleUntilUs: -Infinity })
  return { distanceM: progress.distanceM, movingS: progress.movingS }
}

/** A fix as far as smoothing needs it: the accuracy may be missing altogether. */
type TimedPoint = Pick<TrackFix, 'lat' | 'lon' | 'timeUs'> & { accuracyM?: number | undefined }

function withFileSigma(sorted: readonly TimedPoint[]): readonly TrackFix[] {
  if (sorted.every((fix) => fix.accuracyM !== undefined)) return sorted as readonly TrackFix[]
  const sigmaM = Math.max(FILE_FIX_SIGMA_M, whiteNoiseSigmaM(sorted) ?? 0)
  return sorted.map((fix) => ({ ...fix, accuracyM: fix.accuracyM ?? sigmaM }))
}

/**
 * The length of the smoothed track from its first fix to each fix, the fixes in time order
 * (fixes without an accuracy as in `measureTrack`). Stationary spells are not left out; a gap
 * longer than a pause counts its straight line.
 */
export function smoothedProgressM(fixes: readonly TimedPoint[]): Float64Array {
  const progress = new Float64Array(fixes.length)
  if (fixes.length === 0) return progress
  const plane = planeAround(fixes[0])
  const measured = withFileSigma(fixes).map(plane.toPlane)
  const smoothed: SmoothedPoint[] = []
  let filtered: KalmanState[] = []
  let predicted: KalmanState[] = []
  for (const fix of measured) {
    const last = filtered[filtered.length - 1]
    if (!last || fix.timeUs - last.timeUs > PAUSE_GAP_S * 1e6) {
      smoothed.push(...smoothBackward(filtered, predicted))
      const start = startFilter(fix)
      filtered = [start]
      predicted = [start]
    } else {
      const ahead = predict(last, fix.timeUs)
      predicted.push(ahead)
      filtered.push(correct(ahead, fix))
    }
  }
  smoothed.push(...smoothBackward(filtered, predicted))
  for (let k = 1; k < smoothed.length; k++) {
    const [a, b] = [smoothed[k - 1], smoothed[k]]
    progress[k] = progress[k - 1] + Math.hypot(b.x - a.x, b.y - a.y)
  }
  return progress
}

/** Fixes further apart than this bend with the walker's way, not only with noise. */
const NOISE_STEP_MAX_US = 2e6
/** Median length of a 2-D normal of unit variance per axis (Rayleigh), times √6. */
const MEDIAN_SECOND_DIFFERENCE_PER_SIGMA = Math.sqrt(6) * Math.sqrt(2 * Math.LN2)

/**
 * The white noise of a track from its second differences (x₊ − 2x + x₋) over fixes at most 2 s
 * apart: a walker barely changes velocity in that time, and noise of σ on each axis gives them a
 * variance of 6σ². The median keeps corners out. Undefined when the track has no such fixes.
 */
export function whiteNoiseSigmaM(sorted: readonly TimedPoint[]): number | undefined {
  const lengths: number[] = []
  for (let i = 1; i + 1 < sorted.length; i++) {
    const [a, b, c] = [sorted[i - 1], sorted[i], sorted[i + 1]]
    const gapUs = b.timeUs - a.timeUs
    if (gapUs <= 0 || gapUs > NOISE_STEP_MAX_US || c.timeUs - b.timeUs !== gapUs) continue
    const { perLatM, perLonM } = metresPerDegree(b.lat)
    lengths.push(
      Math.hypot((a.lon - 2 * b.lon + c.lon) * perLonM, (a.lat - 2 * b.lat + c.lat) * perLatM),
    )
  }
  if (lengths.length === 0) return undefined
  lengths.sort((x, y) => x - y)
  return lengths[lengths.length >> 1] / MEDIAN_SECOND_DIFFERENCE_PER_SIGMA
}

/** An equirectangular plane around `origin`; distances are measured on the sphere. */
function planeAround(origin: { lat: number; lon: number }) {
  const { perLatM, perLonM } = metresPerDegree(origin.lat)
  const toLatLon = (p: { x: number; y: number }) => ({
    lat: origin.lat + p.y / perLatM,
    lon: origin.lon + p.x / perLonM,
  })
  return {
    toPlane: (fix: TimedPoint): PlaneFix => ({
      x: (fix.lon - origin.lon) * perLonM,
      y: (fix.lat - origin.lat) * perLatM,
      timeUs: fix.timeUs,
      sigmaM: fix.accuracyM ?? FILE_FIX_SIGMA_M,
    }),
    metres: (a: { x: number; y: number }, b: { x: number; y: number }) => {
      const p = toLatLon(a)
      const q = toLatLon(b)
      return haversineM(p.lat, p.lon, q.lat, q.lon)
    },
  }
}
