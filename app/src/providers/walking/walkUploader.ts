import type { DebugLog } from '../../platform/debugLog'
import type { PendingPoint } from '../../records/walking'
import type { ApiClient } from '../../services/apiClient'
import { describeError } from '../../services/errors'
import type { PendingStoreWriter } from './pendingStoreWriter'
import {
  MAX_POINTS_PER_UPLOAD,
  SIGN_IN_TO_SEND,
  syncReplyFromJson,
  uploadFailureOf,
  WalkHeldBack,
  type SyncReply,
  type WalkSession,
} from './walkSession'

/** What the walk controller tells and hears of the uploads of a walk. */
export interface UploadEvents {
  /** Whether the walk's points may go out now: its walker is the one signed in. */
  mayUpload(walk: WalkSession): Promise<boolean>
  /** The backend took a batch; `walk.totalDistanceM` is its latest figure. */
  taken(walk: WalkSession): void
  /** The answer to a batch, once the pending store holds only what is left. */
  answered(walk: WalkSession, reply: SyncReply): void
}

/**
 * Sends a walk's buffered points to its session. Every point stays in the walk's buffer (and in
 * the pending store) until the backend has taken it; only a refusal that can never turn into
 * success drops a batch.
 */
export class WalkUploader {
  readonly #api: ApiClient
  readonly #writer: PendingStoreWriter
  readonly #log: DebugLog
  readonly #events: UploadEvents

  constructor(api: ApiClient, writer: PendingStoreWriter, log: DebugLog, events: UploadEvents) {
    this.#api = api
    this.#writer = writer
    this.#log = log
    this.#events = events
  }

  /**
   * Uploads the walk's buffer; a call while an upload runs joins it. Rejects when it failed, or
   * when the walk's walker is not the one signed in.
   */
  sync(walk: WalkSession): Promise<void> {
    walk.syncing ??= this.#upload(walk).finally(() => {
      walk.syncing = null
    })
    return walk.syncing
  }

  /** Sends every buffered point; no new ones arrive once the walk is ending. */
  async confirmAll(walk: WalkSession): Promise<void> {
    // A failed upload in flight left its points in the buffer; they go with the next one.
    await walk.syncing?.catch(() => undefined)
    while (walk.buffer.length > 0) await this.sync(walk)
  }

  /**
   * Sends what the buffer holds now, in batches the backend takes one after another; fixes that
   * come meanwhile wait for the next upload. A failed batch stops it, with the rest kept.
   */
  async #upload(walk: WalkSession): Promise<void> {
    if (walk.buffer.length === 0) return
    // Sent for someone else they would be refused for good; they wait for their walker.
    if (!(await this.#events.mayUpload(walk))) throw new WalkHeldBack(SIGN_IN_TO_SEND)
    for (let left = walk.buffer.length; left > 0; left -= MAX_POINTS_PER_UPLOAD) {
      await this.#uploadBatch(walk, Math.min(left, MAX_POINTS_PER_UPLOAD))
    }
  }

  async #uploadBatch(walk: WalkSession, count: number): Promise<void> {
    let reply: SyncReply
    try {
      reply = await this.#send(walk, walk.buffer.points.slice(0, count))
    } catch (error) {
      if (uploadFailureOf(error) !== 'retry') {
        // Sent again it would only be refused again: the batch is given up, and said so once.
        this.#log.log(
          `[Walking] Sync points refused for good, dropping ${count} points: ${describeError(error)}`,
        )
        walk.buffer.dropFirst(count)
        await this.#writer.savePoints(walk.buffer)
        return
      }
      // The batch never left the buffer (nor the store), ahead of the points that came since.
      this.#log.log(
        `[Walking] Sync points failed, re-queuing ${count} points: ${describeError(error)}`,
      )
      throw error
    }
    walk.buffer.dropFirst(count)
    walk.totalDistanceM = reply.totalSessionDistanceM ?? walk.totalDistanceM
    this.#events.taken(walk)
    await this.#writer.run((storage) =>
      Promise.all([
        storage.updateTotalDistance(walk.totalDistanceM),
        storage.savePendingPoints(walk.buffer),
      ]),
    )
    this.#events.answered(walk, reply)
  }

  /**
   * Sends a batch to the walk's own session: by sync, or, once the server says the session has
   * ended (its answer to an end was lost), by resume, which takes the points of an ended walk.
   */
  async #send(walk: WalkSession, points: readonly PendingPoint[]): Promise<SyncReply> {
    if (!walk.endedOnServer) {
      try {
        const response = await this.#api.post(walk.path('sync'), { points })
        return syncReplyFromJson(response.data)
      } catch (error) {
        if (uploadFailureOf(error) !== 'ended') throw error
        walk.endedOnServer = true
      }
    }
    await this.#api.post(walk.path('resume'), { points })
    return { totalSessionDistanceM: null, isNearTarget: false }
  }
}
