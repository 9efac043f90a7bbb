// Matches uploaded GPX tracks to the street network after the upload has been answered, on the
// worker pool: a user's imports take turns with their other imports (a few at a time), different
// users' imports run side by side. An import deleted while it waits or runs credits nothing.
// Several server processes may share the database: an import is claimed in it before it is
// matched, and the claim is renewed while the process holds it, so no two processes match the
// same import, and the imports of a process that stopped are taken up by another once its
// claims have run out (each queue looks for such imports now and then).
import { IMPORT_LEDGER, replaceCredits } from '../coverage/coverageLedger.js'
import type { Db } from '../db/sql.js'
import type { ImportLimiter } from '../limits/userLimits.js'
import type { Logger } from '../log.js'
import type { StreetNetwork } from '../network/streetNetwork.js'
import type { TrackMatch } from '../matching/trackMatcher.js'
import { importDistance, storeImportDistance } from './importDistance.js'
import { randomUUID } from 'node:crypto'
import {
  claimImport,
  claimWaitingImports,
  failImport,
  finishImport,
  findImport,
  importPointsJson,
  lockImport,
  pointsFromStored,
  releaseClaim,
  renewClaims,
  type ImportClaim,
} from './importStore.js'

/** What the queue needs of the server: its records, the network, the matcher and the turns. */
export interface ImportQueueDeps {
  readonly db: Db
  readonly log: Logger
  readonly tiles: { networkReady(): Promise<StreetNetwork> }
  readonly work: {
    /** The edges a track of stored points walked and the length of its way. */
    match(
      network: StreetNetwork,
      track: { kind: 'gpx'; json: string },
      signal?: AbortSignal,
    ): Promise<TrackMatch>
  }
  readonly limits: { readonly imports: ImportLimiter }
  /** How long a claim holds unless renewed (renewed every third of it); a minute by default. */
  readonly claimMs?: number
}

const DEFAULT_CLAIM_MS = 60_000

interface Job {
  importId: string
  userId: string
}

export class ImportQueue {
  readonly #deps: ImportQueueDeps
  readonly #pending = new Set<Promise<void>>()
  /** Aborts the matches under way when the queue stops. */
  readonly #stopping = new AbortController()
  /** This queue's name on its claims. */
  readonly #owner = randomUUID()
  readonly #claimMs: number
  /** The imports this queue has claimed and not yet finished. */
  readonly #held = new Set<string>()
  readonly #timer: NodeJS.Timeout
  #ticks = 0

  constructor(deps: ImportQueueDeps) {
    this.#deps = deps
    this.#claimMs = deps.claimMs ?? DEFAULT_CLAIM_MS
    this.#timer = setInterval(() => void this.#tick(), this.#claimMs / 3).unref()
  }

  #claim(): ImportClaim {
    const nowMs = Date.now()
    return { owner: this.#owner, nowMs, untilMs: nowMs + this.#claimMs }
  }

  /** Claims and queues the imports left unfinished that no other process holds. */
  async resumeUnfinished(): Promise<void> {
    if (this.#stopped) return
    for (const pending of await claimWaitingImports(this.#deps.db, this.#claim())) {
      this.#held.add(pending.id)
      this.enqueue({ importId: pending.id, userId: pending.userId })
    }
  }

  /** Renews the claims held; every third time, takes up imports whose claims ran out. */
  async #tick(): Promise<void> {
    try {
      await renewClaims(this.#deps.db, [...this.#held], this.#claim())
      if (++this.#ticks % 3 === 0) await this.resumeUnfinished()
    } catch (error) {
      if (!this.#stopped) this.#deps.log.warn('import claims not renewed', { error: String(error) })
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
    clearInterval(this.#timer)
  }

  get #stopped(): boolean {
    return this.#stopping.signal.aborted
  }

  async #process({ importId, userId }: Job): Promise<void> {
    const { db, log, tiles, work } = this.#deps
    try {
      if (this.#stopped) return
      if (!this.#held.has(importId)) {
        if (!(await claimImport(db, importId, this.#claim()))) return
        this.#held.add(importId)
      }
      const network = await tiles.networkReady()
      const record = this.#stopped ? undefined : await findImport(db, userId, importId)
      if (!record) return
      const json = await importPointsJson(db, importId)
      const match = await work.match(network, { kind: 'gpx', json }, this.#stopping.signal)
      const distance = importDistance(pointsFromStored(json), record, match)
      await db.transaction(async (tx) => {
        if ((await lockImport(db, tx, userId, importId)) !== 'processing') return
        await replaceCredits(tx, IMPORT_LEDGER, userId, importId, match.edgeIds)
        await storeImportDistance(tx, importId, distance)
        await finishImport(tx, importId, match.edgeIds.length)
      })
    } catch (error) {
      if (this.#stopped) return
      log.error('gpx import failed', { import_id: importId, error: String(error) })
      await failImport(db, importId, 'The track could not be matched to the street network').catch(
        (failure: unknown) => log.error('gpx import not marked failed', { error: String(failure) }),
      )
    } finally {
      if (this.#held.delete(importId) && this.#stopped) {
        // Left for the next process to take at once, rather than once the claim runs out.
        await releaseClaim(db, importId, this.#owner).catch(() => {})
      }
    }
  }
}
