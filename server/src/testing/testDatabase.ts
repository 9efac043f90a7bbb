// The store tests run on. Every test that needs a database of its own, and every test server,
// gets it here, so that the suite can be pointed at another store in this one place.
//
// `npm test` runs the server's tests a second time with AMBLEWAY_TEST_DATABASE_URL naming a
// throwaway PostgreSQL cluster (scripts/postgres.mjs); a test can then make a database of its own
// there, dropped when it is done.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { insertUser } from '../auth/users.js'
import { openDatabase, type DatabaseLocator } from '../db/open.js'
import type { Db, Sql, SqlValue } from '../db/sql.js'
import { createSession } from '../walks/sessionStore.js'

/** The cluster the tests may make databases in, when the run has one. */
export const TEST_DATABASE_URL = process.env.AMBLEWAY_TEST_DATABASE_URL || undefined

export interface ClusterDatabase {
  /** postgres://… of the new, empty database. */
  url: string
  /** Drops the database, ending the sessions still connected to it. */
  drop(): Promise<void>
}

async function onCluster<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A new, empty database on the test cluster. */
export async function createClusterDatabase(
  clusterUrl: string | undefined = TEST_DATABASE_URL,
): Promise<ClusterDatabase> {
  if (!clusterUrl) throw new Error('No test cluster: AMBLEWAY_TEST_DATABASE_URL is not set')
  // Only letters, digits and _: the name goes into the statement as it is.
  const name = `ambleway_test_${randomBytes(8).toString('hex')}`
  await onCluster(clusterUrl, (client) => client.query(`CREATE DATABASE ${name}`))
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  let dropped: Promise<unknown> | undefined
  return {
    url: url.href,
    drop: async () => {
      dropped ??= onCluster(clusterUrl, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      )
      await dropped
    },
  }
}

export interface SharedDatabase {
  /** One store for each process. */
  stores: Db[]
  /** A user in the database. */
  userId: string
  /** Closes the stores and drops the database. */
  close(): Promise<void>
}

/** `count` stores on one new database of the test cluster, as `count` server processes have. */
export async function sharedClusterDatabase(count: number): Promise<SharedDatabase> {
  const database = await createClusterDatabase()
  const stores = await Promise.all(
    Array.from({ length: count }, () => openDatabase({ kind: 'postgres', url: database.url })),
  )
  const userId = await insertUser(
    stores[0],
    { email: 'w@example.test', passwordHash: 'x', firstName: 'W', lastName: 'W' },
    Date.now(),
  )
  return {
    stores,
    userId,
    close: async () => {
      for (const store of stores) await store.close()
      await database.drop()
    },
  }
}

/** A circular walk without a planned route, begun now at `start` (Monaco unless given). */
export function createTestWalk(
  db: Sql,
  userId: string,
  start: { lon: number; lat: number } = { lon: 7.4225, lat: 43.7355 },
): Promise<string> {
  return createSession(db, {
    userId,
    routeMode: 'circular',
    start,
    end: undefined,
    plannedEdgeIds: [],
    plannedLengthM: undefined,
    nowMs: Date.now(),
  })
}

/**
 * Starts `work` while `holder` holds the rows that `lockStatement` locks, and lets them go only
 * once `waiters` statements of `work` wait on a lock: each of them has started before any ends.
 */
export async function whileRowsHeld<T>(
  holder: Db,
  lockStatement: string,
  params: readonly SqlValue[],
  work: () => Promise<T>,
  waiters = 2,
): Promise<T> {
  let release = () => {}
  let locked = () => {}
  const isLocked = new Promise<void>((resolve) => (locked = resolve))
  const held = holder.transaction(async (tx) => {
    await tx.run(lockStatement, params)
    locked()
    await new Promise<void>((resolve) => (release = resolve))
  })
  await isLocked
  const done = work()
  const waiting = async () =>
    (
      await holder.all(
        `SELECT 1 FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      )
    ).length
  try {
    for (const giveUpAt = Date.now() + 10_000; (await waiting()) < waiters;) {
      if (Date.now() > giveUpAt) throw new Error(`fewer than ${waiters} statements waited`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  } finally {
    release()
    await held
  }
  return done
}

export interface TestStore {
  locator: DatabaseLocator
  /** Drops the PostgreSQL database once no test server uses it; a SQLite file goes with its folder. */
  drop(): Promise<void>
}

/** The cluster's databases of the files test servers name, and how many servers use each. */
const sharedDatabases = new Map<string, { database: Promise<ClusterDatabase>; users: number }>()

/**
 * The store of a test server whose settings name this database file: that file, or, when the run
 * has a PostgreSQL cluster, a database of its own there. Servers naming one file share one
 * database, as they would share the file.
 */
export async function createTestStore(
  dbPath: string,
  dialect: Db['dialect'] = TEST_DATABASE_URL ? 'postgres' : 'sqlite',
): Promise<TestStore> {
  if (dialect === 'sqlite')
    return { locator: { kind: 'sqlite', path: dbPath }, drop: async () => {} }
  let shared = sharedDatabases.get(dbPath)
  if (!shared) {
    shared = { database: createClusterDatabase(), users: 0 }
    sharedDatabases.set(dbPath, shared)
  }
  const entry = shared
  entry.users += 1
  const database = await entry.database
  return {
    locator: { kind: 'postgres', url: database.url },
    drop: async () => {
      if (--entry.users > 0) return
      sharedDatabases.delete(dbPath)
      await database.drop()
    },
  }
}

export interface TestDatabase {
  db: Db
  /** Closes the store and removes it. */
  close(): Promise<void>
}

/** A new, migrated store of the test's own, on the run's store unless `dialect` names one. */
export async function openTestDatabase(dialect?: Db['dialect']): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'ambleway-db-'))
  const store = await createTestStore(join(dir, 'ambleway.db'), dialect)
  const db = await openDatabase(store.locator)
  return {
    db,
    async close() {
      await db.close()
      await store.drop()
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
