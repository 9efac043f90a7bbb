import type { Clock } from '../clock.js'

/** A clock that moves only when told, for expiry tests. */
export interface ManualClock extends Clock {
  advance(ms: number): void
}

export function createManualClock(startMs = Date.UTC(2026, 0, 1)): ManualClock {
  let nowMs = startMs
  return {
    nowMs: () => nowMs,
    advance: (ms) => void (nowMs += ms),
  }
}
