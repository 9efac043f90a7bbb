import type { Clock } from '../../platform/clock'
import type { DebugLog } from '../../platform/debugLog'
import type { ReleaseLock } from '../../platform/recorderLock'
import type { ApiClient } from '../../services/apiClient'
import { describeError, isApiError } from '../../services/errors'
import type { ApiError } from '../../services/http'
import type { PendingStoreWriter } from './pendingStoreWriter'
import {
  ANOTHER_ACCOUNTS_WALK,
  isWalkOf,
  MAX_POINTS_PER_UPLOAD,
  SIGN_IN_TO_SEND,
  uploadFailureOf,
  WalkHeldBack,
  walkPath,
  type WalkSession,
} from './walkSession'

/** Left-over points that could not be handed over are tried again after this, then ever later. */
const HAND_OVER_FIRST_RETRY_MS = 5_000
const HAND_OVER_LONGEST_RETRY_MS = 5 * 60_000

export interface HandOverConfig {
  readonly api: ApiClient
  readonly writer: PendingStoreWriter
  readonly clock: Clock
  readonly log: DebugLog
  /** True while a walk is tracked: what the store holds then is that walk's own. */
  readonly isTracking: () => boolean
  /** False once the controller is gone: no more retries are scheduled. */
  readonly isLive: () => boolean
  /** The user signed in now: null when no one is, "" when their id is not known. */
  readonly signedInUser: () => Promise<string | null>
  /**
   * The device's recorder lock, once no other tab records (null: never, the controller is
   * gone): a walk another tab is recording is that tab's to hand over.
   */
  readonly holdStore: () => Promise<ReleaseLock | null>
  /**
   * Goes on with the walk the store holds, if it can (a walk kept whole, of the user signed in);
   * gives whether it did, and the walk then holds `letGo`.
   */
  readonly resume: (letGo: ReleaseLock) => Promise<boolean>
}

/**
 * Hands the points an earlier walk left in the pending store (a crash, a reset) to that walk's
 * session by resume, one hand-over after the other; left-overs that could not be delivered are
 * tried again later, each time after a longer wait. A walk is handed over only while its walker
 * is signed in; otherwise it stays, untouched, until they sign in again. Where asked to, a walk
 * that can go on (the app was closed during it) is given to the walk controller instead.
 */
export class LeftOverHandOver {
  readonly #config: HandOverConfig
  #queue: Promise<unknown> = Promise.resolve()
  #stopRetry: (() => void) | null = null
  #failures = 0
  /** The store holds a walk waiting for its walker to sign in. */
  #heldForWalker = false

  constructor(config: HandOverConfig) {
    this.#config = config
  }

  /**
   * Queues a hand-over of what the pending store holds behind the ones asked for before, after
   * the requests of `settledWalk` have settled. Gives what kept the points (a failed request, a
   * walk of someone else), if anything; a failure of the store itself is logged, or with
   * `rethrow` passed on. With `resume`, a walk that can go on goes on rather than being sent.
   */
  queue(
    settledWalk: WalkSession | null = null,
    { rethrow = false, resume = false } = {},
  ): Promise<ApiError | WalkHeldBack | null> {
    const run = this.#queue.then(async () => {
      await settledWalk?.settled()
      try {
        return await this.#handOver(resume)
      } catch (error) {
        if (rethrow) throw error
        this.#config.log.log(
          `[Walking] Failed to upload buffered points on resume: ${describeError(error)}`,
        )
        return null
      }
    })
    this.#queue = run.catch(() => undefined)
    return run
  }

  /** The store holds a walk left for its walker: the next sign-in hands it over. */
  holdForWalker(): void {
    this.#heldForWalker = true
  }

  /** Someone signed in: a walk waiting for its walker goes on, or is handed over, if it is theirs. */
  onSignIn(): void {
    if (this.#heldForWalker) void this.queue(null, { resume: true })
  }

  /** Cancels the retry scheduled, if any. */
  stop(): void {
    this.#stopRetry?.()
    this.#stopRetry = null
  }

  /**
   * Sends the points an earlier walk left in the pending store to its own session, in batches
   * the backend takes, then clears the store. When the backend could not take them now (no
   * answer, a server error), they stay for a later attempt, one is scheduled, and the failure
   * is returned; only an answer that can never turn into success (the session is gone, the
   * points are refused) drops them.
   */
  async #handOver(resume: boolean): Promise<ApiError | WalkHeldBack | null> {
    const letGo = await this.#config.holdStore()
    if (!letGo) return null
    let resumed = false
    try {
      resumed = resume && (await this.#config.resume(letGo))
      return resumed ? null : await this.#handOverHeld()
    } finally {
      if (!resumed) void letGo()
    }
  }

  async #handOverHeld(): Promise<ApiError | WalkHeldBack | null> {
    const { api, writer, log, isTracking, signedInUser } = this.#config
    await writer.settled()
    if (isTracking()) return null
    const storage = writer.storage
    const sessionId = await storage.getSessionId()
    if (sessionId === null || isTracking()) return null
    const user = await signedInUser()
    if (!isWalkOf(await storage.getUserId(), user)) {
      this.#heldForWalker = true
      return new WalkHeldBack(user === null ? SIGN_IN_TO_SEND : ANOTHER_ACCOUNTS_WALK)
    }
    this.#heldForWalker = false
    const left = await storage.getPendingBuffer()
    while (left.length > 0) {
      const count = Math.min(left.length, MAX_POINTS_PER_UPLOAD)
      try {
        await api.post(walkPath(sessionId, 'resume'), { points: left.points.slice(0, count) })
      } catch (error) {
        if (!isApiError(error)) throw error
        log.log(`[Walking] Failed to upload buffered points on resume: ${describeError(error)}`)
        if (uploadFailureOf(error) === 'retry') {
          this.#retryLater()
          return error
        }
        break
      }
      // Taken: a later failure or a crash keeps only the points not sent yet.
      left.dropFirst(count)
      if (left.length > 0) await writer.run((store) => store.savePendingPoints(left))
    }
    this.#failures = 0
    await writer.run((store) => store.clearAll())
    return null
  }

  /** Schedules the next hand-over, each one twice as long after the last failure, up to 5 min. */
  #retryLater(): void {
    if (this.#stopRetry || !this.#config.isLive()) return
    const delayMs = Math.min(
      HAND_OVER_FIRST_RETRY_MS * 2 ** this.#failures,
      HAND_OVER_LONGEST_RETRY_MS,
    )
    this.#failures++
    this.#stopRetry = this.#config.clock.after(delayMs, () => {
      this.#stopRetry = null
      void this.queue()
    })
  }
}
