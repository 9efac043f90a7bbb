// Both dialects' migrations must build the same schema: the same tables and columns (name,
// nullability, kind of type), keys, unique and other indexes, and foreign keys with the same
// ON DELETE, so that deleting an account removes the same data on either store.
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import {
  createClusterDatabase,
  TEST_DATABASE_URL,
  type ClusterDatabase,
} from '../testing/testDatabase.js'
import { findMigrations, migrateSqlite } from './migrations.js'
import { openPostgres } from './postgres.js'
import type { Db } from './sql.js'

/**
 * Each entry is one rendered string, such as `email text not null` or `(session_id) →
 * walk_sessions(id) on delete cascade`, so a plain toEqual can compare two schemas. Columns,
 * indexes and foreign keys are sorted because their order may differ between the stores;
 * primaryKey stays in key order, so a reordered key counts as a difference.
 */
interface TableShape {
  columns: string[]
  primaryKey: string[]
  indexes: string[]
  foreignKeys: string[]
}
type SchemaShape = Record<string, TableShape>

/** The kind of value a declared type holds, the same for SQLite's and PostgreSQL's names. */
function typeClass(declared: string): string {
  // The first matching test wins, on substrings: `BIGINT` and `integer` both become integer,
  // `double precision` becomes real and `character varying` becomes text. A type that matches none
  // keeps its own name behind `other:`, so it equals only the same type name on the other side.
  const type = declared.toLowerCase()
  if (/int/.test(type)) return 'integer'
  if (/real|double|float|numeric/.test(type)) return 'real'
  if (/text|char/.test(type)) return 'text'
  if (/blob|bytea/.test(type)) return 'bytes'
  return `other:${type}`
}

const column = (name: string, type: string, nullable: boolean) =>
  `${name} ${typeClass(type)}${nullable ? '' : ' not null'}`
const index = (unique: boolean, columns: string[]) =>
  `${unique ? 'unique ' : ''}(${columns.join(', ')})`
/**
 * The action is lowercased because SQLite reports `CASCADE` while ON_DELETE below gives `cascade`.
 */
const foreignKey = (from: string[], table: string, to: string[], onDelete: string) =>
  `(${from.join(', ')}) → ${table}(${to.join(', ')}) on delete ${onDelete.toLowerCase()}`

function sqliteShape(db: Database.Database): SchemaShape {
  const tables = db
    .prepare<[], { name: string }>(
      `SELECT name FROM sqlite_schema WHERE type = 'table'
        AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`,
    )
    .all()
  const shape: SchemaShape = {}
  for (const { name } of tables) {
    const info = db
      .prepare<[], { name: string; type: string; notnull: number; pk: number }>(
        `SELECT * FROM pragma_table_info('${name}')`,
      )
      .all()
    const indexList = db
      .prepare<[], { name: string; unique: number; origin: string }>(
        `SELECT * FROM pragma_index_list('${name}')`,
      )
      .all()
    // A foreign key over several columns comes as several rows with one id. Ordering by seq within
    // the id keeps `from` and `to` columns paired by position.
    const keys = db
      .prepare<[], { id: number; table: string; from: string; to: string; on_delete: string }>(
        `SELECT * FROM pragma_foreign_key_list('${name}') ORDER BY id, seq`,
      )
      .all()
    const byKey = new Map<number, typeof keys>()
    for (const key of keys) byKey.set(key.id, [...(byKey.get(key.id) ?? []), key])
    // `pk` is the 1-based place of a column in the primary key and 0 outside it, so sorting by it
    // gives key order, not table order. The primary key's own index is dropped since primaryKey
    // covers it, while the index behind a unique constraint stays. Index names are not compared,
    // only uniqueness and columns.
    shape[name] = {
      // Key columns of a STRICT table are never NULL, declared so or not.
      columns: info.map((c) => column(c.name, c.type, !c.notnull && !c.pk)).sort(),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      indexes: indexList
        .filter((i) => i.origin !== 'pk')
        .map((i) =>
          index(
            i.unique === 1,
            db
              .prepare<[], { name: string }>(`SELECT name FROM pragma_index_info('${i.name}')`)
              .all()
              .map((c) => c.name),
          ),
        )
        .sort(),
      foreignKeys: [...byKey.values()]
        .map((parts) =>
          foreignKey(
            parts.map((p) => p.from),
            parts[0].table,
            parts.map((p) => p.to),
            parts[0].on_delete,
          ),
        )
        .sort(),
    }
  }
  return shape
}

/**
 * PostgreSQL stores the ON DELETE action as one letter in confdeltype; these are the words SQLite
 * uses for the same actions.
 */
const ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
}

/**
 * Builds the same strings as sqliteShape from PostgreSQL's catalogs, in three queries joined by
 * table name. That works because `regclass::TEXT` prints a table on the search path without its
 * schema, just as information_schema's table_name does.
 */
