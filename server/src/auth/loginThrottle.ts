// Throttling of password guesses that cannot lock an account's owner out. Failures count per
// (e-mail address, client address) pair: past its free failures a pair waits, twice as long after
// each further failure, and is answered 429 while it must wait. Guesses from one client thus
// never hold up another, and a right password resets its own pair. Against guesses spread over
// many clients, or over many addresses from one client, failures also count per e-mail address
// and per client address as a whole; those only slow answers down, by a bounded time, so the
// right password always gets through. A pair's attempts take turns, so that guesses sent in
// parallel meet the wait while right passwords sent in parallel all pass.
// The counts live in the database, so that every server process behind one address counts the
// same failures; the turns of a pair's attempts are kept by each process for its own requests.
import type { Clock } from '../clock.js'
import type { LoginThrottleSettings } from '../config.js'
import type { Db } from '../db/sql.js'
import { HttpError } from '../http/errors.js'
import { hashToken } from './opaqueTokens.js'
import { emailKey } from './users.js'

/** A right password, a wrong one, or an answer that says neither (the attempt failed). */
export type LoginOutcome = 'accepted' | 'refused' | 'failed'

export interface LoginAttempt {
  /** Ends the attempt with its outcome; the pair's next attempt goes on. */
  finish(outcome: LoginOutcome): Promise<void>
}

export interface LoginThrottle {
  /**
   * Starts an attempt once the pair's earlier ones have finished; throws 429 while the pair must
   * still wait, and waits out the slowdown of the address and the client before it resolves.
   */
  begin(email: string, clientAddress: string): Promise<LoginAttempt>
}

interface Failures {
  count: number
  lastMs: number
}

/** Failure counts by key; a key's count is forgotten `forgetAfterMs` after its last failure. */
function failureCounts(db: Db, forgetAfterMs: number) {
  return {
    async current(keys: readonly string[], nowMs: number): Promise<Map<string, Failures>> {
      const rows = await db.all<{ key: string; failure_count: number; last_failed_at: number }>(
        `SELECT key, failure_count, last_failed_at FROM login_failures
         WHERE key IN (${keys.map(() => '?').join(', ')}) AND last_failed_at > ?`,
        [...keys, nowMs - forgetAfterMs],
      )
      return new Map(
        rows.map((row) => [
          row.key,
          { count: Number(row.failure_count), lastMs: Number(row.last_failed_at) },
        ]),
      )
    },
    /** One more failure for each key, in one statement each, so that no process loses one. */
    async add(keys: readonly string[], nowMs: number): Promise<void> {
      await db.run('DELETE FROM login_failures WHERE last_failed_at <= ?', [nowMs - forgetAfterMs])
      for (const key of keys) {
        await db.run(
          `INSERT INTO login_failures (key, failure_count, last_failed_at) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             failure_count = CASE WHEN login_failures.last_failed_at > ?
               THEN login_failures.failure_count + 1 ELSE 1 END,
             last_failed_at = excluded.last_failed_at`,
          [key, nowMs, nowMs - forgetAfterMs],
        )
      }
    },
    async clear(key: string): Promise<void> {
      await db.run('DELETE FROM login_failures WHERE key = ?', [key])
    },
  }
}

/** One holder per key at a time: the function waits for the key's turn and gives its release. */
function turns() {
  const tails = new Map<string, Promise<void>>()
  return async (key: string): Promise<() => void> => {
    const previous = tails.get(key) ?? Promise.resolve()
    let release = () => {}
    const mine = new Promise<void>((resolve) => (release = resolve))
    const tail = previous.then(() => mine)
    tails.set(key, tail)
    await previous
    return () => {
      release()
      if (tails.get(key) === tail) tails.delete(key)
    }
  }
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createLoginThrottle(
  db: Db,
  settings: LoginThrottleSettings,
  clock: Clock,
  sleep: (ms: number) => Promise<void> = sleepFor,
): LoginThrottle {
  const failures = failureCounts(db, settings.forgetAfterMs)
  const takeTurn = turns()

  const pairWaitMs = (failures: Failures | undefined, nowMs: number): number => {
    const beyondFree = (failures?.count ?? 0) - settings.freeFailures
    if (!failures || beyondFree < 0) return 0
    const delayMs = Math.min(settings.maxDelayMs, settings.firstDelayMs * 2 ** beyondFree)
    return Math.max(0, failures.lastMs + delayMs - nowMs)
  }
  const slowdownMs = (failures: Failures | undefined): number => {
    const beyond = (failures?.count ?? 0) - settings.slowAfterFailures
    return Math.min(settings.maxSlowdownMs, settings.slowdownStepMs * Math.max(0, beyond))
  }

  return {
    async begin(email, clientAddress) {
      // One table for the three kinds of key, each with its own prefix, stored hashed: the
      // table holds no address in the clear.
      const address = hashToken(`address\n${emailKey(email)}`)
      const client = hashToken(`client\n${clientAddress}`)
      const pair = hashToken(`pair\n${emailKey(email)}\n${clientAddress}`)
      const release = await takeTurn(pair)
      try {
        const nowMs = clock.nowMs()
        const counts = await failures.current([pair, address, client], nowMs)
        const waitMs = pairWaitMs(counts.get(pair), nowMs)
        if (waitMs > 0) {
          throw new HttpError(429, 'Too many attempts. Please try again later.', {
            'Retry-After': String(Math.ceil(waitMs / 1000)),
          })
        }
        const slowMs = Math.max(slowdownMs(counts.get(address)), slowdownMs(counts.get(client)))
        if (slowMs > 0) await sleep(slowMs)
      } catch (error) {
        release()
        throw error
      }
      let finished = false
      return {
        async finish(outcome) {
          if (finished) return
          finished = true
          try {
            if (outcome === 'refused') await failures.add([pair, address, client], clock.nowMs())
            if (outcome === 'accepted') await failures.clear(pair)
          } finally {
            release()
          }
        },
      }
    },
  }
}
