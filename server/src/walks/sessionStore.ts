// Walk sessions and their points in the database. Every lookup takes the owner, so another user's
// session id finds nothing.
import { randomUUID } from 'node:crypto'
import { forUpdate } from '../db/dialectSql.js'
import type { Db, Sql } from '../db/sql.js'
import { nextTurn } from '../eventLoopShare.js'
import {
  advanceTrackFilter,
  EMPTY_TRACK_FILTER,
  filterTrack,
  type TrackFilterState,
  type TrackFix,
} from '../tracks/trackFilter.js'

export type RouteMode = 'circular' | 'ab_circular' | 'a_to_b_shortest'
export type SessionStatus = 'active' | 'completed' | 'abandoned'
export type EdgeSource = 'gps' | 'planned'

export interface WalkSession {
  id: string
  userId: string
  routeMode: RouteMode
  start: { lon: number; lat: number }
  end: { lon: number; lat: number } | undefined
  plannedEdgeIds: string[]
  plannedLengthM: number | undefined
  status: SessionStatus
  importedSource: EdgeSource | undefined
  startedAtMs: number
  endedAtMs: number | undefined
  totalDistanceM: number
  filter: TrackFilterState
  pointCount: number
  /** Device time of the latest point, in microseconds. */
  lastPointUs: number | undefined
  /** What the walk brought that was new (`walkNews.ts`), once measured. */
  newStreetCount: number | undefined
  newLengthM: number | undefined
}

/** A point as uploaded, checked, with its time in microseconds. */
export interface WalkPoint extends TrackFix {
  timestamp: string
  accuracyM: number
}

interface SessionRow {
  id: string
  user_id: string
  route_mode: RouteMode
  start_lon: number
  start_lat: number
  end_lon: number | null
  end_lat: number | null
  planned_edge_ids: string
  planned_length_m: number | null
  status: SessionStatus
  imported_source: EdgeSource | null
  started_at: number
  ended_at: number | null
  total_distance_m: number
  filter_state: string
  last_point_us: number | null
  point_count: number
  new_street_count: number | null
  new_length_m: number | null
}

interface PointRow {
  time_us: number
  timestamp: string
  lon: number
  lat: number
  accuracy_m: number
}

const SESSION_COLUMNS = `s.*, (SELECT COUNT(*) FROM walk_points p WHERE p.session_id = s.id) AS point_count,
  n.new_street_count, n.new_length_m`
/** Sessions with what each brought that was new (`walkNews.ts`), once measured. */
const SESSION_FROM = 'walk_sessions s LEFT JOIN walk_session_news n ON n.session_id = s.id'

function toSession(row: SessionRow): WalkSession {
  return {
    id: row.id,
    userId: row.user_id,
    routeMode: row.route_mode,
    start: { lon: row.start_lon, lat: row.start_lat },
    end:
      row.end_lon === null || row.end_lat === null
        ? undefined
        : { lon: row.end_lon, lat: row.end_lat },
    plannedEdgeIds: JSON.parse(row.planned_edge_ids) as string[],
    plannedLengthM: row.planned_length_m ?? undefined,
    status: row.status,
    importedSource: row.imported_source ?? undefined,
    startedAtMs: row.started_at,
    endedAtMs: row.ended_at ?? undefined,
    totalDistanceM: row.total_distance_m,
    filter: JSON.parse(row.filter_state) as TrackFilterState,
    pointCount: row.point_count,
    lastPointUs: row.last_point_us ?? undefined,
    newStreetCount: row.new_street_count ?? undefined,
    newLengthM: row.new_length_m ?? undefined,
  }
}

function toPoint(row: PointRow): WalkPoint {
  return {
    lon: row.lon,
    lat: row.lat,
    timeUs: row.time_us,
    timestamp: row.timestamp,
    accuracyM: row.accuracy_m,
  }
}

export type NewSession = Pick<
  WalkSession,
  'userId' | 'routeMode' | 'start' | 'end' | 'plannedEdgeIds' | 'plannedLengthM'
> & { nowMs: number }

export async function createSession(db: Sql, input: NewSession): Promise<string> {
  const id = randomUUID()
  await db.run(
    `INSERT INTO walk_sessions (id, user_id, route_mode, start_lon, start_lat, end_lon, end_lat,
       planned_edge_ids, planned_length_m, status, started_at, filter_state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
    [
      id,
      input.userId,
      input.routeMode,
      input.start.lon,
      input.start.lat,
      input.end?.lon ?? null,
      input.end?.lat ?? null,
      JSON.stringify(input.plannedEdgeIds),
      input.plannedLengthM ?? null,
      input.nowMs,
      JSON.stringify(EMPTY_TRACK_FILTER),
    ],
  )
  return id
}

export async function findSession(
  db: Sql,
  userId: string,
  id: string,
): Promise<WalkSession | undefined> {
  const row = await db.get<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM ${SESSION_FROM} WHERE s.id = ? AND s.user_id = ?`,
    [id, userId],
  )
  return row && toSession(row)
}

