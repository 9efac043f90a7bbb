import type { Db } from './sql.js'

/**
 * The column that orders a table's rows as they were inserted: SQLite's rowid; the PostgreSQL
 * tables read in that order have an identity column `seq` (migration 240_insertion_order).
 */
export const insertionOrder = (db: Pick<Db, 'dialect'>): string =>
  db.dialect === 'sqlite' ? 'rowid' : 'seq'
