// Throttling of password guesses that cannot lock an account's owner out. Failures count per
// (e-mail address, client address) pair: past its free failures a pair waits, twice as long after
// each further failure, and is answered 429 while it must wait. Guesses from one client thus
// never hold up another, and a right password resets its own pair. Against guesses spread over
// many clients, or over many addresses from one client, failures also count per e-mail address
// and per client address as a whole; those only slow answers down, by a bounded time, so the
// right password always gets through. A pair's attempts take turns, so that guesses sent in
// parallel meet the wait while right passwords sent in parallel all pass.
// The counters live in memory, in one process; a shared store can take this interface's place.
import type { Clock } from '../clock.js'
import type { LoginThrottleSettings } from '../config.js'
import { HttpError } from '../http/errors.js'
import { emailKey } from './users.js'

/** A right password, a wrong one, or an answer that says neither (the attempt failed). */
export type LoginOutcome = 'accepted' | 'refused' | 'failed'

export interface LoginAttempt {
  /** Ends the attempt with its outcome; the pair's next attempt goes on. */
  finish(outcome: LoginOutcome): void
}

export interface LoginThrottle {
  /**
   * Starts an attempt once the pair's earlier ones have finished; throws 429 while the pair must
   * still wait, and waits out the slowdown of the address and the client before it resolves.
   */
  begin(email: string, clientAddress: string): Promise<LoginAttempt>
}

const PRUNE_ABOVE_KEYS = 10_000

interface Failures {
  count: number
  lastMs: number
}

/** Failure counts by key; a key's count is forgotten `forgetAfterMs` after its last failure. */
function failureCounts(forgetAfterMs: number) {
  const counts = new Map<string, Failures>()
  const current = (key: string, nowMs: number): Failures | undefined => {
    const failures = counts.get(key)
    return failures && nowMs - failures.lastMs < forgetAfterMs ? failures : undefined
  }
  return {
    current,
    add(key: string, nowMs: number): void {
      if (counts.size >= PRUNE_ABOVE_KEYS) {
        for (const [k, failures] of counts) {
          if (nowMs - failures.lastMs >= forgetAfterMs) counts.delete(k)
        }
      }
      counts.set(key, { count: (current(key, nowMs)?.count ?? 0) + 1, lastMs: nowMs })
    },
    clear: (key: string) => void counts.delete(key),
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
  settings: LoginThrottleSettings,
  clock: Clock,
  sleep: (ms: number) => Promise<void> = sleepFor,
): LoginThrottle {
  const pairs = failureCounts(settings.forgetAfterMs)
  const addresses = failureCounts(settings.forgetAfterMs)
  const clients = failureCounts(settings.forgetAfterMs)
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
      const address = emailKey(email)
      const pair = `${address}\n${clientAddress}`
      const release = await takeTurn(pair)
      try {
        const nowMs = clock.nowMs()
        const waitMs = pairWaitMs(pairs.current(pair, nowMs), nowMs)
        if (waitMs > 0) {
          throw new HttpError(429, 'Too many attempts. Please try again later.', {
            'Retry-After': String(Math.ceil(waitMs / 1000)),
          })
        }
        const slowMs = Math.max(
          slowdownMs(addresses.current(address, nowMs)),
          slowdownMs(clients.current(clientAddress, nowMs)),
        )
        if (slowMs > 0) await sleep(slowMs)
      } catch (error) {
        release()
        throw error
      }
      let finished = false
      return {
        finish(outcome) {
          if (finished) return
          finished = true
          const nowMs = clock.nowMs()
          if (outcome === 'refused') {
            pairs.add(pair, nowMs)
            addresses.add(address, nowMs)
            clients.add(clientAddress, nowMs)
          }
          if (outcome === 'accepted') pairs.clear(pair)
          release()
        },
      }
    },
  }
}
