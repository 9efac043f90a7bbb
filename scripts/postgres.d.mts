// Types of postgres.mjs for the TypeScript projects that import it without checking JavaScript.

export const POSTGRES_MISSING: string

/** The folder of initdb and postgres: POSTGRES_BIN, or Debian's highest installed version. */
export function findPostgresBin(env?: NodeJS.ProcessEnv): string | undefined

export interface PostgresCluster {
  /** postgres://… of the cluster's `postgres` database, with the cluster's own password. */
  url: string
  /** The temporary folder holding the cluster's data and socket. */
  dir: string
  /** Stops the server and removes the cluster's folder. */
  stop: () => Promise<void>
}

/** Starts a throwaway cluster on 127.0.0.1 and a free port; resolves once it takes connections. */
export function startPostgres(options?: { binDir?: string }): Promise<PostgresCluster>
