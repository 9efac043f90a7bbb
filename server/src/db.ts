// The embedded SQLite database and its schema migrations.
//
// Migrations are plain SQL files named `NNN_what.sql` in a `migrations/` folder beside the
// feature that owns them (e.g. `src/auth/migrations/001_users.sql`). They run once each, in
// number order, each in its own transaction. Number ranges keep features apart:
//   001–099 accounts, sign-in, settings
//   100–199 street network, planner, coverage, tiles
//   200–299 walks, imports, reports
// Every table that holds a user's data references `users(id) ON DELETE CASCADE`, so deleting
// a user deletes all of it.
import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export interface Migration {
  version: number
  name: string
  sql: string
}

const SOURCE_ROOT = dirname(fileURLToPath(import.meta.url))
const MIGRATION_FILE = /(^|[/\\])migrations[/\\](\d{3})_[a-z0-9_]+\.sql$/

/** Finds every `migrations/NNN_name.sql` under `root`, sorted by number; numbers must be unique. */
export function findMigrations(root: string = SOURCE_ROOT): Migration[] {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
  const migrations: Migration[] = []
  for (const file of files) {
    const match = MIGRATION_FILE.exec(file)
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
export function migrate(db: Db, migrations: Migration[]): string[] {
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

/** Distinct statements kept prepared; the code has a few dozen, all with fixed text. */
const MAX_CACHED_STATEMENTS = 500

/**
 * Makes `prepare` give the statement prepared before for the same text: preparing costs more
 * than running most of the small queries of a request. Statements are only run (never switched
 * to raw or pluck mode), so one can serve every caller.
 */
function cachePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db)
  const statements = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = statements.get(source)
    if (!statement) {
      statement = prepare(source)
      if (statements.size < MAX_CACHED_STATEMENTS) statements.set(source, statement)
    }
    return statement
  }) as Db['prepare']
}

/** Opens (or creates) the database in WAL mode with foreign keys enforced, and migrates it. */
export function openDatabase(path: string, migrations: Migration[] = findMigrations()): Db {
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db, migrations)
  cachePreparedStatements(db)
  return db
}

/**
 * A second connection to a database another connection keeps (worker threads read the user's
 * data here rather than have the request loop read and send it).
 */
export function openDatabaseReadOnly(path: string): Db {
  const db = new Database(path, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  cachePreparedStatements(db)
  return db
}
