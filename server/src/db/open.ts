// Where the server's store is chosen and opened: the request loop's connection, and the
// read-only connections of worker threads, which are sent the same locator.
import { openSqlite, openSqliteReadOnly } from './sqlite.js'
import type { Db } from './sql.js'

/** Which database to open; plain data, so that it can be sent to worker threads. */
export type DatabaseLocator = { kind: 'sqlite'; path: string }

/** The store the settings name: the SQLite file in the data folder. */
export function databaseLocator(settings: { dbPath: string }): DatabaseLocator {
  return { kind: 'sqlite', path: settings.dbPath }
}

/** Opens the store and brings its schema up to date. */
export function openDatabase(locator: DatabaseLocator): Promise<Db> {
  return Promise.resolve(openSqlite(locator.path))
}

/** A worker thread's own connection to a store the request loop has opened and migrated. */
export function openWorkerDatabase(locator: DatabaseLocator): Promise<Db> {
  return Promise.resolve(openSqliteReadOnly(locator.path))
}
