// A forward-backward (Rauch–Tung–Striebel) Kalman smoother for walking tracks on a local metric
// plane. The motion model is constant velocity driven by white acceleration noise; a fix's
// measurement noise is its accuracy, taken as the error on each axis. With one measurement noise
// for both axes and no coupling between them, the two axes share one covariance, so each state
// carries position and velocity per axis and three covariance terms.

/** Acceleration noise density of the motion model, m²/s³: a walker turning a corner or stopping. */
export const PROCESS_NOISE_M2_PER_S3 = 0.3
/** Speed uncertainty of a track's first fix, m/s: anything up to the gate's limit. */
const INITIAL_SPEED_SD_M_PER_S = 10
/** The least error a fix is taken to have; an accuracy of 0 would make the filter rigid. */
const MIN_SIGMA_M = 1

/** The filtered estimate after one fix; positions in metres east and north of the track's origin. */
export interface KalmanState {
  timeUs: number
  x: number
  vx: number
  y: number
  vy: number
  /** Covariance of (position, velocity) on either axis. */
  pp: number
  pv: number
  vv: number
}

export interface PlaneFix {
  x: number
  y: number
  timeUs: number
  sigmaM: number
}

export function startFilter(fix: PlaneFix): KalmanState {
  const r = Math.max(fix.sigmaM, MIN_SIGMA_M) ** 2
  return {
    timeUs: fix.timeUs,
    x: fix.x,
    vx: 0,
    y: fix.y,
    vy: 0,
    pp: r,
    pv: 0,
    vv: INITIAL_SPEED_SD_M_PER_S ** 2,
  }
}

/** The state carried forward to `timeUs` without a measurement. */
export function predict(state: KalmanState, timeUs: number): KalmanState {
  const dt = Math.max(0, (timeUs - state.timeUs) / 1e6)
  const q = PROCESS_NOISE_M2_PER_S3
  return {
    timeUs: Math.max(timeUs, state.timeUs),
    x: state.x + state.vx * dt,
    vx: state.vx,
    y: state.y + state.vy * dt,
    vy: state.vy,
    pp: state.pp + 2 * dt * state.pv + dt * dt * state.vv + (q * dt ** 3) / 3,
    pv: state.pv + dt * state.vv + (q * dt * dt) / 2,
    vv: state.vv + q * dt,
  }
}

/** The predicted state corrected by a fix taken at its time. */
export function correct(predicted: KalmanState, fix: PlaneFix): KalmanState {
  const r = Math.max(fix.sigmaM, MIN_SIGMA_M) ** 2
  const s = predicted.pp + r
  const kp = predicted.pp / s
  const kv = predicted.pv / s
  const ex = fix.x - predicted.x
  const ey = fix.y - predicted.y
  return {
    timeUs: predicted.timeUs,
    x: predicted.x + kp * ex,
    vx: predicted.vx + kv * ex,
    y: predicted.y + kp * ey,
    vy: predicted.vy + kv * ey,
    pp: (1 - kp) * predicted.pp,
    pv: (1 - kp) * predicted.pv,
    vv: predicted.vv - kv * predicted.pv,
  }
}

export interface SmoothedPoint {
  x: number
  y: number
}

/**
 * The smoothed positions of one run of fixes, given the filtered state after each fix and the
 * state predicted for it from the one before (`predicted[0]` is not used). The last position is
 * the filtered one: nothing after it is known.
 */
export function smoothBackward(
  filtered: readonly KalmanState[],
  predicted: readonly KalmanState[],
): SmoothedPoint[] {
  const n = filtered.length
  const out: SmoothedPoint[] = new Array<SmoothedPoint>(n)
  if (n === 0) return out
  const last = filtered[n - 1]
  out[n - 1] = { x: last.x, y: last.y }
  let sx = last.x
  let svx = last.vx
  let sy = last.y
  let svy = last.vy
  for (let k = n - 2; k >= 0; k--) {
    const f = filtered[k]
    const p = predicted[k + 1]
    const dt = Math.max(0, (p.timeUs - f.timeUs) / 1e6)
    // Gain C = Pf Fᵀ Pp⁻¹ with F = [[1, dt], [0, 1]].
    const a = f.pp + dt * f.pv
    const b = f.pv
    const c = f.pv + dt * f.vv
    const d = f.vv
    const det = p.pp * p.vv - p.pv * p.pv
    const c11 = (a * p.vv - b * p.pv) / det
    const c12 = (b * p.pp - a * p.pv) / det
    const c21 = (c * p.vv - d * p.pv) / det
    const c22 = (d * p.pp - c * p.pv) / det
    const dx = sx - p.x
    const dvx = svx - p.vx
    const dy = sy - p.y
    const dvy = svy - p.vy
    sx = f.x + c11 * dx + c12 * dvx
    svx = f.vx + c21 * dx + c22 * dvx
    sy = f.y + c11 * dy + c12 * dvy
    svy = f.vy + c21 * dy + c22 * dvy
    out[k] = { x: sx, y: sy }
  }
  return out
}
