// Matches uploaded GPX tracks to the street network one at a time, after the upload has been
// answered. An import deleted while it waits or runs credits nothing.
import { nextTurn } from '../eventLoopShare.js'
import type { AppContext } from '../context.js'
import { matchedEdgeIds } from '../matching/trackMatcher.js'
import { fixesToMatch, type TrackFix } from '../walks/trackFilter.js'
import { IMPORT_LEDGER, replaceCredits } from '../walks/walkedEdgeRecord.js'
import type { GpxPoint } from './gpx.js'
import {
  failImport,
  finishImport,
  findImport,
  importPoints,
  processingImports,
} from './importStore.js'

interface Job {
  importId: string
  userId: string
}

/** Timed tracks go through the walk filter (jumps, as in a recorded walk); others as they are. */
function fixesOf(points: GpxPoint[]) {
  if (points.some((p) => p.timeUs === undefined)) return points
  const timed: TrackFix[] = points.map((p) => ({ ...p, timeUs: p.timeUs!, accuracyM: undefined }))
  return fixesToMatch(timed.sort((a, b) => a.timeUs - b.timeUs))
}

export class ImportQueue {
  private readonly jobs: Job[] = []
  private running: Promise<void> | undefined
  /** Aborts the match under way when the queue stops. */
  private readonly stopping = new AbortController()

  constructor(private readonly ctx: AppContext) {}

  /** A stopped queue takes nothing more: the import stays processing until the next start. */
  enqueue(job: Job): void {
    if (this.stopped) return
    this.jobs.push(job)
    this.running ??= this.drain()
  }

  /** Resolves when every queued import has been processed (tests wait on it). */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  stop(): void {
    this.stopping.abort()
  }

  private get stopped(): boolean {
    return this.stopping.signal.aborted
  }

  private async drain(): Promise<void> {
    try {
      for (let job = this.jobs.shift(); job && !this.stopped; job = this.jobs.shift()) {
        await nextTurn()
        await this.process(job)
      }
    } finally {
      // In the same step that found no more jobs: a job enqueued after it starts a new drain.
      this.running = undefined
    }
  }

  private async process({ importId, userId }: Job): Promise<void> {
    const { db, log } = this.ctx
    try {
      const network = await this.ctx.tiles.networkReady()
      if (this.stopped || !findImport(db, userId, importId)) return
      const fixes = fixesOf(importPoints(db, importId))
      const edgeIds = await matchedEdgeIds(network, fixes, this.stopping.signal)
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
