// The PostgreSQL store: the `Db` of sql.ts over a pool of connections to one PostgreSQL server,
// which every server process of a deployment shares.
import pg from 'pg'
import type { Db, RunResult, Sql, SqlValue } from './sql.js'
import { findMigrations, migratePostgres, type Migration } from './migrations.js'

export interface PostgresOptions {
  /** Connections the pool opens at most (a worker thread needs one). */
  maxConnections?: number
  /** Migrations to bring the schema up to date with first; `false` for a connection that only reads. */
  migrations?: Migration[] | false
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  onIdleError?: (error: Error) => void
}

/**
 * Integers and decimals as JS numbers, as the SQLite store gives them: PostgreSQL sends BIGINT
 * (millisecond times, counts) and NUMERIC (sums) as text, which `pg` leaves as strings. Set on
 * this pool alone, so other users of `pg` in the process keep its defaults.
 */
const numberTypes: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => {
    if (oid === pg.types.builtins.INT8) return parseSafeInteger
    if (oid === pg.types.builtins.NUMERIC) return Number
    return pg.types.getTypeParser(oid, format) as unknown
  },
}

function parseSafeInteger(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`Integer ${text} is beyond 2^53`)
  return value
}

/** Does `$n` start a dollar-quoted string at `sql[start]`? Gives its delimiter, e.g. `$body$`. */
function dollarQuote(sql: string, start: number): string | undefined {
  return /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(start, start + 64))?.[0]
}

/**
 * `?` → `$1`, `$2` … in order, except inside string literals, quoted identifiers and comments,
 * where a `?` is text.
 */
export function numberPlaceholders(sql: string): string {
  let out = ''
  let count = 0
  let i = 0
  const copyUntil = (end: string, from: number): void => {
    const stop = sql.indexOf(end, from)
    const next = stop === -1 ? sql.length : stop + end.length
    out += sql.slice(i, next)
    i = next
  }
  while (i < sql.length) {
    const char = sql[i]
    if (char === '?') {
      out += `$${++count}`
      i++
    } else if (char === "'" || char === '"') {
      // A doubled quote inside is an escaped one: the literal goes on.
      let end = i + 1
      for (;;) {
        end = sql.indexOf(char, end)
        if (end === -1 || sql[end + 1] !== char) break
        end += 2
      }
      const next = end === -1 ? sql.length : end + 1
      out += sql.slice(i, next)
      i = next
    } else if (char === '-' && sql[i + 1] === '-') {
      copyUntil('\n', i + 2)
    } else if (char === '/' && sql[i + 1] === '*') {
      copyUntil('*/', i + 2)
    } else if (char === '$' && dollarQuote(sql, i)) {
      const tag = dollarQuote(sql, i) as string
      copyUntil(tag, i + tag.length)
    } else {
      out += char
      i++
    }
  }
  return out
}

const numbered = new Map<string, string>()
const MAX_NUMBERED = 1000

/** The statement with numbered placeholders, worked out once per text (all texts are fixed). */
function toPostgres(sql: string): string {
  let text = numbered.get(sql)
  if (text === undefined) {
    text = numberPlaceholders(sql)
    if (numbered.size < MAX_NUMBERED) numbered.set(sql, text)
  }
  return text
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>

function sqlOn(target: () => Queryable): Sql {
  const query = async <Row>(sql: string, params: readonly SqlValue[] = []) =>
    target().query<Row & pg.QueryResultRow>(toPostgres(sql), params as SqlValue[])
  return {
    all: async <Row>(sql: string, params?: readonly SqlValue[]) =>
      (await query<Row>(sql, params)).rows,
    get: async <Row>(sql: string, params?: readonly SqlValue[]) =>
      (await query<Row>(sql, params)).rows[0],
    run: async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
  }
}

/**
 * Opens a pool to the database at `url` (postgres://user:password@host:port/database) and, unless
 * told otherwise, migrates it.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types: numberTypes,
  })
  // An idle connection that breaks (the server restarted) is an event, not a failed query; without
  // a listener it would end the process.
  pool.on('error', (error) => options.onIdleError?.(error))
  try {
    const migrations = options.migrations ?? findMigrations('postgres')
    if (migrations) await migratePostgres(pool, migrations)
  } catch (error) {
    await pool.end()
    throw error
  }

  let closed: Promise<void> | undefined
  return {
    dialect: 'postgres',
    ...sqlOn(() => pool),
    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      const client = await pool.connect()
      let finished = false
      const tx = sqlOn(() => {
        // The connection is back in the pool once the work is done: a late statement there
        // would run in no transaction, or in someone else's.
        if (finished) throw new Error('This transaction has already ended')
        return client
      })
      let broken: Error | undefined
      // A connection lost between two statements is reported as an event, not to a statement;
      // unheard, it would end the process. The next statement fails, and the work with it.
      const lost = (error: Error) => (broken = error)
      client.on('error', lost)
      try {
        await client.query('BEGIN')
        const result = await work(tx)
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackFailed: Error) => (broken = rollbackFailed))
        throw error
      } finally {
        finished = true
        client.off('error', lost)
        // A connection lost, or whose rollback failed, may be half way through something: close it.
        client.release(broken)
      }
    },
    close: () => (closed ??= pool.end()),
  }
}
