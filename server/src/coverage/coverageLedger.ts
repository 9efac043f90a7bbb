// The user's walked-edge record (a count per edge stable id): walks, imports and "mark as walked"
// credit it, the planner and the map read it. Each source that credits edges keeps the set it
// credited, so crediting again replaces its earlier credit and deleting the source takes it back.
import { insertionOrder } from '../db/dialectSql.js'
import type { Db, Sql } from '../db/sql.js'
import { bboxesIntersect, type BBox } from '../network/geo.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

/**
 * Adds each edge's change to its count, in the order of the edge ids: two transactions changing
 * overlapping edges of one user then lock their rows in the same order and never wait on each
 * other in a circle (on PostgreSQL that is a deadlock, and one of them fails).
 */
async function addCounts(
  tx: Sql,
  userId: string,
  deltas: ReadonlyMap<string, 1 | -1>,
): Promise<void> {
  for (const id of [...deltas.keys()].sort()) {
    await tx.run(
      `INSERT INTO walked_edges (user_id, edge_stable_id, walk_count) VALUES (?, ?, ?)
       ON CONFLICT (user_id, edge_stable_id) DO UPDATE SET walk_count = walked_edges.walk_count + excluded.walk_count`,
      [userId, id, deltas.get(id)!],
    )
  }
  if ([...deltas.values()].some((delta) => delta < 0)) {
    await tx.run('DELETE FROM walked_edges WHERE user_id = ? AND walk_count <= 0', [userId])
  }
}

const allBy = (edgeIds: Iterable<string>, delta: 1 | -1) =>
  new Map([...edgeIds].map((id) => [id, delta]))

/**
 * Adds one walk to each edge (each id once, however often it is listed) that no source owns, so
 * nothing takes it back; the benchmarks fill a record with it.
 */
export function creditEdges(db: Db, userId: string, edgeIds: Iterable<string>): Promise<void> {
  return db.transaction((tx) => addCounts(tx, userId, allBy(edgeIds, 1)))
}

export async function clearWalkedEdges(db: Sql, userId: string): Promise<void> {
  await db.run('DELETE FROM walked_edges WHERE user_id = ?', [userId])
}

/** A table that remembers which edges one walk or import credited: (owner column, edge id). */
export interface CreditLedger {
  table: 'walk_session_edges' | 'gpx_import_edges' | 'walk_mark_edges'
  ownerColumn: 'session_id' | 'import_id' | 'mark_id'
}

export const SESSION_LEDGER: CreditLedger = {
  table: 'walk_session_edges',
  ownerColumn: 'session_id',
}
export const IMPORT_LEDGER: CreditLedger = { table: 'gpx_import_edges', ownerColumn: 'import_id' }
export const MARK_LEDGER: CreditLedger = { table: 'walk_mark_edges', ownerColumn: 'mark_id' }

/** The edges the owner credited, in the order it credited them. */
export async function creditedEdges(
  db: Db,
  ledger: CreditLedger,
  ownerId: string,
): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    `SELECT edge_stable_id AS id FROM ${ledger.table} WHERE ${ledger.ownerColumn} = ?
     ORDER BY ${insertionOrder(db)}`,
    [ownerId],
  )
  return rows.map((row) => row.id)
}

/** The edges the owner credited, in no particular order (inside a transaction, say). */
export async function creditedEdgeSet(
  db: Sql,
  ledger: CreditLedger,
  ownerId: string,
): Promise<Set<string>> {
  const rows = await db.all<{ id: string }>(
    `SELECT edge_stable_id AS id FROM ${ledger.table} WHERE ${ledger.ownerColumn} = ?`,
    [ownerId],
  )
  return new Set(rows.map((row) => row.id))
}

/**
 * Takes back what the owner credited before and credits `edgeIds` instead (inside the caller's
 * transaction).
 */
export async function replaceCredits(
  tx: Sql,
  ledger: CreditLedger,
  userId: string,
  ownerId: string,
  edgeIds: readonly string[],
): Promise<void> {
  const before = await creditedEdgeSet(tx, ledger, ownerId)
  const after = new Set(edgeIds)
  // One pass over the changed counts, so that their rows are locked in one order.
  const deltas = allBy(
    [...before].filter((id) => !after.has(id)),
    -1,
  )
  for (const id of after) if (!before.has(id)) deltas.set(id, 1)
  await addCounts(tx, userId, deltas)
  await tx.run(`DELETE FROM ${ledger.table} WHERE ${ledger.ownerColumn} = ?`, [ownerId])
  for (const id of after) {
    await tx.run(
      `INSERT INTO ${ledger.table} (${ledger.ownerColumn}, edge_stable_id) VALUES (?, ?)`,
      [ownerId, id],
    )
  }
}

/** Takes back what the owner credited and forgets it (inside the caller's transaction). */
export async function withdrawCredits(
  tx: Sql,
  ledger: CreditLedger,
  userId: string,
  ownerId: string,
): Promise<void> {
  await addCounts(tx, userId, allBy(await creditedEdgeSet(tx, ledger, ownerId), -1))
  await tx.run(`DELETE FROM ${ledger.table} WHERE ${ledger.ownerColumn} = ?`, [ownerId])
}

/** Whether the user has walked any edge at all. */
export async function hasWalkedEdges(db: Sql, userId: string): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS found FROM walked_edges WHERE user_id = ? AND walk_count > 0 LIMIT 1',
    [userId],
  )
  return row !== undefined
}

/** How often the user walked each edge, by stable id; edges never walked are absent. */
export async function walkCountsByEdge(db: Sql, userId: string): Promise<Map<string, number>> {
  const rows = await db.all<{ id: string; count: number }>(
    'SELECT edge_stable_id AS id, walk_count AS count FROM walked_edges WHERE user_id = ? AND walk_count > 0',
    [userId],
  )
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
export async function edgeHeatmapJson(
  db: Sql,
  network: StreetNetwork,
  userId: string,
  bounds: ViewportQuery,
): Promise<string> {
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
  for (const [edgeStableId, walkCount] of await walkCountsByEdge(db, userId)) {
    const edge = network.edgeIndex(edgeStableId)
    if (edge === undefined) continue
    if (!bboxesIntersect(edgeBox(edge * 4), box)) continue
    parts.push(
      `{"edge_stable_id":${JSON.stringify(edgeStableId)},"walk_count":${walkCount},"geometry":${geometryText(network, edge)}}`,
    )
  }
  return `[${parts.join(',')}]`
}
