// The user's walked-edge record (a count per edge stable id) as walks, imports and "mark as
// walked" change it. Each source that credits edges keeps the set it credited, so crediting again
// replaces its earlier credit and deleting the source takes it back.
import type { Db } from '../db.js'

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
