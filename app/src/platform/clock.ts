import { service } from '../core/container'
import { unbound } from './unbound'

/** The device clock, and periodic work timed by it. */
export interface Clock {
  now(): Date
  /** Calls `action` every `intervalMs`, the first time one interval from now; returns the stop. */
  every(intervalMs: number, action: () => void): () => void
}

export const clockProvider = service<Clock>('clockProvider', () => unbound('clock'))

export const systemClock: Clock = {
  now: () => new Date(),
  every(intervalMs, action) {
    const timer = setInterval(action, intervalMs)
    return () => clearInterval(timer)
  },
}

/** A clock that only moves when told to, running the periodic actions that fall due. */
export class ManualClock implements Clock {
  #nowMs: number
  readonly #timers = new Set<{
    dueMs: number
    readonly intervalMs: number
    readonly action: () => void
  }>()

  constructor(startMs: number) {
    this.#nowMs = startMs
  }

  now(): Date {
    return new Date(this.#nowMs)
  }

  every(intervalMs: number, action: () => void): () => void {
    const timer = { dueMs: this.#nowMs + intervalMs, intervalMs, action }
    this.#timers.add(timer)
    return () => void this.#timers.delete(timer)
  }

  advance(ms: number): void {
    const endMs = this.#nowMs + ms
    for (;;) {
      const due = [...this.#timers]
        .filter((t) => t.dueMs <= endMs)
        .sort((a, b) => a.dueMs - b.dueMs)[0]
      if (!due) break
      this.#nowMs = due.dueMs
      due.dueMs += due.intervalMs
      due.action()
    }
    this.#nowMs = endMs
  }
}
