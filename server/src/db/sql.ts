// What the server's features ask of their database, the same for the embedded SQLite file and
// for a PostgreSQL server. Statements are written once, in the SQL both understand:
//   - `?` for each parameter (PostgreSQL's `$1`, `$2` … are made from them);
//   - `INSERT … ON CONFLICT (…) DO NOTHING` / `DO UPDATE SET x = excluded.x`, never `INSERT OR …`;
//   - booleans as integers 0/1, times as integer milliseconds (BIGINT in PostgreSQL, read back
//     as numbers), JSON as text; `RETURNING` where a statement's rows are needed, in a
//     transaction when the rows tell that the write happened (its commit can still fail).
// A statement one dialect lacks (PostgreSQL's row locks) is chosen by `dialect`.

export type SqlValue = string | number | bigint | null | Uint8Array

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  readonly changes: number
}

export interface Sql {
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>
}

export interface Db extends Sql {
  readonly dialect: 'sqlite' | 'postgres'
  /**
   * Runs `work` in one transaction on one connection: committed when it resolves, rolled back
   * when it throws. Statements must go through `tx`; others on this `Db` never join it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>
  close(): Promise<void>
}
