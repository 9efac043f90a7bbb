// Schema migrations: plain SQL files named `NNN_what.sql` in a `migrations/` folder beside the
// feature that owns them (e.g. `src/auth/migrations/001_users.sql`), with the PostgreSQL text of
// the same migration in `migrations/postgres/NNN_what.sql`. They run once each, in number order,
// each in its own transaction. Number ranges keep features apart:
//   001–099 accounts, sign-in, settings
//   100–199 street network, planner, coverage, tiles
//   200–299 walks, imports, reports
// Every table that holds a user's data references `users(id) ON DELETE CASCADE`, so deleting
// a user deletes all of it.
//
// Several server processes may start at once against one PostgreSQL database: a session advisory
// lock lets one migrate while the others wait, then find nothing left to do.
import type Database from 'better-sqlite3'
import type pg from 'pg'
import { readdirSync, readFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './sql.js'

export interface Migration {
  version: number
  name: string
  sql: string
}

export type Dialect = Db['dialect']

const SOURCE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const MIGRATION_FILES: Record<Dialect, RegExp> = {
  sqlite: /(^|[/\\])migrations[/\\](\d{3})_[a-z0-9_]+\.sql$/,
  postgres: /(^|[/\\])migrations[/\\]postgres[/\\](\d{3})_[a-z0-9_]+\.sql$/,
}

/** Finds the dialect's migration files under `root`, sorted by number; numbers must be unique. */
export function findMigrations(dialect: Dialect, root: string = SOURCE_ROOT): Migration[] {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
  const migrations: Migration[] = []
  for (const file of files) {
    const match = MIGRATION_FILES[dialect].exec(file)
    if (!match) continue
    migrations.push({
      version: Number(match[2]),
      name: basename(file, '.sql'),
      sql: readFileSync(join(root, file), 'utf8'),
    })
  }
  migrations.sort((a, b) => a.version - b.version)
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(
        `Two migrations share number ${migrations[i].version}: ${migrations[i - 1].name}, ${migrations[i].name}`,
      )
    }
  }
  return migrations
}

/** Applies the migrations not yet recorded in `schema_migrations`; returns their names. */
export function migrateSqlite(db: Database.Database, migrations: Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`)
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  )
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  )
  const ran: string[] = []
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.version, migration.name, Date.now())
    })()
    ran.push(migration.name)
  }
  return ran
}

/** Any 64-bit number that no other advisory lock on the database uses. */
const MIGRATION_LOCK = 7_294_046_517_823_001

/** The same for PostgreSQL, under the lock. */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[]): Promise<string[]> {
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`)
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    )
    const applied = new Set(rows.map((row) => row.version))
    const ran: string[] = []
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue
      try {
        await client.query('BEGIN')
        await client.query(migration.sql)
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [migration.version, migration.name, Date.now()],
        )
        await client.query('COMMIT')
      } catch (error) {
        throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, {
          cause: error,
        })
      }
      ran.push(migration.name)
    }
    return ran
  } finally {
    // Closing the connection ends its session, and with it the lock and a failed migration's
    // transaction.
    client.release(true)
  }
}
