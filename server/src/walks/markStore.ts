// Routes marked as walked: one record per mark, with the figures of the streets it credited. The
// credited edges themselves are kept in the walked-edge record's ledger (`MARK_LEDGER`).
import { randomUUID } from 'node:crypto'
import { forUpdate } from '../db/dialectSql.js'
import type { Db, Sql } from '../db/sql.js'
import { namedStreetsOf } from '../network/namedStreets.js'
import type { StreetNetwork } from '../network/streetNetwork.js'

export interface WalkMark {
  id: string
  userId: string
  markedAtMs: number
  /** The named streets the marked edges lie on. */
  streetCount: number
  /** The length of the marked edges, each counted once. */
  lengthM: number
}

interface MarkRow {
  id: string
  user_id: string
  marked_at: number
  street_count: number
  length_m: number
}

const COLUMNS = 'id, user_id, marked_at, street_count, length_m'

const toMark = (row: MarkRow): WalkMark => ({
  id: row.id,
  userId: row.user_id,
  markedAtMs: row.marked_at,
  streetCount: row.street_count,
  lengthM: row.length_m,
})

/** How many named streets the edges lie on and how long they are, each edge counted once. */
export function markFigures(
  network: StreetNetwork,
  edgeIds: readonly string[],
): Pick<WalkMark, 'streetCount' | 'lengthM'> {
  const { streetOf } = namedStreetsOf(network)
  const streets = new Set<number>()
  let lengthM = 0
  for (const id of new Set(edgeIds)) {
    const edge = network.edgeIndex(id)
    if (edge === undefined) continue
    lengthM += network.lengthM(edge)
    if (streetOf[edge] >= 0) streets.add(streetOf[edge])
  }
  return { streetCount: streets.size, lengthM }
}

export async function createMark(tx: Sql, mark: Omit<WalkMark, 'id'>): Promise<WalkMark> {
  const id = randomUUID()
  await tx.run(`INSERT INTO walk_marks (${COLUMNS}) VALUES (?, ?, ?, ?, ?)`, [
    id,
    mark.userId,
    mark.markedAtMs,
    mark.streetCount,
    mark.lengthM,
  ])
  return { id, ...mark }
}

/** The user's marks, newest first. */
export async function listMarks(db: Sql, userId: string): Promise<WalkMark[]> {
  const rows = await db.all<MarkRow>(
    `SELECT ${COLUMNS} FROM walk_marks WHERE user_id = ? ORDER BY marked_at DESC, id`,
    [userId],
  )
  return rows.map(toMark)
}

/**
 * Inside a transaction that goes on to delete it: the user's mark of that id, its row locked on
 * PostgreSQL until the transaction ends, so that two deletes do not both take back its credit.
 */
export async function lockMark(
  db: Db,
  tx: Sql,
  userId: string,
  id: string,
): Promise<WalkMark | undefined> {
  const row = await tx.get<MarkRow>(
    `SELECT ${COLUMNS} FROM walk_marks WHERE id = ? AND user_id = ?${forUpdate(db)}`,
    [id, userId],
  )
  return row && toMark(row)
}

export async function deleteMarkRow(tx: Sql, id: string): Promise<void> {
  await tx.run('DELETE FROM walk_marks WHERE id = ?', [id])
}

export async function deleteAllMarks(db: Sql, userId: string): Promise<number> {
  return (await db.run('DELETE FROM walk_marks WHERE user_id = ?', [userId])).changes
}
