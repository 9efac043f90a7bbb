import type { DebugLog } from '../../platform/debugLog'
import type { PendingPointBuffer } from '../../records/walking'
import { describeError } from '../../services/errors'
import type { WalkTraceStorage } from '../../services/walkTraceStorage'

/**
 * Puts the walk's writes to the pending store in one line: each starts when the one before has
 * landed, so an older buffer can never land after a newer one or after the store was cleared.
 * A buffer write that is still waiting for its turn serves every later request for the same
 * buffer, and writes the buffer as it is when it starts: a slow store skips stale buffers
 * instead of queueing them. A failed write is logged; the next one writes everything again.
 */
export class PendingStoreWriter {
  #tail: Promise<void> = Promise.resolve()
  #waitingBufferWrite: {
    readonly buffer: PendingPointBuffer
    readonly done: Promise<void>
  } | null = null

  readonly #log: DebugLog

  constructor(
    readonly storage: WalkTraceStorage,
    log: DebugLog,
  ) {
    this.#log = log
  }

  /** Writes `buffer` once the writes asked for before it have landed. */
  savePoints(buffer: PendingPointBuffer): Promise<void> {
    if (this.#waitingBufferWrite?.buffer === buffer) return this.#waitingBufferWrite.done
    const done = this.#enqueue(() => {
      this.#waitingBufferWrite = null
      return this.storage.savePendingPoints(buffer)
    })
    this.#waitingBufferWrite = { buffer, done }
    return done
  }

  /** Runs `write` once the writes asked for before it have landed. */
  run(write: (storage: WalkTraceStorage) => Promise<unknown>): Promise<void> {
    this.#waitingBufferWrite = null
    return this.#enqueue(() => write(this.storage))
  }

  /** Resolves once every write asked for so far has landed or failed. */
  settled(): Promise<void> {
    return this.#tail
  }

  #enqueue(write: () => Promise<unknown>): Promise<void> {
    const done = this.#tail.then(write).then(
      () => undefined,
      (error: unknown) => {
        this.#log.log(`[Walking] Writing the pending walk failed: ${describeError(error)}`)
      },
    )
    this.#tail = done
    return done
  }
}
