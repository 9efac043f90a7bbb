// Per-user limits on the heavy work, so that one user cannot take the worker pool: one running
// plan, and a few imports at a time with the rest waiting their turn. Kept in this process's
// memory; a store shared by several server processes can stand behind the same interfaces.
import pLimit from 'p-limit'

/** The imports (matches of GPX files and walks) one user may have running at once. */
export const IMPORTS_PER_USER = 2

/** A plan's turn: wait for `ready`, stop when `signal` aborts, and call `end` when done. */
export interface PlanTurn {
  /** Resolves once the user's plan before this one has stopped. */
  ready: Promise<void>
  /** Aborts when a newer plan of the same user replaces this one. */
  signal: AbortSignal
  end(): void
}

export interface PlanLimiter {
  /** Starts a user's plan; a plan of theirs still running is stopped. */
  begin(userId: string): PlanTurn
}

export interface ImportLimiter {
  /** Runs `task` once the user has fewer than `IMPORTS_PER_USER` running; others wait in order. */
  run<T>(userId: string, task: () => Promise<T>): Promise<T>
}

/** Why a plan stopped early: the same user asked for another one. */
export class PlanReplaced extends Error {
  constructor() {
    super('A newer route request replaced this one')
  }
}

export function createPlanLimiter(): PlanLimiter {
  const current = new Map<string, { abort: AbortController; stopped: Promise<void> }>()
  return {
    begin(userId) {
      const previous = current.get(userId)
      previous?.abort.abort(new PlanReplaced())
      let end!: () => void
      const turn = { abort: new AbortController(), stopped: new Promise<void>((r) => (end = r)) }
      current.set(userId, turn)
      return {
        ready: previous?.stopped ?? Promise.resolve(),
        signal: turn.abort.signal,
        end() {
          end()
          if (current.get(userId) === turn) current.delete(userId)
        },
      }
    },
  }
}

export function createImportLimiter(perUser = IMPORTS_PER_USER): ImportLimiter {
  const byUser = new Map<string, ReturnType<typeof pLimit>>()
  return {
    async run(userId, task) {
      let limit = byUser.get(userId)
      if (!limit) byUser.set(userId, (limit = pLimit(perUser)))
      try {
        return await limit(task)
      } finally {
        if (limit.activeCount === 0 && limit.pendingCount === 0) byUser.delete(userId)
      }
    },
  }
}
