// The routes the planner gave each user lately (see `earlierAnswers.ts`), in the database, so
// that every server process behind one address varies its answers alike.
import type { Db } from '../db.js'
import type { Logger } from '../log.js'
import { isVaried, type RecentRoute } from './earlierAnswers.js'

/** Routes kept per user, newest first; older ones are deleted as new ones come. */
export const ROUTES_KEPT = 20

interface Row {
  mode: string
  start_lon: number
  start_lat: number
  end_lon: number | null
  end_lat: number | null
  distance_m: number | null
  edge_stable_ids: string
}

/** The user's latest routes, newest first. */
export function recentRoutesOf(db: Db, userId: string): RecentRoute[] {
  const rows = db
    .prepare<[string, number], Row>(
      `SELECT mode, start_lon, start_lat, end_lon, end_lat, distance_m, edge_stable_ids
       FROM planned_routes WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, ROUTES_KEPT)
  return rows.flatMap((row) => {
    const ids = edgeIdsOf(row.edge_stable_ids)
    if (!ids) return []
    return [
      {
        mode: row.mode,
        start: { lon: row.start_lon, lat: row.start_lat },
        ...(row.end_lon !== null &&
          row.end_lat !== null && {
            end: { lon: row.end_lon, lat: row.end_lat },
          }),
        ...(row.distance_m !== null && { distanceM: row.distance_m }),
        edgeStableIds: ids,
      },
    ]
  })
}

function insertRoute(db: Db, userId: string, route: RecentRoute, nowMs: number): void {
  db.prepare(
    `INSERT INTO planned_routes
       (user_id, planned_at, mode, start_lon, start_lat, end_lon, end_lat, distance_m, edge_stable_ids)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    nowMs,
    route.mode,
    route.start.lon,
    route.start.lat,
    route.end?.lon ?? null,
    route.end?.lat ?? null,
    route.distanceM ?? null,
    JSON.stringify(route.edgeStableIds),
  )
}

function trimRoutes(db: Db, userId: string): void {
  db.prepare(
    `DELETE FROM planned_routes WHERE user_id = ? AND id NOT IN
       (SELECT id FROM planned_routes WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  ).run(userId, userId, ROUTES_KEPT)
}

interface Kept {
  userId: string
  route: RecentRoute
  nowMs: number
}

/**
 * Keeps the routes users were given, and lets each user's oldest beyond `ROUTES_KEPT` go. The
 * routes of one turn of the event loop are written together, in one transaction: under many
 * plans a commit per route was a large part of the request loop's work. Whatever reads a user's
 * routes calls `flush(userId)` first.
 */
export class RouteMemory {
  #waiting: Kept[] = []
  readonly #db: Db
  readonly #log: Logger

  constructor(db: Db, log: Logger) {
    this.#db = db
    this.#log = log
  }

  remember(userId: string, route: RecentRoute, nowMs: number): void {
    if (!isVaried(route.mode)) return
    if (this.#waiting.length === 0) setImmediate(() => this.flush())
    this.#waiting.push({ userId, route, nowMs })
  }

  /** Writes the routes waiting; with `userId`, only when one of them is that user's. */
  flush(userId?: string): void {
    if (userId !== undefined && !this.#waiting.some((kept) => kept.userId === userId)) return
    const batch = this.#waiting
    this.#waiting = []
    if (batch.length === 0 || !this.#db.open) return
    // Runs after the answers went out: a failure is logged, never thrown.
    const keep = (write: () => void) => {
      try {
        write()
      } catch (error) {
        this.#log.warn('planned routes not kept', { error: String(error) })
      }
    }
    keep(
      this.#db.transaction(() => {
        // One failed row (its user deleted meanwhile) must not lose the others'.
        for (const { userId, route, nowMs } of batch) {
          keep(() => insertRoute(this.#db, userId, route, nowMs))
        }
        for (const userId of new Set(batch.map((kept) => kept.userId))) trimRoutes(this.#db, userId)
      }),
    )
  }
}

/** The ids of a stored route; nothing when the text is not a list of texts. */
function edgeIdsOf(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : undefined
  } catch {
    return undefined
  }
}
