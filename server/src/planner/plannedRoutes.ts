// The routes the planner gave each user lately (see `earlierAnswers.ts`), in the database, so
// that every server process behind one address varies its answers alike.
import type { Db, Sql } from '../db/sql.js'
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
export async function recentRoutesOf(db: Sql, userId: string): Promise<RecentRoute[]> {
  const rows = await db.all<Row>(
    `SELECT mode, start_lon, start_lat, end_lon, end_lat, distance_m, edge_stable_ids
     FROM planned_routes WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    [userId, ROUTES_KEPT],
  )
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

/** Stores the route unless its user is gone (deleted meanwhile); false when it was not stored. */
async function insertRoute(
  tx: Sql,
  userId: string,
  route: RecentRoute,
  nowMs: number,
): Promise<boolean> {
  const { changes } = await tx.run(
    `INSERT INTO planned_routes
       (user_id, planned_at, mode, start_lon, start_lat, end_lon, end_lat, distance_m, edge_stable_ids)
     SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)`,
    [
      userId,
      nowMs,
      route.mode,
      route.start.lon,
      route.start.lat,
      route.end?.lon ?? null,
      route.end?.lat ?? null,
      route.distanceM ?? null,
      JSON.stringify(route.edgeStableIds),
      userId,
    ],
  )
  return changes > 0
}

async function trimRoutes(tx: Sql, userId: string): Promise<void> {
  await tx.run(
    `DELETE FROM planned_routes WHERE user_id = ? AND id NOT IN
       (SELECT id FROM planned_routes WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    [userId, userId, ROUTES_KEPT],
  )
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
 * routes awaits `flush(userId)` first.
 */
export class RouteMemory {
  #waiting: Kept[] = []
  /** Settles once the batches handed to the database so far are written (or given up). */
  #written: Promise<void> = Promise.resolve()
  readonly #db: Db
  readonly #log: Logger

  constructor(db: Db, log: Logger) {
    this.#db = db
    this.#log = log
  }

  remember(userId: string, route: RecentRoute, nowMs: number): void {
    if (!isVaried(route.mode)) return
    if (this.#waiting.length === 0) setImmediate(() => void this.flush())
    this.#waiting.push({ userId, route, nowMs })
  }

  /**
   * Writes the routes waiting; with `userId`, only when one of them is that user's. Resolves
   * once they, and those of earlier flushes still being written, are in the database.
   */
  flush(userId?: string): Promise<void> {
    if (userId !== undefined && !this.#waiting.some((kept) => kept.userId === userId)) {
      return this.#written
    }
    const batch = this.#waiting
    this.#waiting = []
    if (batch.length > 0) this.#written = this.#written.then(() => this.#write(batch))
    return this.#written
  }

  /** Runs after the answers went out: a failure is logged, never thrown. */
  async #write(batch: readonly Kept[]): Promise<void> {
    try {
      const lost = await this.#db.transaction(async (tx) => {
        let lost = 0
        for (const { userId, route, nowMs } of batch) {
          // A user deleted while the route is written (past the check in insertRoute) fails the
          // insert; on PostgreSQL that would end the transaction, with the batch's other routes.
          await tx.run('SAVEPOINT kept_route')
          try {
            if (!(await insertRoute(tx, userId, route, nowMs))) lost++
            await tx.run('RELEASE SAVEPOINT kept_route')
          } catch {
            await tx.run('ROLLBACK TO SAVEPOINT kept_route')
            lost++
          }
        }
        for (const userId of new Set(batch.map((kept) => kept.userId))) {
          await trimRoutes(tx, userId)
        }
        return lost
      })
      if (lost > 0) this.#log.warn('planned routes not kept', { routes: lost })
    } catch (error) {
      this.#log.warn('planned routes not kept', { error: String(error) })
    }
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
