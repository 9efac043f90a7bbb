import { service } from '../core/container'
import { unbound } from './unbound'

/** The device clock, and work timed by it. */
export interface Clock {
  now(): Date
  /**
   * Milliseconds from an arbitrary start, never set back or forward: what the device clock says
   * may jump (a user or the network sets it), this only moves on.
   */
  monotonicMs(): number
  /** The device's time zone, an IANA name ("Europe/Vienna"). */
  timeZone(): string
  /** The device's locale, which orders dates and picks the 12- or 24-hour clock ("en-US"). */
  locale(): string
  /** Calls `action` every `intervalMs`, the first time one interval from now; returns the stop. */
  every(intervalMs: number, action: () => void): () => void
  /** Calls `action` once, `delayMs` from now; returns the cancel. */
  after(delayMs: number, action: () => void): () => void
}

export const clockProvider = service<Clock>('clockProvider', () => unbound('clock'))

export const systemClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  every(intervalMs, action) {
    const timer = setInterval(action, intervalMs)
    return () => clearInterval(timer)
  },
  after(delayMs, action) {
    const timer = setTimeout(action, delayMs)
    return () => clearTimeout(timer)
  },
}

/**
 * A clock that only moves when told to, running the actions that fall due. Its timers run on the
 * monotonic reading, as a platform's timers do, so setting the device clock moves no timer.
 */
export class ManualClock implements Clock {
  #monotonicMs = 0
  /** The device clock minus the monotonic reading. */
  #wallOffsetMs: number
  /** An interval of null runs once. */
  readonly #timers = new Set<{
    dueMs: number
    readonly intervalMs: number | null
    readonly action: () => void
  }>()

  constructor(
    startMs: number,
    /** The zone the clock reports; tests may move the device elsewhere. */
    public zone = 'UTC',
    /** The locale the device reports. */
    public localeTag = 'en-US',
  ) {
    this.#wallOffsetMs = startMs
  }

  now(): Date {
    return new Date(this.#monotonicMs + this.#wallOffsetMs)
  }

  monotonicMs(): number {
    return this.#monotonicMs
  }

  /** Sets the device clock to `ms`, as the walker or a time server would; time goes on from there. */
  setDeviceTime(ms: number): void {
    this.#wallOffsetMs = ms - this.#monotonicMs
  }

  timeZone(): string {
    return this.zone
  }

  locale(): string {
    return this.localeTag
  }

  every(intervalMs: number, action: () => void): () => void {
    return this.#add(intervalMs, intervalMs, action)
  }

  after(delayMs: number, action: () => void): () => void {
    return this.#add(delayMs, null, action)
  }

  #add(delayMs: number, intervalMs: number | null, action: () => void): () => void {
    const timer = { dueMs: this.#monotonicMs + delayMs, intervalMs, action }
    this.#timers.add(timer)
    return () => void this.#timers.delete(timer)
  }

  advance(ms: number): void {
    const endMs = this.#monotonicMs + ms
    for (;;) {
      const due = [...this.#timers]
        .filter((t) => t.dueMs <= endMs)
        .sort((a, b) => a.dueMs - b.dueMs)[0]
      if (!due) break
      this.#monotonicMs = due.dueMs
      if (due.intervalMs === null) this.#timers.delete(due)
      else due.dueMs += due.intervalMs
      due.action()
    }
    this.#monotonicMs = endMs
  }
}
