// Long jobs (planning, matching, tile imports) run on the one event loop the HTTP server uses;
// they hand it back regularly so other requests are answered meanwhile.

/** The longest a job holds the event loop before it lets other work run. */
export const YIELD_AFTER_MS = 10

/** Resolves after everything already waiting on the event loop has had its turn. */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve))

/** When a job lets other work run: once it has held the event loop for `YIELD_AFTER_MS`. */
export class EventLoopShare {
  #sinceMs = performance.now()

  readonly #signal?: AbortSignal

  constructor(signal?: AbortSignal) {
    this.#signal = signal
    signal?.throwIfAborted()
  }

  /** Asked before pausing, as even awaiting nothing costs a turn of the job queue. */
  get due(): boolean {
    return performance.now() - this.#sinceMs >= YIELD_AFTER_MS
  }

  /** Lets other work run; throws the signal's reason once it has aborted. */
  async pause(): Promise<void> {
    await nextTurn()
    this.#signal?.throwIfAborted()
    this.#sinceMs = performance.now()
  }
}
