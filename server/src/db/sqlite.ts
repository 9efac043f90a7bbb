// The embedded store: one better-sqlite3 connection to a file in WAL mode. Statements run
// synchronously underneath; the promises only give them the shape the PostgreSQL store has.
// A transaction holds the connection from BEGIN to COMMIT, so while one is open, statements
// not given through its `tx` wait for it: otherwise a request's write that happened to run while
// another request's transaction awaited would land inside it, and be rolled back with it.
import Database from 'better-sqlite3'
import { findMigrations, migrateSqlite, type Migration } from './migrations.js'
import type { Db, RunResult, Sql, SqlValue } from './sql.js'

/** Distinct statements kept prepared; the code has a few dozen, all with fixed text. */
const MAX_CACHED_STATEMENTS = 500

/** A statement runner over one connection, with every statement text prepared once. */
function statementsOf(connection: Database.Database) {
  const statements = new Map<string, Database.Statement<SqlValue[]>>()
  const prepare = (source: string): Database.Statement<SqlValue[]> => {
    let statement = statements.get(source)
    if (!statement) {
      // Preparing costs more than running most of the small queries of a request.
      statement = connection.prepare<SqlValue[]>(source)
      if (statements.size < MAX_CACHED_STATEMENTS) statements.set(source, statement)
    }
    return statement
  }
  return {
    all: <Row>(sql: string, params: readonly SqlValue[] = []) =>
      prepare(sql).all(...params) as Row[],
    get: <Row>(sql: string, params: readonly SqlValue[] = []) => {
      const statement = prepare(sql)
      // A write's first row comes before the statement has finished, and outside a transaction
      // before its commit: run to the end, so that a failed commit (a full disk) throws.
      if (!statement.readonly) return statement.all(...params)[0] as Row | undefined
      return statement.get(...params) as Row | undefined
    },
    run: (sql: string, params: readonly SqlValue[] = []): RunResult => ({
      changes: prepare(sql).run(...params).changes,
    }),
  }
}

type Statements = ReturnType<typeof statementsOf>

/** Runs `work` now and gives its result or its error as a settled promise. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work())
  } catch (error) {
    return Promise.reject(error as Error)
  }
}

function direct(statements: Statements): Sql {
  return {
    all: (sql, params) => settled(() => statements.all(sql, params)),
    get: (sql, params) => settled(() => statements.get(sql, params)),
    run: (sql, params) => settled(() => statements.run(sql, params)),
  }
}

class SqliteDb implements Db {
  readonly dialect = 'sqlite'
  readonly #connection: Database.Database
  readonly #statements: Statements
  readonly #inTransaction: Sql
  /** Settles when the open transaction has ended; undefined while none is open. */
  #busy: Promise<void> | undefined

  constructor(connection: Database.Database) {
    this.#connection = connection
    this.#statements = statementsOf(connection)
    this.#inTransaction = direct(this.#statements)
  }

  /** Runs `work` once no transaction holds the connection. */
  async #whenFree<T>(work: () => T): Promise<T> {
    // The check and the work run in one go after each wake-up: a transaction that began in
    // between makes it wait again.
    while (this.#busy) await this.#busy
    return work()
  }

  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    if (this.#busy) return this.#whenFree(() => this.#statements.all<Row>(sql, params))
    return settled(() => this.#statements.all<Row>(sql, params))
  }

  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined> {
    if (this.#busy) return this.#whenFree(() => this.#statements.get<Row>(sql, params))
    return settled(() => this.#statements.get<Row>(sql, params))
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    if (this.#busy) return this.#whenFree(() => this.#statements.run(sql, params))
    return settled(() => this.#statements.run(sql, params))
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.#busy) await this.#busy
    let end = () => {}
    this.#busy = new Promise<void>((resolve) => (end = resolve))
    try {
      // IMMEDIATE takes the write lock at once: another process's writer makes this one wait
      // (busy_timeout) here rather than fail at its first write.
      this.#statements.run('BEGIN IMMEDIATE')
      const result = await work(this.#inTransaction)
      this.#statements.run('COMMIT')
      return result
    } catch (error) {
      if (this.#connection.inTransaction) this.#statements.run('ROLLBACK')
      throw error
    } finally {
      this.#busy = undefined
      end()
    }
  }

  async close(): Promise<void> {
    while (this.#busy) await this.#busy
    if (this.#connection.open) this.#connection.close()
  }
}

/** Opens (or creates) the database file in WAL mode with foreign keys enforced, and migrates it. */
export function openSqlite(path: string, migrations: Migration[] = findMigrations('sqlite')): Db {
  const connection = new Database(path)
  connection.pragma('journal_mode = WAL')
  connection.pragma('foreign_keys = ON')
  connection.pragma('busy_timeout = 5000')
  connection.pragma('synchronous = NORMAL')
  migrateSqlite(connection, migrations)
  return new SqliteDb(connection)
}

/**
 * A second connection to a database another connection keeps (worker threads read the user's
 * data here rather than have the request loop read and send it).
 */
export function openSqliteReadOnly(path: string): Db {
  const connection = new Database(path, { readonly: true, fileMustExist: true })
  connection.pragma('busy_timeout = 5000')
  return new SqliteDb(connection)
}
