// Matches uploaded GPX tracks to the street network after the upload has been answered, on the
// worker pool: a user's imports take turns with their other imports (a few at a time), different
// users' imports run side by side. An import deleted while it waits or runs credits nothing.
import type { AppContext } from '../context.js'
import { IMPORT_LEDGER, replaceCredits } from '../coverage/coverageLedger.js'
import {
  failImport,
  finishImport,
  findImport,
  importPointsJson,
  processingImports,
} from './importStore.js'

interface Job {
  importId: string
  userId: string
}

export class ImportQueue {
  private readonly pending = new Set<Promise<void>>()
  /** Aborts the matches under way when the queue stops. */
  private readonly stopping = new AbortController()

  constructor(private readonly ctx: AppContext) {}

  /** A stopped queue takes nothing more: the import stays processing until the next start. */
  enqueue(job: Job): void {
    if (this.stopped) return
    const done = this.ctx.limits.imports
      .run(job.userId, () => this.process(job))
      .finally(() => this.pending.delete(done))
    this.pending.add(done)
  }

  /** Resolves when every queued import has been processed (tests wait on it). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending)
  }

  stop(): void {
    this.stopping.abort()
  }

  private get stopped(): boolean {
    return this.stopping.signal.aborted
  }

  private async process({ importId, userId }: Job): Promise<void> {
    const { db, log } = this.ctx
    try {
      const network = await this.ctx.tiles.networkReady()
      if (this.stopped || !findImport(db, userId, importId)) return
      const json = importPointsJson(db, importId)
      const edgeIds = await this.ctx.work.match(
        network,
        { kind: 'gpx', json },
        this.stopping.signal,
      )
      db.transaction(() => {
        if (findImport(db, userId, importId)?.status !== 'processing') return
        replaceCredits(db, IMPORT_LEDGER, userId, importId, edgeIds)
        finishImport(db, importId, edgeIds.length)
      })()
    } catch (error) {
      if (this.stopped) return
      log.error('gpx import failed', { import_id: importId, error: String(error) })
      if (db.open) failImport(db, importId, 'The track could not be matched to the street network')
    }
  }
}

const queues = new WeakMap<AppContext, ImportQueue>()

/** The context's queue; created on first use, with the imports a previous run left unfinished. */
export function importQueueOf(ctx: AppContext): ImportQueue {
  let queue = queues.get(ctx)
  if (!queue) {
    queue = new ImportQueue(ctx)
    queues.set(ctx, queue)
    const created = queue
    ctx.onClose(async () => {
      created.stop()
      await created.idle()
    })
    for (const pending of processingImports(ctx.db)) {
      created.enqueue({ importId: pending.id, userId: pending.userId })
    }
  }
  return queue
}
