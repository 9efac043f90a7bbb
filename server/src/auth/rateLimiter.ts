// In-memory fixed-window counters, keyed by whatever the caller chooses (client address, e-mail).
import type { Clock } from '../clock.js'
import type { RateLimit } from '../config.js'
import { HttpError } from '../http/errors.js'
import { emailKey } from './users.js'

const PRUNE_ABOVE_KEYS = 10_000

export interface RateLimiter {
  /** Milliseconds until `key` may try again; 0 while it is under its limit. */
  retryAfterMs(key: string): number
  record(key: string): void
}

export function createRateLimiter(limit: RateLimit, clock: Clock): RateLimiter {
  const windows = new Map<string, { count: number; resetAtMs: number }>()
  const current = (key: string, nowMs: number) => {
    const window = windows.get(key)
    return window && window.resetAtMs > nowMs ? window : undefined
  }
  return {
    retryAfterMs(key) {
      const nowMs = clock.nowMs()
      const window = current(key, nowMs)
      return window && window.count >= limit.max ? window.resetAtMs - nowMs : 0
    },
    record(key) {
      const nowMs = clock.nowMs()
      const window = current(key, nowMs)
      if (window) {
        window.count += 1
        return
      }
      if (windows.size >= PRUNE_ABOVE_KEYS) {
        for (const [k, w] of windows) if (w.resetAtMs <= nowMs) windows.delete(k)
      }
      windows.set(key, { count: 1, resetAtMs: nowMs + limit.windowMs })
    },
  }
}

export interface ActionLimiter {
  /** Throws 429 while the e-mail address or the client address is over its limit. */
  check(email: string, clientAddress: string): void
  record(email: string, clientAddress: string): void
}

/** Limits one action both per e-mail address (compared case-insensitively) and per client. */
export function createActionLimiter(
  perEmail: RateLimit,
  perAddress: RateLimit,
  clock: Clock,
): ActionLimiter {
  const byEmail = createRateLimiter(perEmail, clock)
  const byAddress = createRateLimiter(perAddress, clock)
  return {
    check(email, clientAddress) {
      const waitMs = Math.max(
        byEmail.retryAfterMs(emailKey(email)),
        byAddress.retryAfterMs(clientAddress),
      )
      if (waitMs > 0) {
        throw new HttpError(429, 'Too many attempts. Please try again later.', {
          'Retry-After': String(Math.ceil(waitMs / 1000)),
        })
      }
    },
    record(email, clientAddress) {
      byEmail.record(emailKey(email))
      byAddress.record(clientAddress)
    },
  }
}
