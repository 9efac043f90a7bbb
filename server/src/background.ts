// Work that follows an answer instead of delaying it (mail, for one), so that how long an answer
// takes tells nothing about that work. Failures go to the log; shutdown waits for what runs.
import type { Logger } from './log.js'

export interface BackgroundTasks {
  /** Starts `task` once the current request's own work is done. */
  run(name: string, task: () => void | Promise<void>): void
  /** Resolves when every task started so far (and any they started) has finished. */
  idle(): Promise<void>
}

export function createBackgroundTasks(log: Logger): BackgroundTasks {
  const running = new Set<Promise<void>>()
  return {
    run(name, task) {
      const done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(task)
        .catch((error: unknown) => {
          log.error('background task failed', { task: name, error: String(error) })
        })
        .finally(() => running.delete(done))
      running.add(done)
    },
    async idle() {
      while (running.size > 0) await Promise.all(running)
    },
  }
}
