import { Notifier, notifier, type Ref } from '../../core/container'
import { clockProvider, type Clock } from '../../platform/clock'
import { debugLogProvider, type DebugLog } from '../../platform/debugLog'
import type { DevicePosition } from '../../platform/location'
import { vibrationProvider, type Vibration } from '../../platform/vibration'
import { walkPositionStreamProvider, type WalkPositionStream } from '../../platform/walkPosition'
import { asJsonObject, JsonShapeError, required } from '../../records/jsonFields'
import type { LatLng } from '../../tracing/latLng'
import type { PlannedRoute } from '../../records/planning'
import {
  pendingPoint,
  PendingPointBuffer,
  WalkingState,
  WalkStatus,
  type PendingPoint,
} from '../../records/walking'
import { WalkSummary } from '../../records/walkFigures'
import { apiClientProvider, type ApiClient } from '../../services/apiClient'
import { describeError, isApiError, userMessage } from '../../services/errors'
import { RetryKey } from '../../services/idempotencyKey'
import type { ApiError } from '../../services/http'
import { walkTraceStorageProvider } from '../../services/walkTraceStorage'
import {
  _hasWalkedMostOfRoute,
  _isOffRoute,
  _nextWalkedIndex,
  _shouldAutoComplete,
} from '../../records/routeProgress'
import { PendingStoreWriter } from './pendingStoreWriter'
import {
  MAX_POINTS_PER_UPLOAD,
  startWalkBody,
  startWalkHeaders,
  syncReplyFromJson,
  uploadFailureOf,
  walkPath,
  WalkSession,
  type SyncReply,
} from './walkSession'

const SYNC_INTERVAL_MS = 10_000
const VIBRATION_MS = 500
/** While the walker stays off the route the phone vibrates at most once a minute. */
const VIBRATION_GAP_S = 60
/** Left-over points that could not be handed over are tried again after this, then ever later. */
const HAND_OVER_FIRST_RETRY_MS = 5_000
const HAND_OVER_LONGEST_RETRY_MS = 5 * 60_000

export type ImportSource = 'gps' | 'planned'

const wholeSecondsBetween = (from: Date, to: Date): number =>
  Math.trunc((to.getTime() - from.getTime()) / 1000)

/**
 * Runs one walk at a time: opens the backend session, follows the walk's own position stream,
 * judges every fix against the route, uploads the buffered points every 10 s and ends the session.
 *
 * Every point the backend has not confirmed stays in the walk's buffer and in the pending store
 * until an upload is answered with success, so a crash at any moment leaves them for the resume
 * request of the next start; only a refusal that can never turn into success drops them. A walk
 * ends only once all its points are settled so. What a reset walk still holds goes to its own
 * session through that same resume path, before any new walk touches the store; left-overs that
 * could not be delivered are tried again later, each time after a longer wait.
 */
export class WalkingNotifier extends Notifier<WalkingState> {
  #api!: ApiClient
  #clock!: Clock
  #log!: DebugLog
  #positions!: WalkPositionStream
  #vibration!: Vibration
  #writer!: PendingStoreWriter
  #walk: WalkSession | null = null
  #stopPositions: (() => void) | null = null
  #stopSyncTimer: (() => void) | null = null
  #starting: Promise<void> | null = null
  readonly #startKey = new RetryKey()
  /** The hand-overs of earlier walks' left-overs to the resume path, one after the other. */
  #handOver: Promise<unknown> = Promise.resolve()
  #stopHandOverRetry: (() => void) | null = null
  #handOverFailures = 0

  protected build(ref: Ref): WalkingState {
    // Read once: work that outlives this controller (an upload in flight) must not need `ref`.
    this.#api = ref.read(apiClientProvider)
    this.#clock = ref.read(clockProvider)
    this.#log = ref.read(debugLogProvider)
    this.#positions = ref.read(walkPositionStreamProvider)
    this.#vibration = ref.read(vibrationProvider)
    this.#writer = new PendingStoreWriter(ref.read(walkTraceStorageProvider), this.#log)
    ref.onDispose(() => {
      this.#stopTracking()
      this.#stopHandOverRetry?.()
    })
    void this.#queueHandOver()
    return WalkingState.initial
  }

