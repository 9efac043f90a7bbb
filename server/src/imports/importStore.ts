// GPX import records; lookups take the owner, so another user's id finds nothing.
import { randomUUID } from 'node:crypto'
import { forUpdate } from '../db/dialectSql.js'
import type { Db, Sql } from '../db/sql.js'
import type { GpxPoint, GpxTrack } from './gpx.js'
import { trackFingerprint, type TrackFingerprint } from './trackFingerprint.js'

export type ImportStatus = 'processing' | 'complete' | 'failed'

export interface GpxImport {
  id: string
  userId: string
  originalFilename: string | undefined
  status: ImportStatus
  error: string | undefined
  trackDate: string | undefined
  pointCount: number
  matchedEdges: number | undefined
  importedAtMs: number
}

interface ImportRow {
  id: string
  user_id: string
  original_filename: string | null
  status: ImportStatus
  error: string | null
  track_date: string | null
  point_count: number
  matched_edges: number | null
  imported_at: number
}

const COLUMNS = `id, user_id, original_filename, status, error, track_date, point_count,
  matched_edges, imported_at`

function toImport(row: ImportRow): GpxImport {
  return {
    id: row.id,
    userId: row.user_id,
    originalFilename: row.original_filename ?? undefined,
    status: row.status,
    error: row.error ?? undefined,
    trackDate: row.track_date ?? undefined,
    pointCount: row.point_count,
    matchedEdges: row.matched_edges ?? undefined,
    importedAtMs: row.imported_at,
  }
}

/** Points are kept as JSON of [lat, lon, time µs or null] triples. */
type StoredPoint = [number, number, number | null]

/** A track as an import stores it. */
export interface StoredTrack {
  pointsJson: string
  pointCount: number
  trackDate: string | undefined
  fingerprint: TrackFingerprint
}

export function storedTrack(track: GpxTrack): StoredTrack {
  const points: StoredPoint[] = track.points.map((p) => [p.lat, p.lon, p.timeUs ?? null])
  const pointsJson = JSON.stringify(points)
  return {
    pointsJson,
    pointCount: points.length,
    trackDate: track.trackDate,
    fingerprint: trackFingerprint(pointsJson, track.points),
  }
}

export function pointsFromStored(json: string): GpxPoint[] {
  const points = JSON.parse(json) as StoredPoint[]
  return points.map(([lat, lon, timeUs]) => ({ lat, lon, timeUs: timeUs ?? undefined }))
}

/** Stores a new import, waiting to be matched. */
export async function createImport(
  db: Sql,
  userId: string,
  filename: string | undefined,
  track: StoredTrack,
  nowMs: number,
): Promise<GpxImport> {
  const id = randomUUID()
  const { fingerprint } = track
  await db.run(
    `INSERT INTO gpx_imports (id, user_id, original_filename, status, track_date, point_count,
       points, imported_at, points_sha256, first_time_us, last_time_us)
     VALUES (?, ?, ?, 'processing', ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      userId,
      filename ?? null,
      track.trackDate ?? null,
      track.pointCount,
      track.pointsJson,
      nowMs,
      fingerprint.pointsSha256,
      fingerprint.firstTimeUs ?? null,
      fingerprint.lastTimeUs ?? null,
    ],
  )
  return {
    id,
    userId,
    originalFilename: filename,
    status: 'processing',
    error: undefined,
    trackDate: track.trackDate,
    pointCount: track.pointCount,
    matchedEdges: undefined,
    importedAtMs: nowMs,
  }
}

export async function findImport(
  db: Sql,
  userId: string,
  id: string,
): Promise<GpxImport | undefined> {
  const row = await db.get<ImportRow>(
    `SELECT ${COLUMNS} FROM gpx_imports WHERE id = ? AND user_id = ?`,
    [id, userId],
  )
  return row && toImport(row)
}

/**
 * Inside a transaction that goes on to change the import: its status, or undefined when the
 * user has no such import; its row is locked on PostgreSQL until the transaction ends.
 */
export async function lockImport(
  db: Db,
  tx: Sql,
  userId: string,
  id: string,
): Promise<ImportStatus | undefined> {
  const row = await tx.get<{ status: ImportStatus }>(
    `SELECT status FROM gpx_imports WHERE id = ? AND user_id = ?${forUpdate(db)}`,
    [id, userId],
  )
  return row?.status
}

/** The user's imports, newest first. */
export async function listImports(db: Sql, userId: string): Promise<GpxImport[]> {
  const rows = await db.all<ImportRow>(
    `SELECT ${COLUMNS} FROM gpx_imports WHERE user_id = ? ORDER BY imported_at DESC, id`,
    [userId],
  )
  return rows.map(toImport)
}

/** A claim on imports to match: whose it is, and until when it holds unless renewed. */
export interface ImportClaim {
  owner: string
  nowMs: number
  untilMs: number
}

/** Claims the import for matching; false when it is not waiting or another claim holds it. */
export async function claimImport(db: Sql, id: string, claim: ImportClaim): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE gpx_imports SET claimed_by = ?, claimed_until = ?
     WHERE id = ? AND status = 'processing'
       AND (claimed_until IS NULL OR claimed_until <= ? OR claimed_by = ?)`,
    [claim.owner, claim.untilMs, id, claim.nowMs, claim.owner],
  )
  return changes > 0
}

