// Long computations over the whole network (building it from an OSM file) are written as
// generators that yield every so often, so the same code runs straight through in tests and in
// turns on the server's event loop, which then keeps answering requests meanwhile.
import { EventLoopShare } from '../eventLoopShare.js'

/** A computation that yields at points where it may be paused, and returns a T. */
export type WorkSteps<T> = Generator<void, T, void>

/** Iterations of a hot loop between two pause points. */
export const STEP_ITERATIONS = 256

/** Runs the steps to their end without pausing. */
export function runToEnd<T>(steps: WorkSteps<T>): T {
  for (;;) {
    const next = steps.next()
    if (next.done) return next.value
  }
}

/**
 * Runs the steps, letting other work on the event loop run whenever they held it long enough.
 * Pieces of one job run one after another pass the job's `share`, so that the time since the
 * last pause carries over from one piece to the next.
 */
export async function runInTurns<T>(steps: WorkSteps<T>, share = new EventLoopShare()): Promise<T> {
  for (;;) {
    const next = steps.next()
    if (next.done) return next.value
    if (share.due) await share.pause()
  }
}
