/*
 * Checks how migration files are found, ordered and applied, using SQLite in memory. Temporary
 * source trees go through findMigrations, and its result or a handwritten migration goes to
 * migrateSqlite. The last test instead runs the project's own migrations and inspects the foreign
 * keys they leave. For PostgreSQL only the choice of files is tested, so no server is needed.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findMigrations, migrateSqlite } from './migrations.js'

let dir: string | undefined

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/**
 * Keys are paths relative to the new folder. Call it once per test, since `dir` remembers a single
 * tree for afterEach to remove.
 */
function sourceTree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'ambleway-migrations-'))
  for (const [path, sql] of Object.entries(files)) {
    // Joining with '..' gives the file's parent: `a/migrations/101_edges.sql` needs the folder
    // `a/migrations`.
    mkdirSync(join(dir, path, '..'), { recursive: true })
    writeFileSync(join(dir, path), sql)
  }
  return dir
}

describe('migrations', () => {
  it('collects feature folders in number order and runs each once', () => {
    // Number 200 is listed before 001, and 001 exists in both dialects, which must not count as a
    // shared number. The file outside a migrations folder must be passed over.
    const root = sourceTree({
      'walks/migrations/200_walks.sql':
        'CREATE TABLE walks (id TEXT, owner TEXT REFERENCES people(id));',
      'people/migrations/001_people.sql': 'CREATE TABLE people (id TEXT PRIMARY KEY);',
      'people/migrations/postgres/001_people.sql': 'CREATE TABLE people (id TEXT PRIMARY KEY);',
      'people/notes.sql': 'this is not a migration',
    })
    const migrations = findMigrations('sqlite', root)
    expect(migrations.map((m) => m.name)).toEqual(['001_people', '200_walks'])
    expect(findMigrations('postgres', root).map((m) => m.name)).toEqual(['001_people'])

    const db = new Database(':memory:')
    expect(migrateSqlite(db, migrations)).toEqual(['001_people', '200_walks'])
    // The second run finds both versions recorded; running them again would fail on the existing
    // tables.
    expect(migrateSqlite(db, migrations)).toEqual([])
  })

  it('refuses two migrations with one number', () => {
    const root = sourceTree({
      'a/migrations/101_edges.sql': 'SELECT 1;',
      'b/migrations/101_tiles.sql': 'SELECT 1;',
    })
    expect(() => findMigrations('sqlite', root)).toThrow(/share number 101/)
  })

  it('rolls a failing migration back and does not record it', () => {
    const db = new Database(':memory:')
    const broken = {
      version: 1,
      name: '001_broken',
      sql: 'CREATE TABLE t (id INTEGER); INSERT INTO nope VALUES (1);',
    }
    expect(() => migrateSqlite(db, [broken])).toThrow()
    // The first statement of the migration succeeded, so only the rollback can have removed `t`.
    // The bookkeeping table is created before that transaction and therefore survives, empty.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
  })

  it('makes every user_id column cascade from users(id), so account deletion removes it', () => {
    const db = new Database(':memory:')
    migrateSqlite(db, findMigrations('sqlite'))
    const tables = db
      .prepare<[], { name: string }>(
        `SELECT m.name FROM sqlite_master m WHERE m.type = 'table'
         AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'user_id')`,
      )
      .all()
    // Without this, a query that matched no table would let the loop pass unnoticed.
    expect(tables.length).toBeGreaterThan(0)
    for (const { name } of tables) {
      const keys = db
        .prepare<[string], { from: string; table: string; to: string; on_delete: string }>(
          'SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)',
        )
        .all(name)
      // The table name is on both sides only so that a failure shows which table lacks the key.
      expect({ name, key: keys.find((k) => k.from === 'user_id') }).toEqual({
        name,
        key: { from: 'user_id', table: 'users', to: 'id', on_delete: 'CASCADE' },
      })
    }
  })
})
