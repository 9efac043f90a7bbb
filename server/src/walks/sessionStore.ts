// Walk sessions and their points in the database. Every lookup takes the owner, so another user's
// session id finds nothing.
import { randomUUID } from 'node:crypto'
import { forUpdate } from '../db/dialectSql.js'
import type { Db, Sql } from '../db/sql.js'
import { nextTurn } from '../eventLoopShare.js'
import type { TrackFix } from '../tracks/trackFilter.js'
import {
  advanceTrack,
  SETTLE_LAG_S,
  TRACK_START,
  type TrackCheckpoint,
} from '../tracks/trackMeasure.js'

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
  /**
   * The walk's distance: once it has ended, the length of its matched way where the match was
   * confident; the smoothed track's otherwise.
   */
  totalDistanceM: number
  /** The distance over the smoothed track (`trackMeasure.ts`), the figure during the walk. */
  smoothedDistanceM: number
  /** Time between fixes, less pauses and stationary spells (`trackMeasure.ts`). */
  movingS: number
  /** The latest fix that passed the accuracy and speed gate. */
  lastCountedFix: TrackFix | undefined
  pointCount: number
  /** Device time of the first and of the latest point, in microseconds. */
  firstPointUs: number | undefined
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
  matched_distance_m: number | null
  moving_s: number
  filter_state: string
  first_point_us: number | null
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
    totalDistanceM: row.matched_distance_m ?? row.total_distance_m,
    smoothedDistanceM: row.total_distance_m,
    movingS: row.moving_s,
    lastCountedFix: trackStateOf(row.filter_state).lastCounted,
    pointCount: row.point_count,
    firstPointUs: row.first_point_us ?? undefined,
    lastPointUs: row.last_point_us ?? undefined,
    newStreetCount: row.new_street_count ?? undefined,
    newLengthM: row.new_length_m ?? undefined,
  }
}

/** What `filter_state` holds: the measure's settled state and the latest counted fix. */
interface TrackState {
  version: 2
  settled: TrackCheckpoint
  lastCounted: TrackFix | undefined
}

const EMPTY_TRACK_STATE: TrackState = { version: 2, settled: TRACK_START, lastCounted: undefined }