/**
 * Claims every import still waiting for matching that no claim holds (for example when a server
 * stopped in the middle), oldest first; on PostgreSQL, rows another claim is taking are skipped.
 */
export async function claimWaitingImports(db: Db, claim: ImportClaim): Promise<GpxImport[]> {
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''
  // In a transaction: the claims are taken only once its commit has succeeded.
  const rows = await db.transaction((tx) =>
    tx.all<ImportRow>(
      `UPDATE gpx_imports SET claimed_by = ?, claimed_until = ?
     WHERE id IN (SELECT id FROM gpx_imports WHERE status = 'processing'
       AND (claimed_until IS NULL OR claimed_until <= ?)${lock})
     RETURNING ${COLUMNS}`,
      [claim.owner, claim.untilMs, claim.nowMs],
    ),
  )
  return rows.map(toImport).sort((a, b) => a.importedAtMs - b.importedAtMs)
}

/** Renews the owner's claims on the imports given that are still waiting. */
export async function renewClaims(
  db: Sql,
  ids: readonly string[],
  claim: ImportClaim,
): Promise<void> {
  if (ids.length === 0) return
  await db.run(
    `UPDATE gpx_imports SET claimed_until = ?
     WHERE claimed_by = ? AND status = 'processing' AND id IN (${ids.map(() => '?').join(', ')})`,
    [claim.untilMs, claim.owner, ...ids],
  )
}

/** Gives up the owner's claim on an import still waiting, for another process to take. */
export async function releaseClaim(db: Sql, id: string, owner: string): Promise<void> {
  await db.run(
    `UPDATE gpx_imports SET claimed_by = NULL, claimed_until = NULL
     WHERE id = ? AND claimed_by = ? AND status = 'processing'`,
    [id, owner],
  )
}

/** The import's points as stored (see `pointsFromStored`); "[]" for an unknown import. */
export async function importPointsJson(db: Sql, id: string): Promise<string> {
  const row = await db.get<{ points: string }>('SELECT points FROM gpx_imports WHERE id = ?', [id])
  return row?.points ?? '[]'
}

export async function finishImport(db: Sql, id: string, matchedEdges: number): Promise<void> {
  await db.run(
    `UPDATE gpx_imports SET status = 'complete', matched_edges = ?, error = NULL WHERE id = ?`,
    [matchedEdges, id],
  )
}

export async function failImport(db: Sql, id: string, error: string): Promise<void> {
  await db.run(`UPDATE gpx_imports SET status = 'failed', error = ? WHERE id = ?`, [error, id])
}

export async function deleteImportRow(db: Sql, id: string): Promise<void> {
  await db.run('DELETE FROM gpx_imports WHERE id = ?', [id])
}

export async function deleteAllImports(db: Sql, userId: string): Promise<number> {
  return (await db.run('DELETE FROM gpx_imports WHERE user_id = ?', [userId])).changes
}
