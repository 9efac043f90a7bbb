// Where the server's store is chosen and opened: the request loop's connection, and the
// connections of worker threads, which are sent the same locator.
import type { Logger } from '../log.js'
import { openPostgres } from './postgres.js'
import { openSqlite, openSqliteReadOnly } from './sqlite.js'
import type { Db } from './sql.js'

/** Which database to open; plain data, so that it can be sent to worker threads. */
export type DatabaseLocator = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string }

/** The store the settings name: the PostgreSQL database when one is set, else the SQLite file. */
export function databaseLocator(settings: {
  dbPath: string
  databaseUrl: string | undefined
}): DatabaseLocator {
  return settings.databaseUrl
    ? { kind: 'postgres', url: settings.databaseUrl }
    : { kind: 'sqlite', path: settings.dbPath }
}

/** Opens the store and brings its schema up to date. */
export function openDatabase(locator: DatabaseLocator, log?: Logger): Promise<Db> {
  if (locator.kind === 'sqlite') return Promise.resolve(openSqlite(locator.path))
  return openPostgres(locator.url, {
    onIdleError: (error) => log?.warn('database connection lost', { error: error.message }),
  })
}

/**
 * A worker thread's own connection to a store the request loop has opened and migrated: a
 * thread runs one task at a time, so one connection is all it needs.
 */
export function openWorkerDatabase(locator: DatabaseLocator): Promise<Db> {
  if (locator.kind === 'sqlite') return Promise.resolve(openSqliteReadOnly(locator.path))
  return openPostgres(locator.url, { maxConnections: 1, migrations: false })
}
