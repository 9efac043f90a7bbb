import type { RecorderLock, ReleaseLock } from '../../platform/recorderLock'

/**
 * One controller's hold on the device's recorder lock, shared by its own work: a walk and a
 * hand-over of the same tab do not wait for each other, and the lock goes once the last of them
 * lets go. Each hold given out is let go of once; `dispose` lets go of everything.
 */
export class RecorderClaim {
  readonly #lock: RecorderLock
  readonly #disposed = new AbortController()
  #release: ReleaseLock | null = null
  #holders = 0
  /** A quick attempt under way: the next one waits for it rather than compete with it. */
  #trying: Promise<unknown> = Promise.resolve()

  constructor(lock: RecorderLock) {
    this.#lock = lock
  }

  /** A hold if this controller has the lock or can take it now; null when another one has it. */
  tryHold(): Promise<ReleaseLock | null> {
    const attempt = this.#trying.then(async () => {
      if (this.#release) return this.#hold()
      return this.#held(await this.#lock.tryTake())
    })
    this.#trying = attempt.catch(() => undefined)
    return attempt
  }

  /** A hold once the lock is free (at once when this controller has it); null once disposed. */
  async hold(): Promise<ReleaseLock | null> {
    await this.#trying
    if (this.#release) return this.#hold()
    return this.#held(await this.#lock.take(this.#disposed.signal))
  }

  dispose(): void {
    this.#disposed.abort()
    this.#holders = 0
    void this.#release?.()
    this.#release = null
  }

  #held(release: ReleaseLock | null): ReleaseLock | null {
    if (!release) return null
    if (this.#disposed.signal.aborted) {
      void release()
      return null
    }
    this.#release = release
    return this.#hold()
  }

  #hold(): ReleaseLock {
    this.#holders++
    let done = false
    return () => {
      if (done || this.#disposed.signal.aborted || --this.#holders > 0) {
        done = true
        return Promise.resolve()
      }
      done = true
      const release = this.#release
      this.#release = null
      // The next attempt of this controller waits until the lock is free again.
      const free = release ? release() : Promise.resolve()
      this.#trying = this.#trying.then(() => free).catch(() => undefined)
      return free
    }
  }
}
