// The few pieces of statements that differ between the stores.
import type { Db } from './sql.js'

/**
 * The column that orders a table's rows as they were inserted: SQLite's rowid; the PostgreSQL
 * tables read in that order have an identity column `seq` (migration 240_insertion_order).
 */
export const insertionOrder = (db: Pick<Db, 'dialect'>): string =>
  db.dialect === 'sqlite' ? 'rowid' : 'seq'

/**
 * Ends a SELECT inside a transaction that goes on to change what it read: PostgreSQL locks the
 * rows, so that a transaction of another connection waits rather than work on the same reading.
 * SQLite needs nothing: its transactions begin IMMEDIATE, one writer at a time.
 */
export const forUpdate = (db: Pick<Db, 'dialect'>): string =>
  db.dialect === 'postgres' ? ' FOR UPDATE' : ''
