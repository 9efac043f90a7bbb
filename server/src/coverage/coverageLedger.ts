// The user's walked-edge record (a count per edge stable id): walks, imports and "mark as walked"
// credit it, the planner and the map read it. Each source that credits edges keeps the set it
// credited, so crediting again replaces its earlier credit and deleting the source takes it back.
import type { Db } from '../db.js'
import { bboxesIntersect, type BBox } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

function addCounts(db: Db, userId: string, edgeIds: Iterable<string>, delta: 1 | -1): void {
  const upsert = db.prepare(
    `INSERT INTO walked_edges (user_id, edge_stable_id, walk_count) VALUES (?, ?, ?)
     ON CONFLICT (user_id, edge_stable_id) DO UPDATE SET walk_count = walk_count + excluded.walk_count`,
  )
  for (const id of edgeIds) upsert.run(userId, id, delta)
  if (delta < 0) {
    db.prepare('DELETE FROM walked_edges WHERE user_id = ? AND walk_count <= 0').run(userId)
  }
}

/** Adds one walk to each edge (each id once, however often it is listed). */
export function creditEdges(db: Db, userId: string, edgeIds: Iterable<string>): void {
  addCounts(db, userId, new Set(edgeIds), 1)
}

export function clearWalkedEdges(db: Db, userId: string): void {
  db.prepare('DELETE FROM walked_edges WHERE user_id = ?').run(userId)
}

/** A table that remembers which edges one walk or import credited: (owner column, edge id). */
export interface CreditLedger {
  table: 'walk_session_edges' | 'gpx_import_edges'
  ownerColumn: 'session_id' | 'import_id'
}

export const SESSION_LEDGER: CreditLedger = {
  table: 'walk_session_edges',
  ownerColumn: 'session_id',
}
export const IMPORT_LEDGER: CreditLedger = { table: 'gpx_import_edges', ownerColumn: 'import_id' }

export function creditedEdges(db: Db, ledger: CreditLedger, ownerId: string): string[] {
  return db
    .prepare<[string], { id: string }>(
      `SELECT edge_stable_id AS id FROM ${ledger.table} WHERE ${ledger.ownerColumn} = ?
       ORDER BY rowid`,
    )
    .all(ownerId)
    .map((row) => row.id)
}

/** Takes back what the owner credited before and credits `edgeIds` instead (one transaction). */
export function replaceCredits(
  db: Db,
  ledger: CreditLedger,
  userId: string,
  ownerId: string,
  edgeIds: readonly string[],
): void {
  db.transaction(() => {
    withdrawCredits(db, ledger, userId, ownerId)
    const unique = [...new Set(edgeIds)]
    const insert = db.prepare(
      `INSERT INTO ${ledger.table} (${ledger.ownerColumn}, edge_stable_id) VALUES (?, ?)`,
    )
    for (const id of unique) insert.run(ownerId, id)
    addCounts(db, userId, unique, 1)
  })()
}

/** Takes back what the owner credited and forgets it. */
export function withdrawCredits(
  db: Db,
  ledger: CreditLedger,
  userId: string,
  ownerId: string,
): void {
  db.transaction(() => {
    addCounts(db, userId, creditedEdges(db, ledger, ownerId), -1)
    db.prepare(`DELETE FROM ${ledger.table} WHERE ${ledger.ownerColumn} = ?`).run(ownerId)
  })()
}

/** How often the user walked each edge, by stable id; edges never walked are absent. */
/** Whether the user has walked any edge at all. */
export function hasWalkedEdges(db: Db, userId: string): boolean {
  return (
    db
      .prepare<[string], { found: number }>(
        'SELECT 1 AS found FROM walked_edges WHERE user_id = ? AND walk_count > 0 LIMIT 1',
      )
      .get(userId) !== undefined
  )
}

export function walkCountsByEdge(db: Db, userId: string): Map<string, number> {
  const rows = db
    .prepare<[string], { id: string; count: number }>(
      'SELECT edge_stable_id AS id, walk_count AS count FROM walked_edges WHERE user_id = ? AND walk_count > 0',
    )
    .all(userId)
  return new Map(rows.map((row) => [row.id, row.count]))
}

// Lines of the full extract with every edge walked run to several megabytes, so each edge's
// geometry is written to JSON once per network and the heatmap is put together from those texts.
const geometryTexts = new WeakMap<StreetNetwork, (string | undefined)[]>()

function geometryText(network: StreetNetwork, edge: number): string {
  let texts = geometryTexts.get(network)
  if (!texts) geometryTexts.set(network, (texts = new Array<string | undefined>(network.edgeCount)))
  return (texts[edge] ??= JSON.stringify(network.lineGeometry(edge)))
}

export interface ViewportQuery {
  min_lon: number
  min_lat: number
  max_lon: number
  max_lat: number
}

/** [{"edge_stable_id", "walk_count", "geometry"}] for the user's walked edges that meet `bounds`. */
export function edgeHeatmapJson(
  db: Db,
  network: StreetNetwork,
  userId: string,
  bounds: ViewportQuery,
): string {
  const box: BBox = {
    minLon: bounds.min_lon,
    minLat: bounds.min_lat,
    maxLon: bounds.max_lon,
    maxLat: bounds.max_lat,
  }
  const b = network.edgeBBox
  const edgeBox = (o: number): BBox => ({
    minLon: b[o],
    minLat: b[o + 1],
    maxLon: b[o + 2],
    maxLat: b[o + 3],
  })
  const parts: string[] = []
  for (const [edgeStableId, walkCount] of walkCountsByEdge(db, userId)) {
    const edge = network.edgeIndex(edgeStableId)
    if (edge === undefined) continue
    if (!bboxesIntersect(edgeBox(edge * 4), box)) continue
    parts.push(
      `{"edge_stable_id":${JSON.stringify(edgeStableId)},"walk_count":${walkCount},"geometry":${geometryText(network, edge)}}`,
    )
  }
  return `[${parts.join(',')}]`
}
