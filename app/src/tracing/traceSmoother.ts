import type { LatLng } from './latLng'
import { haversineM } from './geometry'
import { KalmanFilter2D } from './kalmanFilter'

/** One fix as the walk hands it over; `timestamp` is when the fix was taken, on the walk's time line. */
export interface GpsFix {
  readonly lat: number
  readonly lon: number
  readonly accuracyM: number
  readonly timestamp: Date
}

export interface TraceSmootherConfig {
  /** Process noise q of the Kalman filter. */
  readonly processNoise: number
  /** Largest plausible walking speed; a faster jump from the last accepted fix is an outlier. */
  readonly maxSpeedMps: number
  /** Smallest distance between two consecutive trace points. */
  readonly minPointSpacingM: number
  /** Fixes with a larger accuracy radius are dropped. */
  readonly maxAccuracyM: number
}

export const defaultTraceSmootherConfig: TraceSmootherConfig = Object.freeze({
  processNoise: 1e-9,
  maxSpeedMps: 10.0,
  minPointSpacingM: 2.0,
  maxAccuracyM: 50.0,
})

/** Seconds from `from` to `to`, at the clock's millisecond resolution. */
const secondsBetween = (from: GpsFix, to: GpsFix): number =>
  Math.trunc(to.timestamp.getTime() - from.timestamp.getTime()) / 1000

/**
 * Drops inaccurate and implausible fixes and runs the rest through a Kalman filter. Speeds are
 * always judged against the last accepted fix, so after a run of rejected fixes the allowed jump
 * grows with the time elapsed.
 */
export class TraceSmoother {
  readonly filter: KalmanFilter2D
  #lastAccepted: GpsFix | null = null

  constructor(readonly config: TraceSmootherConfig = defaultTraceSmootherConfig) {
    this.filter = new KalmanFilter2D(config.processNoise)
  }

  /** The filtered position, or null when the fix is dropped (a dropped fix is forgotten). */
  process(fix: GpsFix): LatLng | null {
    if (fix.accuracyM > this.config.maxAccuracyM || this._isOutlier(fix)) return null
    const previous = this.#lastAccepted
    const dtS = previous ? secondsBetween(previous, fix) : 0
    if (previous && dtS <= 0) return null
    if (this.filter.initialized) {
      this.filter.predict(dtS)
      this.filter.update(fix.lat, fix.lon, fix.accuracyM)
    } else {
      this.filter.initialize(fix.lat, fix.lon)
    }
    this.#lastAccepted = fix
    return { latitude: this.filter.latitude, longitude: this.filter.longitude }
  }

  /** Not later than the last accepted fix, or faster than the largest plausible speed from it. */
  _isOutlier(fix: GpsFix): boolean {
    const previous = this.#lastAccepted
    if (!previous) return false
    const dtS = secondsBetween(previous, fix)
    if (dtS <= 0) return true
    return haversineM(previous.lat, previous.lon, fix.lat, fix.lon) / dtS > this.config.maxSpeedMps
  }
}
