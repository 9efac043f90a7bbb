import { service } from '../core/container'
import { unbound } from './unbound'

/** Lets go of a lock taken, resolving once it is free; calling it again does nothing. */
export type ReleaseLock = () => Promise<void>

/**
 * The one recorder of walks on this device: whoever holds it may write the pending walk store.
 * The tabs of the app in one browser share it, and a tab that is closed or killed lets it go.
 */
export interface RecorderLock {
  /** Takes the lock if no one holds it or waits for it; null when someone does. */
  tryTake(): Promise<ReleaseLock | null>
  /** Takes the lock once it is free; null when `signal` aborts first. */
  take(signal: AbortSignal): Promise<ReleaseLock | null>
}

export const recorderLockProvider = service<RecorderLock>('recorderLockProvider', () =>
  unbound('recorder lock'),
)

/**
 * A lock within one process: the phones' (one app process records) and the tests' (controllers
 * of several "tabs" share one), granted to the waiters in the order they asked.
 */
export class MemoryRecorderLock implements RecorderLock {
  #held = false
  readonly #waiting: Array<() => void> = []

  get isHeld(): boolean {
    return this.#held
  }

  tryTake(): Promise<ReleaseLock | null> {
    if (this.#held || this.#waiting.length > 0) return Promise.resolve(null)
    return Promise.resolve(this.#grant())
  }

  take(signal: AbortSignal): Promise<ReleaseLock | null> {
    if (signal.aborted) return Promise.resolve(null)
    if (!this.#held && this.#waiting.length === 0) return Promise.resolve(this.#grant())
    return new Promise((resolve) => {
      const granted = () => {
        signal.removeEventListener('abort', aborted)
        resolve(this.#grant())
      }
      const aborted = () => {
        this.#waiting.splice(this.#waiting.indexOf(granted), 1)
        resolve(null)
      }
      signal.addEventListener('abort', aborted, { once: true })
      this.#waiting.push(granted)
    })
  }

  #grant(): ReleaseLock {
    this.#held = true
    let released = false
    return () => {
      if (released) return Promise.resolve()
      released = true
      this.#held = false
      this.#waiting.shift()?.()
      return Promise.resolve()
    }
  }
}
