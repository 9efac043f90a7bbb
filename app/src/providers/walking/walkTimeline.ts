import type { Clock } from '../../platform/clock'

/**
 * How far a fix's own time may lie from the walk's reckoning of "now" and still be believed: fixes
 * handed over late in a batch are seconds old, a device clock that was set is mostly further off.
 */
export const FIX_TIME_TOLERANCE_MS = 2 * 60_000

/** Where a fix lies on its walk's time line. */
export interface PlacedFix {
  /** When the fix was taken. */
  readonly takenAt: Date
  /** When it reached the app. */
  readonly receivedAt: Date
}

/**
 * The time line of one walk: the device clock as it was when the walk started, carried on by the
 * monotonic clock, so that setting the device clock during the walk moves none of its times. A
 * walk that goes on after the app was closed starts again from the device clock then, and never
 * before its last fix (the monotonic clock begins anew with the process).
 *
 * A fix keeps the time the platform gives it (the device took it, possibly well before a batch
 * delivered it) while that time lies within `FIX_TIME_TOLERANCE_MS` of the time line's "now" and
 * not before the fix before it; otherwise it was stamped by a clock that was set meanwhile, and
 * gets the time line's "now" instead, never earlier than the fix before it. So the times of a walk
 * never go back.
 */
export class WalkTimeline {
  readonly #clock: Clock
  readonly #startedAtMs: number
  /** The time line's "now" at `#anchorMonotonicMs`. */
  readonly #anchorWallMs: number
  readonly #anchorMonotonicMs: number
  #lastTakenMs: number

  /** A walk's time line; `resumed` for a walk that goes on, with its last fix's time if any. */
  constructor(clock: Clock, resumed?: { startedAt: Date; lastTakenAt: Date | null }) {
    this.#clock = clock
    const nowMs = clock.now().getTime()
    this.#startedAtMs = resumed ? resumed.startedAt.getTime() : nowMs
    this.#lastTakenMs = resumed?.lastTakenAt?.getTime() ?? Number.NEGATIVE_INFINITY
    this.#anchorWallMs = Math.max(nowMs, this.#lastTakenMs)
    this.#anchorMonotonicMs = clock.monotonicMs()
  }

  /** When the walk started, as the device clock said then. */
  get startedAt(): Date {
    return new Date(this.#startedAtMs)
  }

  /** Now on the walk's time line. */
  get now(): Date {
    return new Date(this.#nowMs())
  }

  /** Places a fix the platform says was taken at `takenAtMs`, arriving now. */
  place(takenAtMs: number): PlacedFix {
    const nowMs = this.#nowMs()
    const believable =
      Number.isFinite(takenAtMs) &&
      Math.abs(takenAtMs - nowMs) <= FIX_TIME_TOLERANCE_MS &&
      takenAtMs >= this.#lastTakenMs
    const takenMs = believable ? takenAtMs : Math.max(nowMs, this.#lastTakenMs)
    this.#lastTakenMs = takenMs
    return { takenAt: new Date(takenMs), receivedAt: new Date(nowMs) }
  }

  #nowMs(): number {
    return this.#anchorWallMs + (this.#clock.monotonicMs() - this.#anchorMonotonicMs)
  }
}