  /** Opens a session for `route` and starts tracking; a failure lands in `errorMessage`. */
  startWalk(route: PlannedRoute): Promise<void> {
    this.#starting ??= this.#start(route).finally(() => {
      this.#starting = null
    })
    return this.#starting
  }

  /** Ends the walk as completed, or as abandoned; true once the backend has closed it. */
  async endWalk({ abandoned = false }: { abandoned?: boolean } = {}): Promise<boolean> {
    const walk = this.#walk
    if (!walk || this.state.status !== WalkStatus.active) return false
    this.state = this.state.copyWith({ status: WalkStatus.completing })
    walk.ending = this.#finalizeWalk(walk, abandoned ? 'abandoned' : 'completed')
    const closed = await walk.ending
    if (closed && this.#walk === walk)
      this.state = this.state.copyWith({ status: WalkStatus.ended, clearError: true })
    return closed
  }

  /** Adds a finished walk's GPS track or planned route to the walk history. */
  async importWalk(sessionId: string, source: ImportSource): Promise<boolean> {
    try {
      await this.#api.post(walkPath(sessionId, 'import'), { source })
      return true
    } catch (error) {
      if (!isApiError(error)) throw error
      this.#log.log(`[Walking] Import failed: ${describeError(error)}`)
      return false
    }
  }

  /** Back to no walk. Points the walk has not delivered yet go to its session by resume. */
  reset(): void {
    const walk = this.#walk
    this.#stopTracking()
    this.#walk = null
    walk?.recorder.clear()
    void this.#queueHandOver(walk)
    this.state = WalkingState.initial
  }

  async #start(route: PlannedRoute): Promise<void> {
    if (this.state.status === WalkStatus.active) return
    if (this.#walk) this.reset()
    this.state = this.state.copyWith({ clearError: true })
    try {
      // The store holds one walk: a new one may start only once the last one's points are out.
      const unreachable = await this.#queueHandOver(null, { rethrow: true })
      if (unreachable) throw unreachable
      const body = startWalkBody(route)
      const headers = startWalkHeaders(this.#startKey, body)
      const response = await this.#api.post('/api/walks/start', body, headers)
      const sessionId = required(
        asJsonObject(response.data, 'the start answer'),
        'session_id',
        'string',
      )
      this.#startKey.settle()
      if (!this.isLive) return
      const walk = new WalkSession(sessionId, route, this.#clock.now())
      this.#walk = walk
      this.state = WalkingState.started(sessionId, route, walk.figures.initial)
      await this.#writer.run((storage) => storage.saveSession(sessionId))
      if (this.#walk !== walk || !this.isLive) return
      this.#startGpsTracking(walk)
      this.#startSyncTimer(walk)
    } catch (error) {
      if (!isApiError(error) && !(error instanceof JsonShapeError)) throw error
      this.state = this.state.copyWith({
        errorMessage: this.#extractError(error, 'Failed to start walk'),
      })
    }
  }

  #startGpsTracking(walk: WalkSession): void {
    this.#stopPositions?.()
    // A stream error changes nothing: the stream goes on and so does the walk.
    this.#stopPositions = this.#positions.watch(
      (position) => this.#onGpsUpdate(walk, position),
      () => undefined,
    )
  }

  #onGpsUpdate(walk: WalkSession, position: DevicePosition): void {
    if (this.#walk !== walk || this.state.status !== WalkStatus.active) return
    const point: LatLng = { latitude: position.latitude, longitude: position.longitude }
    const { accuracyM } = position
    const now = this.#clock.now()
    walk.buffer.push(pendingPoint(point, accuracyM, now))
    const traceGrew = walk.recorder.onGpsFix({
      lat: point.latitude,
      lon: point.longitude,
      accuracyM,
      timestamp: now,
    })
    void this.#writer.savePoints(walk.buffer)

    const walkedPointIndex = _nextWalkedIndex(walk.route, point, this.state.walkedPointIndex)
    const isOffRoute = _isOffRoute(walk.route, point, accuracyM)
    let lastVibrationTime = this.state.lastVibrationTime
    if (
      isOffRoute &&
      (lastVibrationTime === null || wholeSecondsBetween(lastVibrationTime, now) >= VIBRATION_GAP_S)
    ) {
      void this.#vibrate()
      lastVibrationTime = now
    }
    const complete = _shouldAutoComplete(walk.route, point, walkedPointIndex, accuracyM)
    this.state = this.state.copyWith({
      walkedPointIndex,
      isOffRoute,
      lastVibrationTime: lastVibrationTime ?? undefined,
      tracePolyline: traceGrew ? Object.freeze([...walk.recorder.trace]) : undefined,
      liveFigures: walk.figures.onFix(now, point, walk.recorder.trace, walkedPointIndex),
    })
    if (complete) void this.endWalk()
  }

  async #vibrate(): Promise<void> {
    try {
      if (await this.#vibration.hasVibrator()) await this.#vibration.vibrate(VIBRATION_MS)
    } catch (error) {
      this.#log.log(`[Walking] Vibration not available: ${describeError(error)}`)
    }
  }

  #startSyncTimer(walk: WalkSession): void {
    this.#stopSyncTimer?.()
    // A failed upload is logged and its points wait for the next tick.
    this.#stopSyncTimer = this.#clock.every(
      SYNC_INTERVAL_MS,
      () => void this.#syncPoints(walk).catch(() => undefined),
    )
  }

  /** Uploads the walk's buffer; a call while an upload runs joins it. Rejects when it failed. */
  #syncPoints(walk: WalkSession): Promise<void> {
    walk.syncing ??= this.#upload(walk).finally(() => {
      walk.syncing = null
    })
    return walk.syncing
  }

  /**
   * Sends what the buffer holds now, in batches the backend takes one after another; fixes that
   * come meanwhile wait for the next upload. A failed batch stops it, with the rest kept.
   */
  async #upload(walk: WalkSession): Promise<void> {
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
    if (this.#walk === walk) {
      this.state = this.state.copyWith({ totalDistanceM: walk.totalDistanceM, clearError: true })
    }
    await this.#writer.run((storage) =>
      Promise.all([
        storage.updateTotalDistance(walk.totalDistanceM),
        storage.savePendingPoints(walk.buffer),
      ]),
    )
    if (
      reply.isNearTarget &&
      this.#walk === walk &&
      this.state.status === WalkStatus.active &&
      _hasWalkedMostOfRoute(walk.route, this.state.walkedPointIndex)
    ) {
      void this.endWalk()
    }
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

  /** Sends every buffered point; no new ones arrive once the walk is ending. */
  async #confirmAll(walk: WalkSession): Promise<void> {
    // A failed upload in flight left its points in the buffer; they go with the next one.
    await walk.syncing?.catch(() => undefined)
    while (walk.buffer.length > 0) await this.#syncPoints(walk)
  }

  async #finalizeWalk(walk: WalkSession, status: 'completed' | 'abandoned'): Promise<boolean> {
    try {
      await this.#confirmAll(walk)
      const response = await this.#api.post(walk.path('end'), {
        status,
        total_distance_m: walk.totalDistanceM,
        confirm: true,
      })
      const summary = this.#summaryOf(response.data)
      if (summary && this.#walk === walk) this.state = this.state.copyWith({ summary })
    } catch (error) {
      if (!isApiError(error) && !(error instanceof JsonShapeError)) throw error
      if (uploadFailureOf(error) === 'retry') {
        // Tracking never stopped: the walk goes on, its points still buffered.
        if (this.#walk === walk) {
          this.state = this.state.copyWith({
            status: WalkStatus.active,
            errorMessage: this.#extractError(error, 'Failed to end walk'),
          })
        }
        return false
      }
      // Asking again would be refused again (the session is gone, or ended already): the walk,
      // whose points are all settled, ends here.
      this.#log.log(`[Walking] End refused for good, ending the walk here: ${describeError(error)}`)
    }
    if (this.#walk === walk) this.#stopTracking()
    await this.#writer.run((storage) => storage.clearAll())
    return true
  }

  /** The walk's figures from the end answer; a backend that sends none ends the walk all the same. */
  #summaryOf(body: unknown): WalkSummary | null {
    try {
      return WalkSummary.fromJson(asJsonObject(body, 'the end answer'))
    } catch (error) {
      if (!(error instanceof JsonShapeError)) throw error
      return null
    }
  }

  #stopTracking(): void {
    this.#stopPositions?.()
    this.#stopPositions = null
    this.#stopSyncTimer?.()
    this.#stopSyncTimer = null
  }

  /**
   * Queues a hand-over of what the pending store holds behind the ones asked for before, after
   * the requests of `settledWalk` have settled. Gives the failure that kept the points, if any;
   * a failure of the store itself is logged, or with `rethrow` passed on.
   */
  #queueHandOver(
    settledWalk: WalkSession | null = null,
    { rethrow = false } = {},
  ): Promise<ApiError | null> {
    const run = this.#handOver.then(async () => {
      await settledWalk?.settled()
      try {
        return await this.#checkInterruptedWalk()
      } catch (error) {
        if (rethrow) throw error
        this.#log.log(
          `[Walking] Failed to upload buffered points on resume: ${describeError(error)}`,
        )
        return null
      }
    })
    this.#handOver = run.catch(() => undefined)
    return run
  }

  /**
   * Sends the points an earlier walk left in the pending store to its own session, in batches
   * the backend takes, then clears the store. When the backend could not take them now (no answer, a server error), they stay
   * for a later attempt, one is scheduled, and the failure is returned; only an answer that can
   * never turn into success (the session is gone, the points are refused) drops them.
   */
  async #checkInterruptedWalk(): Promise<ApiError | null> {
    await this.#writer.settled()
    // What the store holds while a walk is tracked is that walk's own.
    if (this.#walk) return null
    const storage = this.#writer.storage
    const sessionId = await storage.getSessionId()
    if (sessionId === null || this.#walk) return null
    const left = PendingPointBuffer.of(await storage.getPendingPoints())
    while (left.length > 0) {
      const count = Math.min(left.length, MAX_POINTS_PER_UPLOAD)
      try {
        await this.#api.post(walkPath(sessionId, 'resume'), { points: left.points.slice(0, count) })
      } catch (error) {
        if (!isApiError(error)) throw error
        this.#log.log(
          `[Walking] Failed to upload buffered points on resume: ${describeError(error)}`,
        )
        if (uploadFailureOf(error) === 'retry') {
          this.#retryHandOverLater()
          return error
        }
        break
      }
      // Taken: a later failure or a crash keeps only the points not sent yet.
      left.dropFirst(count)
      if (left.length > 0) await this.#writer.run((store) => store.savePendingPoints(left))
    }
    this.#handOverFailures = 0
    await this.#writer.run((store) => store.clearAll())
    return null
  }

  /** Schedules the next hand-over, each one twice as long after the last failure, up to 5 min. */
  #retryHandOverLater(): void {
    if (this.#stopHandOverRetry || !this.isLive) return
    const delayMs = Math.min(
      HAND_OVER_FIRST_RETRY_MS * 2 ** this.#handOverFailures,
      HAND_OVER_LONGEST_RETRY_MS,
    )
    this.#handOverFailures++
    this.#stopHandOverRetry = this.#clock.after(delayMs, () => {
      this.#stopHandOverRetry = null
      void this.#queueHandOver()
    })
  }

  #extractError(error: unknown, fallback: string): string {
    return userMessage(error, {
      fallback,
      unreachable: 'Server unreachable. Please try again later.',
    })
  }
}

export const walkingProvider = notifier('walkingProvider', () => new WalkingNotifier())