async function postgresShape(db: Db): Promise<SchemaShape> {
  // An identity column `seq` stands in for SQLite's rowid, which keeps the insertion order.
  const columns = await db.all<{ table: string; name: string; type: string; nullable: string }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable
       FROM information_schema.columns WHERE table_schema = current_schema()
        AND NOT (column_name = 'seq' AND is_identity = 'YES')`,
  )
  // Each constraint or index with its columns in key order.
  const columnsOf = (relation: string, numbers: string) =>
    `ARRAY(SELECT attname::TEXT FROM unnest(${numbers}) WITH ORDINALITY AS k(n, pos)
             JOIN pg_attribute ON attrelid = ${relation} AND attnum = k.n ORDER BY k.pos)`
  // Only primary ('p') and foreign ('f') keys are read here. Unique constraints arrive through the
  // index query below, since PostgreSQL backs each one with a unique index.
  const constraints = await db.all<{
    table: string
    kind: string
    columns: string[]
    target: string | null
    target_columns: string[] | null
    on_delete: string
  }>(
    `SELECT conrelid::regclass::TEXT AS table, contype AS kind, ${columnsOf('conrelid', 'conkey')} AS columns,
            confrelid::regclass::TEXT AS target, ${columnsOf('confrelid', 'confkey')} AS target_columns,
            confdeltype AS on_delete
       FROM pg_constraint WHERE connamespace = current_schema()::regnamespace AND contype IN ('p', 'f')`,
  )
  // Primary key indexes are left out to match the `origin !== 'pk'` filter on the SQLite side. The
  // cast turns indkey into a plain array that unnest accepts.
  const indexes = await db.all<{ table: string; unique: boolean; columns: string[] }>(
    `SELECT indrelid::regclass::TEXT AS table, indisunique AS unique,
            ${columnsOf('indrelid', 'indkey::SMALLINT[]')} AS columns
       FROM pg_index JOIN pg_class ON pg_class.oid = indrelid
      WHERE relnamespace = current_schema()::regnamespace AND NOT indisprimary`,
  )
  const shape: SchemaShape = {}
  // This loop must come first: it creates the table entries that the constraint and index loops
  // only look up.
  for (const c of columns) {
    if (c.table === 'schema_migrations') continue
    shape[c.table] ??= { columns: [], primaryKey: [], indexes: [], foreignKeys: [] }
    shape[c.table].columns.push(column(c.name, c.type, c.nullable === 'YES'))
  }
  for (const c of constraints) {
    const table = shape[c.table]
    // The primary key of schema_migrations lands here, as its table was skipped above.
    if (!table) continue
    if (c.kind === 'p') table.primaryKey = c.columns
    else {
      const onDelete = ON_DELETE[c.on_delete] ?? c.on_delete
      table.foreignKeys.push(
        foreignKey(c.columns, c.target ?? '', c.target_columns ?? [], onDelete),
      )
    }
  }
  for (const i of indexes) shape[i.table]?.indexes.push(index(i.unique, i.columns))
  // Sorted as in sqliteShape, or equal schemas would differ by catalog order; primaryKey is left
  // in key order.
  for (const table of Object.values(shape)) {
    table.columns.sort()
    table.indexes.sort()
    table.foreignKeys.sort()
  }
  return Object.fromEntries(Object.entries(shape).sort(([a], [b]) => a.localeCompare(b)))
}

// Needs no server, as it only reads file names, so a migration written for one dialect alone is
// noticed even where the tests below are skipped.
it('has the same migrations, by number and name, in both dialects', () => {
  const names = (migrations: Array<{ name: string }>) => migrations.map((m) => m.name)
  expect(names(findMigrations('postgres'))).toEqual(names(findMigrations('sqlite')))
})

describe.runIf(TEST_DATABASE_URL)('the schema both dialects build', () => {
  const opened: Array<Db | ClusterDatabase | Database.Database> = []
  afterEach(async () => {
    // Closing in reverse order ends the store's connections before the database they use is
    // dropped. splice(0) also empties the list for the next test.
    for (const item of opened.splice(0).reverse()) {
      if ('drop' in item) await item.drop()
      else await item.close()
    }
  })

  // Each item is registered as soon as it exists, so a failure in a later step still gets the
  // earlier ones closed.
  async function bothSchemas() {
    const sqlite = new Database(':memory:')
    opened.push(sqlite)
    migrateSqlite(sqlite, findMigrations('sqlite'))
    const database = await createClusterDatabase()
    opened.push(database)
    const postgres = await openPostgres(database.url)
    opened.push(postgres)
    return { sqlite, postgres }
  }

  it('is the same', async () => {
    const { sqlite, postgres } = await bothSchemas()
    const shape = sqliteShape(sqlite)
    // Guards the comparison below: two empty shapes would be equal too.
    expect(Object.keys(shape)).toContain('walk_points')
    expect(await postgresShape(postgres)).toEqual(shape)
  })

  // The comparison has to see a difference left in either dialect.
  it.each([
    ['postgres', 'a column missing', 'ALTER TABLE walk_points DROP COLUMN accuracy_m'],
    ['postgres', 'a column that may be NULL', 'ALTER TABLE users ALTER email DROP NOT NULL'],
    [
      'postgres',
      'a unique constraint missing',
      'ALTER TABLE users DROP CONSTRAINT users_email_key_key',
    ],
    [
      'postgres',
      'a cascade missing',
      `ALTER TABLE walk_points DROP CONSTRAINT walk_points_session_id_fkey,
        ADD FOREIGN KEY (session_id) REFERENCES walk_sessions(id)`,
    ],
    ['postgres', 'an index missing', 'DROP INDEX gpx_imports_status'],
    ['sqlite', 'a column missing', 'ALTER TABLE issue_reports DROP COLUMN screenshot_type'],
    ['sqlite', 'a table missing', 'DROP TABLE walk_session_news'],
  ])('tells when %s has %s', async (dialect, _what, change) => {
    // Every case starts from a fresh pair, so a change made for one cannot hide in or spoil the
    // next.
    const { sqlite, postgres } = await bothSchemas()
    if (dialect === 'sqlite') sqlite.exec(change)
    else await postgres.run(change)
    // Any difference satisfies this, so it says something about the change only as long as the
    // test above finds the unchanged schemas equal.
    expect(await postgresShape(postgres)).not.toEqual(sqliteShape(sqlite))
  })
})