/** A state of the earlier kind (a raw step sum) counts as none: the walk is measured afresh. */
function trackStateOf(text: string): TrackState {
  const state = JSON.parse(text) as Partial<TrackState>
  return state.version === 2 ? (state as TrackState) : EMPTY_TRACK_STATE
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
      JSON.stringify(EMPTY_TRACK_STATE),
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

/** Points in time order; fixes of one time in the order of their place (`byTimeThenPlace`). */
const POINT_ORDER = 'ORDER BY time_us, lon, lat'

/** The session's points after `afterUs` (all of them without it), in time order. */
export async function sessionPoints(
  db: Sql,
  sessionId: string,
  afterUs: number | null = null,
): Promise<WalkPoint[]> {
  const rows = await db.all<PointRow>(
    `SELECT time_us, timestamp, lon, lat, accuracy_m FROM walk_points
     WHERE session_id = ? AND time_us > ? ${POINT_ORDER}`,
    [sessionId, afterUs ?? Number.MIN_SAFE_INTEGER],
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
  // Pages go on after the last point's whole key: points of one time may straddle two pages.
  for (let after: [number, number, number] = [Number.MIN_SAFE_INTEGER, -1000, -1000]; ;) {
    const rows = await db.all<PointRow>(
      `SELECT time_us, timestamp, lon, lat, accuracy_m FROM walk_points
       WHERE session_id = ? AND (time_us, lon, lat) > (?, ?, ?) ${POINT_ORDER} LIMIT ?`,
      [sessionId, ...after, pageSize],
    )
    if (rows.length === 0) return
    yield rows.map(toPoint)
    if (rows.length < pageSize) return
    const last = rows[rows.length - 1]
    after = [last.time_us, last.lon, last.lat]
    await nextTurn()
  }
}

/** Rows of one insert: six parameters each, well within either store's limit on parameters. */
const POINTS_PER_INSERT = 500
/** Track time between two stored checkpoints of the measure. */
const CHECKPOINT_EVERY_US = 600 * 1e6

/**
 * Stores the points the session does not have yet (a point is known by its time and place, so
 * only a fix sent twice is stored once) and brings the walk's figures up to date. The measure
 * goes on from its settled state with the fixes after it; a batch reaching back before that (a
 * resumed upload after newer ones arrived) goes on from the last checkpoint before its oldest
 * fix, and the checkpoints after that one are taken again.
 */
export function addSessionPoints(
  db: Db,
  sessionId: string,
  points: readonly WalkPoint[],
): Promise<void> {
  return db.transaction(async (tx) => {
    const stored = await tx.get<{
      filter_state: string
      first_point_us: number | null
      last_point_us: number | null
    }>(
      `SELECT filter_state, first_point_us, last_point_us FROM walk_sessions
       WHERE id = ?${forUpdate(db)}`,
      [sessionId],
    )
    if (!stored) return
    let oldestUs = Infinity
    let newestUs = stored.last_point_us ?? -Infinity
    // Many rows a statement: on a database server each statement is a round trip.
    for (let from = 0; from < points.length; from += POINTS_PER_INSERT) {
      const chunk = points.slice(from, from + POINTS_PER_INSERT)
      const inserted = await tx.all<{ time_us: number }>(
        `INSERT INTO walk_points (session_id, time_us, timestamp, lon, lat, accuracy_m)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT DO NOTHING RETURNING time_us`,
        chunk.flatMap((p) => [sessionId, p.timeUs, p.timestamp, p.lon, p.lat, p.accuracyM]),
      )
      for (const { time_us } of inserted) {
        oldestUs = Math.min(oldestUs, time_us)
        newestUs = Math.max(newestUs, time_us)
      }
    }
    if (oldestUs === Infinity) return

    let from = trackStateOf(stored.filter_state).settled
    if (from.timeUs !== null && oldestUs <= from.timeUs) {
      const before = await tx.get<{ state: string }>(
        `SELECT state FROM walk_track_checkpoints WHERE session_id = ? AND time_us < ?
         ORDER BY time_us DESC LIMIT 1`,
        [sessionId, oldestUs],
      )
      from = before ? (JSON.parse(before.state) as TrackCheckpoint) : TRACK_START
      await tx.run('DELETE FROM walk_track_checkpoints WHERE session_id = ? AND time_us > ?', [
        sessionId,
        from.timeUs ?? Number.MIN_SAFE_INTEGER,
      ])
    }
    const latest = await tx.get<{ time_us: number | null }>(
      'SELECT MAX(time_us) AS time_us FROM walk_track_checkpoints WHERE session_id = ?',
      [sessionId],
    )
    const fixes = await sessionPoints(tx, sessionId, from.timeUs)
    const progress = advanceTrack(from, fixes, {
      settleUntilUs: newestUs - SETTLE_LAG_S * 1e6,
      nextCheckpointUs: (latest?.time_us ?? fixes[0].timeUs) + CHECKPOINT_EVERY_US,
      checkpointEveryUs: CHECKPOINT_EVERY_US,
    })
    for (const checkpoint of progress.checkpoints) {
      await tx.run(
        'INSERT INTO walk_track_checkpoints (session_id, time_us, state) VALUES (?, ?, ?)',
        [sessionId, checkpoint.timeUs, JSON.stringify(checkpoint)],
      )
    }
    const state: TrackState = {
      version: 2,
      settled: progress.settled,
      lastCounted: progress.lastCounted,
    }
    await tx.run(
      `UPDATE walk_sessions SET filter_state = ?, total_distance_m = ?, moving_s = ?,
         first_point_us = ?, last_point_us = ?, matched_distance_m = NULL
       WHERE id = ?`,
      [
        JSON.stringify(state),
        progress.distanceM,
        progress.movingS,
        Math.min(stored.first_point_us ?? Infinity, oldestUs),
        newestUs,
        sessionId,
      ],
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

/**
 * The length of the walk's matched way, or none: only while the walk has the `pointCount` points
 * the match was of (points are never taken away, so the same count is the same track).
 */
export async function setMatchedDistance(
  db: Sql,
  sessionId: string,
  matchedM: number | undefined,
  pointCount: number,
): Promise<void> {
  await db.run(
    `UPDATE walk_sessions SET matched_distance_m = ?
     WHERE id = ? AND (SELECT COUNT(*) FROM walk_points p WHERE p.session_id = walk_sessions.id) = ?`,
    [matchedM ?? null, sessionId, pointCount],
  )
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
