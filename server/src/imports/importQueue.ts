// Matches uploaded GPX tracks to the street network after the upload has been answered, on the
// worker pool: a user's imports take turns with their other imports (a few at a time), different
// users' imports run side by side. An import deleted while it waits or runs credits nothing.
import { IMPORT_LEDGER, replaceCredits } from '../coverage/coverageLedger.js'
import type { Db } from '../db/sql.js'
import type { ImportLimiter } from '../limits/userLimits.js'
import type { Logger } from '../log.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import {
  failImport,
  finishImport,
  findImport,
  importPointsJson,
  processingImports,
} from './importStore.js'

/** What the queue needs of the server: its records, the network, the matcher and the turns. */
export interface ImportQueueDeps {
  readonly db: Db
  readonly log: Logger
  readonly tiles: { networkReady(): Promise<StreetNetwork> }
  readonly work: {
    /** The stable ids of the edges a track of stored points walked. */
    match(
      network: StreetNetwork,
      track: { kind: 'gpx'; json: string },
      signal?: AbortSignal,
    ): Promise<string[]>
  }
  readonly limits: { readonly imports: ImportLimiter }
}

interface Job {
  importId: string
  userId: string
}

export class ImportQueue {
  readonly #deps: ImportQueueDeps
  readonly #pending = new Set<Promise<void>>()
  /** Aborts the matches under way when the queue stops. */
  readonly #stopping = new AbortController()

  constructor(deps: ImportQueueDeps) {
    this.#deps = deps
  }

  /** Queues the imports a previous run left unfinished. */
  async resumeUnfinished(): Promise<void> {
    for (const pending of await processingImports(this.#deps.db)) {
      this.enqueue({ importId: pending.id, userId: pending.userId })
    }
  }

  /** A stopped queue takes nothing more: the import stays processing until the next start. */
  enqueue(job: Job): void {
    if (this.#stopped) return
    const done = this.#deps.limits.imports
      .run(job.userId, () => this.#process(job))
      .finally(() => this.#pending.delete(done))
    this.#pending.add(done)
  }

  /** Resolves when every queued import has been processed (tests wait on it). */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending)
  }

  stop(): void {
    this.#stopping.abort()
  }

  get #stopped(): boolean {
    return this.#stopping.signal.aborted
  }

  async #process({ importId, userId }: Job): Promise<void> {
    const { db, log, tiles, work } = this.#deps
    try {
      const network = await tiles.networkReady()
      if (this.#stopped || !(await findImport(db, userId, importId))) return
      const json = await importPointsJson(db, importId)
      const edgeIds = await work.match(network, { kind: 'gpx', json }, this.#stopping.signal)
      await db.transaction(async (tx) => {
        if ((await findImport(tx, userId, importId))?.status !== 'processing') return
        await replaceCredits(tx, IMPORT_LEDGER, userId, importId, edgeIds)
        await finishImport(tx, importId, edgeIds.length)
      })
    } catch (error) {
      if (this.#stopped) return
      log.error('gpx import failed', { import_id: importId, error: String(error) })
      await failImport(db, importId, 'The track could not be matched to the street network').catch(
        (failure: unknown) => log.error('gpx import not marked failed', { error: String(failure) }),
      )
    }
  }
}
