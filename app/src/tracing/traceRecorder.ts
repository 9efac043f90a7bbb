import type { LatLng } from './latLng'
import { haversineM } from './geometry'
import { TraceSmoother } from './traceSmoother'
import type { GpsFix } from './traceSmoother'

/** The smoothed trace of one walk, for display: filtered points at least 2 m apart. */
export class TraceRecorder {
  readonly smoother = new TraceSmoother()
  readonly #trace: LatLng[] = []
  #lastPoint: LatLng | null = null

  /** The recorder's own list; it grows in place, so readers copy what they keep. */
  get trace(): readonly LatLng[] {
    return this.#trace
  }

  /** Returns true when the fix added a trace point. */
  onGpsFix(fix: GpsFix): boolean {
    const point = this.smoother.process(fix)
    if (!point) return false
    const last = this.#lastPoint
    if (
      last &&
      haversineM(last.latitude, last.longitude, point.latitude, point.longitude) <
        this.smoother.config.minPointSpacingM
    ) {
      return false
    }
    this.#trace.push(point)
    this.#lastPoint = point
    return true
  }

  /** Empties the trace; the smoother keeps its state. */
  clear(): void {
    this.#trace.length = 0
    this.#lastPoint = null
  }
}