/** The user's sessions, newest first. */
export async function listSessions(db: Sql, userId: string): Promise<WalkSession[]> {
  const rows = await db.all<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM ${SESSION_FROM} WHERE s.user_id = ? ORDER BY s.started_at DESC, s.id`,
    [userId],
  )
  return rows.map(toSession)
}

/**
 * Inside a transaction that goes on to change the session: whether the user has it, with its
 * row locked on PostgreSQL until the transaction ends (see `forUpdate`).
 */
export async function lockSession(db: Db, tx: Sql, userId: string, id: string): Promise<boolean> {
  const row = await tx.get(
    `SELECT id FROM walk_sessions WHERE id = ? AND user_id = ?${forUpdate(db)}`,
    [id, userId],
  )
  return row !== undefined
}

export async function sessionPoints(db: Sql, sessionId: string): Promise<WalkPoint[]> {
  const rows = await db.all<PointRow>(
    `SELECT time_us, timestamp, lon, lat, accuracy_m FROM walk_points
     WHERE session_id = ? ORDER BY time_us`,
    [sessionId],
  )
  return rows.map(toPoint)
}

/** Points read per page, a few milliseconds of work. */
const POINT_PAGE_SIZE = 2000

/**
 * The session's points in time order, a page at a time with a turn of the event loop between
 * pages, so that reading a long walk does not hold up other requests.
 */
export async function* sessionPointPages(
  db: Sql,
  sessionId: string,
  pageSize = POINT_PAGE_SIZE,
): AsyncGenerator<WalkPoint[]> {
  for (let afterUs = Number.MIN_SAFE_INTEGER; ;) {
    const rows = await db.all<PointRow>(
      `SELECT time_us, timestamp, lon, lat, accuracy_m FROM walk_points
       WHERE session_id = ? AND time_us > ? ORDER BY time_us LIMIT ?`,
      [sessionId, afterUs, pageSize],
    )
    if (rows.length === 0) return
    yield rows.map(toPoint)
    if (rows.length < pageSize) return
    afterUs = rows[rows.length - 1].time_us
    await nextTurn()
  }
}

/** Rows of one insert: six parameters each, well within either store's limit on parameters. */
const POINTS_PER_INSERT = 500

/**
 * Stores the points the session does not have yet (a point is known by its time) and brings the
 * distance up to date: points later than all stored ones continue the filter where it stopped;
 * an older point (a resumed upload after newer ones arrived) runs the filter over the whole track.
 */
export function addSessionPoints(
  db: Db,
  sessionId: string,
  points: readonly WalkPoint[],
): Promise<void> {
  return db.transaction(async (tx) => {
    const stored = await tx.get<{ filter_state: string; last_point_us: number | null }>(
      `SELECT filter_state, last_point_us FROM walk_sessions WHERE id = ?${forUpdate(db)}`,
      [sessionId],
    )
    if (!stored) return
    const added: WalkPoint[] = []
    // Many rows a statement: on a database server each statement is a round trip.
    for (let from = 0; from < points.length; from += POINTS_PER_INSERT) {
      const chunk = points.slice(from, from + POINTS_PER_INSERT)
      const inserted = await tx.all<{ time_us: number }>(
        `INSERT INTO walk_points (session_id, time_us, timestamp, lon, lat, accuracy_m)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT DO NOTHING RETURNING time_us`,
        chunk.flatMap((p) => [sessionId, p.timeUs, p.timestamp, p.lon, p.lat, p.accuracyM]),
      )
      // A fix given twice is stored once, as it came first.
      const times = new Set(inserted.map((row) => row.time_us))
      for (const p of chunk) if (times.delete(p.timeUs)) added.push(p)
    }
    added.sort((a, b) => a.timeUs - b.timeUs)
    if (added.length === 0) return
    const lastUs = stored.last_point_us
    const filter =
      lastUs === null || added[0].timeUs > lastUs
        ? added.reduce(
            (state, p) => advanceTrackFilter(state, p).state,
            JSON.parse(stored.filter_state) as TrackFilterState,
          )
        : filterTrack(await sessionPoints(tx, sessionId)).state
    const newestUs = Math.max(lastUs ?? -Infinity, added[added.length - 1].timeUs)
    await tx.run(
      `UPDATE walk_sessions SET filter_state = ?, total_distance_m = ?, last_point_us = ?
       WHERE id = ?`,
      [JSON.stringify(filter), filter.distanceM, newestUs, sessionId],
    )
  })
}

export async function endSession(
  db: Sql,
  sessionId: string,
  status: SessionStatus,
  nowMs: number,
): Promise<void> {
  await db.run('UPDATE walk_sessions SET status = ?, ended_at = ? WHERE id = ?', [
    status,
    nowMs,
    sessionId,
  ])
}

export async function setImportedSource(
  db: Sql,
  sessionId: string,
  source: EdgeSource,
): Promise<void> {
  await db.run('UPDATE walk_sessions SET imported_source = ? WHERE id = ?', [source, sessionId])
}

export async function deleteSessionRow(db: Sql, sessionId: string): Promise<void> {
  await db.run('DELETE FROM walk_sessions WHERE id = ?', [sessionId])
}

/** Deletes every session of the user (their points and credit lists go with them). */
export async function deleteAllSessions(db: Sql, userId: string): Promise<number> {
  return (await db.run('DELETE FROM walk_sessions WHERE user_id = ?', [userId])).changes
}
