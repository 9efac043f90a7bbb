// The store tests run on. Every test that needs a database of its own, and every test server,
// gets it here, so that the suite can be pointed at another store in this one place.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type DatabaseLocator } from '../db/open.js'
import type { Db } from '../db/sql.js'

/** The store of a test server whose settings name this database file (one per test server). */
export function testDatabaseLocator(dbPath: string): DatabaseLocator {
  return { kind: 'sqlite', path: dbPath }
}

export interface TestDatabase {
  db: Db
  /** Closes the store and removes it. */
  close(): Promise<void>
}

/** A new, migrated store of the test's own. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'ambleway-db-'))
  const db = await openDatabase(testDatabaseLocator(join(dir, 'ambleway.db')))
  return {
    db,
    async close() {
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The store's tables (the migration record left out), with `column` only those that have it. */
export async function tablesOf(db: Db, column?: string): Promise<string[]> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.all<{ name: string }>(
          `SELECT m.name FROM sqlite_master m WHERE m.type = 'table'
             AND m.name != 'schema_migrations'
             AND (? IS NULL OR EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = ?))`,
          [column ?? null, column ?? null],
        )
      : await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables t
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
             AND table_name != 'schema_migrations'
             AND (CAST(? AS TEXT) IS NULL OR EXISTS (SELECT 1 FROM information_schema.columns c
               WHERE c.table_schema = t.table_schema AND c.table_name = t.table_name
                 AND c.column_name = CAST(? AS TEXT)))`,
          [column ?? null, column ?? null],
        )
  return rows.map((row) => row.name).sort()
}
