// GPX import records in SQLite; lookups take the owner, so another user's id finds nothing.
import { randomUUID } from 'node:crypto'
import type { Db } from '../db.js'
import type { GpxPoint, GpxTrack } from './gpx.js'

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
}

export function storedTrack(track: GpxTrack): StoredTrack {
  const points: StoredPoint[] = track.points.map((p) => [p.lat, p.lon, p.timeUs ?? null])
  return {
    pointsJson: JSON.stringify(points),
    pointCount: points.length,
    trackDate: track.trackDate,
  }
}

export function pointsFromStored(json: string): GpxPoint[] {
  const points = JSON.parse(json) as StoredPoint[]
  return points.map(([lat, lon, timeUs]) => ({ lat, lon, timeUs: timeUs ?? undefined }))
}

export function createImport(
  db: Db,
  userId: string,
  filename: string | undefined,
  track: StoredTrack,
  nowMs: number,
): GpxImport {
  const id = randomUUID()
  db.prepare(
    `INSERT INTO gpx_imports (id, user_id, original_filename, status, track_date, point_count,
       points, imported_at) VALUES (?, ?, ?, 'processing', ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    filename ?? null,
    track.trackDate ?? null,
    track.pointCount,
    track.pointsJson,
    nowMs,
  )
  return findImport(db, userId, id)!
}

export function findImport(db: Db, userId: string, id: string): GpxImport | undefined {
  const row = db
    .prepare<[string, string], ImportRow>(
      `SELECT ${COLUMNS} FROM gpx_imports WHERE id = ? AND user_id = ?`,
    )
    .get(id, userId)
  return row && toImport(row)
}

/** The user's imports, newest first. */
export function listImports(db: Db, userId: string): GpxImport[] {
  return db
    .prepare<[string], ImportRow>(
      `SELECT ${COLUMNS} FROM gpx_imports WHERE user_id = ? ORDER BY imported_at DESC, id`,
    )
    .all(userId)
    .map(toImport)
}

/** Imports still waiting for matching (for example when the server stopped in the middle). */
export function processingImports(db: Db): GpxImport[] {
  return db
    .prepare<[], ImportRow>(
      `SELECT ${COLUMNS} FROM gpx_imports WHERE status = 'processing' ORDER BY imported_at`,
    )
    .all()
    .map(toImport)
}

/** The import's points as stored (see `pointsFromStored`); "[]" for an unknown import. */
export function importPointsJson(db: Db, id: string): string {
  const row = db
    .prepare<[string], { points: string }>('SELECT points FROM gpx_imports WHERE id = ?')
    .get(id)
  return row?.points ?? '[]'
}

export function finishImport(db: Db, id: string, matchedEdges: number): void {
  db.prepare(
    `UPDATE gpx_imports SET status = 'complete', matched_edges = ?, error = NULL WHERE id = ?`,
  ).run(matchedEdges, id)
}

export function failImport(db: Db, id: string, error: string): void {
  db.prepare(`UPDATE gpx_imports SET status = 'failed', error = ? WHERE id = ?`).run(error, id)
}

export function deleteImportRow(db: Db, id: string): void {
  db.prepare('DELETE FROM gpx_imports WHERE id = ?').run(id)
}

export function deleteAllImports(db: Db, userId: string): number {
  return db.prepare('DELETE FROM gpx_imports WHERE user_id = ?').run(userId).changes
}
