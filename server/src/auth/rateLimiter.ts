// Fixed-window counters: in memory, keyed by whatever the caller chooses (a client address), for
// limits each server process may keep for itself; in the database for the actions that send
// mail, whose limits must hold whichever process answers.
import type { Clock } from '../clock.js'
import type { RateLimit } from '../config.js'
import { forUpdate } from '../db/dialectSql.js'
import type { Db } from '../db/sql.js'
import { HttpError } from '../http/errors.js'
import { hashToken } from './opaqueTokens.js'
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
  /**
   * Counts one attempt for the e-mail address and for the client address; throws 429, counting
   * nothing, while either is over its limit.
   */
  take(email: string, clientAddress: string): Promise<void>
}

interface StoredWindow {
  key: string
  hit_count: number
  resets_at: number
}

/**
 * Limits one action both per e-mail address (compared case-insensitively) and per client, in
 * the database under `name`. The check and the count are one transaction with the windows' rows
 * locked, so that attempts at the same moment, in any process, cannot both take the last one.
 */
export function createActionLimiter(
  db: Db,
  name: string,
  perEmail: RateLimit,
  perAddress: RateLimit,
  clock: Clock,
): ActionLimiter {
  return {
    async take(email, clientAddress) {
      const nowMs = clock.nowMs()
      const windows = [
        // Hashed: the table holds no address in the clear.
        { key: hashToken(`${name}\nemail\n${emailKey(email)}`), limit: perEmail },
        { key: hashToken(`${name}\naddress\n${clientAddress}`), limit: perAddress },
        // In the order of the keys, as the rows are locked: transactions never wait in a circle.
      ].sort((a, b) => (a.key < b.key ? -1 : 1))
      // Windows that ran out, of any key; the key's own is started again below.
      await db.run('DELETE FROM rate_limit_windows WHERE resets_at <= ?', [nowMs])
      await db.transaction(async (tx) => {
        for (const { key, limit } of windows) {
          await tx.run(
            // A window that has run out starts again.
            `INSERT INTO rate_limit_windows (key, hit_count, resets_at) VALUES (?, 0, ?)
             ON CONFLICT (key) DO UPDATE SET hit_count = 0, resets_at = excluded.resets_at
             WHERE rate_limit_windows.resets_at <= ?`,
            [key, nowMs + limit.windowMs, nowMs],
          )
        }
        const stored = await tx.all<StoredWindow>(
          `SELECT key, hit_count, resets_at FROM rate_limit_windows WHERE key IN (?, ?)
           ORDER BY key${forUpdate(db)}`,
          windows.map((w) => w.key),
        )
        const waitMs = Math.max(
          0,
          ...stored.map((row) => {
            const { limit } = windows.find((w) => w.key === row.key)!
            return Number(row.hit_count) >= limit.max ? Number(row.resets_at) - nowMs : 0
          }),
        )
        if (waitMs > 0) {
          throw new HttpError(429, 'Too many attempts. Please try again later.', {
            'Retry-After': String(Math.ceil(waitMs / 1000)),
          })
        }
        await tx.run(
          'UPDATE rate_limit_windows SET hit_count = hit_count + 1 WHERE key IN (?, ?)',
          windows.map((w) => w.key),
        )
      })
    },
  }
}
