import { Notifier, notifier, type Ref } from '../../core/container'
import { clockProvider, type Clock } from '../../platform/clock'
import { debugLogProvider, type DebugLog } from '../../platform/debugLog'
import { recorderLockProvider, type ReleaseLock } from '../../platform/recorderLock'
import type { DevicePosition } from '../../platform/location'
import { vibrationProvider, type Vibration } from '../../platform/vibration'
import { walkPositionStreamProvider, type WalkPositionStream } from '../../platform/walkPosition'
import { asJsonObject, JsonShapeError, required } from '../../records/jsonFields'
import type { LatLng } from '../../tracing/latLng'
import type { PlannedRoute } from '../../records/planning'
import {
  pendingPoint,
  WalkingState,
  WalkResumed,
  WalkStatus,
  type PendingPoint,
} from '../../records/walking'
import { WalkSummary, type LiveWalkFigures } from '../../records/walkFigures'
import { apiClientProvider, type ApiClient } from '../../services/apiClient'
import { tokenStorageProvider, type TokenStorage } from '../../services/tokenStorage'
import { describeError, isApiError, userMessage } from '../../services/errors'
import { RetryKey } from '../../services/idempotencyKey'
import { walkTraceStorageProvider, type StoredWalk } from '../../services/walkTraceStorage'
import {
  _hasWalkedMostOfRoute,
  _isOffRoute,
  _nextWalkedIndex,
  _shouldAutoComplete,
} from '../../records/routeProgress'
import { authProvider } from '../authProvider'
import { LeftOverHandOver } from './leftOverHandOver'
import { PendingStoreWriter } from './pendingStoreWriter'
import { RecorderClaim } from './recorderClaim'
import {
  isWalkOf,
  startWalkBody,
  startWalkHeaders,
  uploadFailureOf,
  WalkHeldBack,
  walkPath,
  WalkSession,
  type SyncReply,
} from './walkSession'
import { WalkUploader } from './walkUploader'

const SYNC_INTERVAL_MS = 10_000
/** The walk's clock on screen moves on every second, also while no fix arrives. */
const FIGURE_CLOCK_MS = 1_000
const VIBRATION_MS = 500
/** While the walker stays off the route the phone vibrates at most once a minute. */
const VIBRATION_GAP_S = 60
/**
 * A walk found on the device this long after its last fix is not simply taken up again: a walk
 * paused for a meal or a rest goes on within that, one left longer has most likely been over for
 * a while (the app was closed and forgotten), and its walker says whether to go on or end it.
 */
export const ASK_TO_GO_ON_AFTER_MS = 3 * 3_600_000

export type ImportSource = 'gps' | 'planned'

const wholeSecondsBetween = (from: Date, to: Date): number =>
  Math.trunc((to.getTime() - from.getTime()) / 1000)

/** Where one fix leaves the walk: on the route, off it, and its trace and figures. */
interface FollowedFix {
  readonly walkedPointIndex: number
  readonly isOffRoute: boolean
  readonly traceGrew: boolean
  readonly liveFigures: LiveWalkFigures
}

/**
 * Judges a fix taken at `takenAt` against the walk's route and adds it to the walk's trace and
 * figures, whose clock reads `now`.
 */
function followFix(
  walk: WalkSession,
  point: LatLng,
  accuracyM: number,
  { takenAt, now }: { takenAt: Date; now: Date },
  walkedIndex: number,
): FollowedFix {
  const traceGrew = walk.recorder.onGpsFix({
    lat: point.latitude,
    lon: point.longitude,
    accuracyM,
    timestamp: takenAt,
  })
  const walkedPointIndex = _nextWalkedIndex(walk.route, point, walkedIndex)
  return {
    walkedPointIndex,
    isOffRoute: _isOffRoute(walk.route, point, accuracyM),
    traceGrew,
    liveFigures: walk.figures.onFix(
      takenAt,
      now,
      { fix: point, accuracyM },
      walk.recorder.trace,
      walkedPointIndex,
    ),
  }
}

/** A stored fix's time, or null for one whose time cannot be read. */
function takenAtOf(point: PendingPoint): Date | null {
  const at = new Date(point.timestamp)
  return Number.isNaN(at.getTime()) ? null : at
}

/**
 * A walk taken up again: its fixes run again through the walk's trace, route and figures, as
 * they ran when they came, so that the walk is where it was.
 */
function replayedState(walk: WalkSession, stored: StoredWalk): WalkingState {
  const now = walk.timeline.now
  let state = WalkingState.started(walk.sessionId, walk.route, walk.figures.initial)
  for (const point of stored.fixes) {
    const takenAt = takenAtOf(point)
    if (takenAt === null) continue
    const position = { latitude: point.lat, longitude: point.lon }
    const { traceGrew: _, ...changes } = followFix(
      walk,
      position,
      point.accuracy_m,
      { takenAt, now },
      state.walkedPointIndex,
    )
    state = state.copyWith(changes)
  }
  return state.copyWith({
    totalDistanceM: walk.totalDistanceM,
    tracePolyline: Object.freeze([...walk.recorder.trace]),
  })
}

/** A failure a walk operation turns into a message; any other is a fault and propagates. */
const isWalkFailure = (error: unknown): boolean =>
  isApiError(error) || error instanceof JsonShapeError || error instanceof WalkHeldBack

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
 *
 * A walk belongs to the user signed in when it started: its points go out only while that user
 * is signed in. Signing out (a refused renewal) does not stop it; another user signing in stops
 * it and keeps it on the device until its walker is back.
 *
 * One tab of the app records at a time: a walk holds the device's recorder lock from its start
 * until it is settled, and so does each hand-over. A tab that finds the lock held shows that a
 * walk is recorded elsewhere and waits for it, then goes on with the walk that tab left (it was
 * closed or killed) or finds the store empty (the walk ended there).
 *
 * A walk the app left behind when it was closed (a reload, a tab the browser discarded, an app
 * the phone ended) goes on where it was, once the controller holds the store: its route, trace
 * and figures rebuilt from its stored fixes, its buffered points uploaded to its own session as
 * the walk's next sync. Found long after its last fix, it waits for the walker to go on or end
 * it. A walk that cannot go on (stored by an older version, or kept where the store cannot keep
 * every fix) is handed over as before.
 */
export class WalkingNotifier extends Notifier<WalkingState> {
  #api!: ApiClient
  #tokens!: TokenStorage
  #clock!: Clock
  #log!: DebugLog
  #positions!: WalkPositionStream
  #vibration!: Vibration
  #writer!: PendingStoreWriter
  #claim!: RecorderClaim
  #uploader!: WalkUploader
  #leftOvers!: LeftOverHandOver
  #walk: WalkSession | null = null
  #stopPositions: (() => void) | null = null
  #stopSyncTimer: (() => void) | null = null
  #stopFigureClock: (() => void) | null = null
  #starting: Promise<void> | null = null
  readonly #startKey = new RetryKey()

  protected build(ref: Ref): WalkingState {
    // Read once: work that outlives this controller (an upload in flight) must not need `ref`.
    this.#api = ref.read(apiClientProvider)
    this.#tokens = ref.read(tokenStorageProvider)
    this.#clock = ref.read(clockProvider)
    this.#log = ref.read(debugLogProvider)
    this.#positions = ref.read(walkPositionStreamProvider)
    this.#vibration = ref.read(vibrationProvider)
    this.#writer = new PendingStoreWriter(ref.read(walkTraceStorageProvider), this.#log)
    this.#claim = new RecorderClaim(ref.read(recorderLockProvider))
    this.#uploader = new WalkUploader(this.#api, this.#writer, this.#log, {
      mayUpload: async (walk) => isWalkOf(walk.ownerId, await this.#signedInUser()),
      taken: (walk) => this.#onTaken(walk),
      answered: (walk, reply) => this.#onAnswered(walk, reply),
    })
    this.#leftOvers = new LeftOverHandOver({
      api: this.#api,
      writer: this.#writer,
      clock: this.#clock,
      log: this.#log,
      isTracking: () => this.#walk !== null,
      isLive: () => this.isLive,
      signedInUser: () => this.#signedInUser(),
      holdStore: () => this.#holdStore(),
      resume: (letGo) => this.#resume(letGo),
    })
    ref.listen(authProvider, (auth) => {
      if (auth.isSignedIn) this.#onSignedIn(auth.userId ?? '')
    })
    ref.onDispose(() => {
      this.#stopTracking()
      this.#leftOvers.stop()
      this.#claim.dispose()
    })
    void this.#leftOvers.queue(null, { resume: true })
    return WalkingState.initial
  }

  /** Opens a session for `route` and starts tracking; a failure lands in `errorMessage`. */
  startWalk(route: PlannedRoute): Promise<void> {
    this.#starting ??= this.#startRecording(route).finally(() => {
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
    if (closed && this.#walk === walk) {
      this.state = this.state.copyWith({
        status: WalkStatus.ended,
        clearError: true,
        clearResumed: true,
      })
    }
    return closed
  }

  /** The walker goes on with a walk they were asked about: it is tracked again. */
  goOn(): void {
    const walk = this.#walk
    const { status, resumed } = this.state
    if (!walk || status !== WalkStatus.active || resumed?.kind !== WalkResumed.asked) return
    this.state = this.state.copyWith({ clearResumed: true })
    this.#track(walk)
  }

  /** The walking screen has said that the walk goes on. */
  resumeNoticeShown(): void {
    if (this.state.resumed?.kind === WalkResumed.goesOn) {
      this.state = this.state.copyWith({ clearResumed: true })
    }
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

  /**
   * Stops recording and leaves the walk on the device for its walker: it goes to its session by
   * resume once they are signed in again, and does not go on. Resolves once the pending store
   * holds every fix.
   */
  async keepForLater(): Promise<void> {
    const walk = this.#walk
    if (!walk) return
    this.#stopTracking()
    this.#walk = null
    walk.recorder.clear()
    this.state = this.#idle()
    await walk.settled()
    await this.#writer.run((storage) => storage.sendOnly())
    void walk.letGoOfStore()
    this.#leftOvers.holdForWalker()
  }

  /**
   * Back to no walk. Points the walk has not delivered yet go to its session by resume; the walk
   * does not go on, not even after a restart.
   */
  reset(): void {
    const walk = this.#walk
    this.#stopTracking()
    this.#walk = null
    walk?.recorder.clear()
    if (walk) void this.#writer.run((storage) => storage.sendOnly())
    void this.#leftOvers.queue(walk)
    if (walk) void this.#letGoOnceSettled(walk)
    this.state = this.#idle()
  }

  /** Takes the store for a walk unless another tab records; then starts it. */
  async #startRecording(route: PlannedRoute): Promise<void> {
    if (this.state.status === WalkStatus.active) return
    const letGo = await this.#claim.tryHold()
    if (!letGo) {
      this.state = this.state.copyWith({ recordedElsewhere: true })
      // Waits for that walk, and goes on with what it leaves.
      void this.#leftOvers.queue(null, { resume: true })
      return
    }
    let started: WalkSession | null = null
    try {
      started = await this.#start(route)
    } finally {
      if (started) started.letGoOfStore = letGo
      else void letGo()
    }
  }

  /** Starts a walk on `route`; gives it once it has started. */
  async #start(route: PlannedRoute): Promise<WalkSession | null> {
    if (this.state.status === WalkStatus.active) return null
    if (this.#walk) this.reset()
    this.state = this.state.copyWith({ clearError: true })
    try {
      // The store holds one walk: a new one may start only once the last one's points are out.
      const kept = await this.#leftOvers.queue(null, { rethrow: true })
      if (kept) throw kept
      // A walk left on the device went on meanwhile.
      if (this.#walk) return null
      const ownerId = (await this.#signedInUser()) || null
      const body = startWalkBody(route)
      const headers = startWalkHeaders(this.#startKey, body)
      const response = await this.#api.post('/api/walks/start', body, headers)
      const sessionId = required(
        asJsonObject(response.data, 'the start answer'),
        'session_id',
        'string',
      )
      this.#startKey.settle()
      if (!this.isLive) return null
      const walk = new WalkSession(sessionId, route, this.#clock, ownerId)
      this.#walk = walk
      this.state = WalkingState.started(sessionId, route, walk.figures.initial)
      const start = { route, startedAt: walk.timeline.startedAt }
      await this.#writer.run((storage) => storage.saveSession(sessionId, ownerId, start))
      if (this.#walk === walk && this.isLive) this.#track(walk)
      return walk
    } catch (error) {
      if (!isWalkFailure(error)) throw error
      this.state = this.state.copyWith({
        errorMessage: this.#extractError(error, 'Failed to start walk'),
      })
      return null
    }
  }

  /**
   * Goes on with the walk the store holds whole, when its walker is the one signed in and no
   * walk runs here; gives whether it did. The walk then holds `letGo`.
   */
  async #resume(letGo: ReleaseLock): Promise<boolean> {
    await this.#writer.settled()
    if (this.#walk || !this.isLive) return false
    const stored = await this.#writer.storage.getStoredWalk()
    if (!stored || this.#walk || !this.isLive) return false
    if (!isWalkOf(stored.userId, await this.#signedInUser()) || this.#walk) return false
    const last = stored.fixes.at(-1)
    const lastTakenAt = (last && takenAtOf(last)) ?? null
    const walk = new WalkSession(stored.sessionId, stored.route, this.#clock, stored.userId, {
      startedAt: stored.startedAt,
      lastTakenAt,
      buffer: stored.pending,
    })
    walk.totalDistanceM = stored.totalDistanceM
    walk.letGoOfStore = letGo
    this.#walk = walk
    const sinceLastFixMs = this.#clock.now().getTime() - (lastTakenAt ?? stored.startedAt).getTime()
    const asked = sinceLastFixMs >= ASK_TO_GO_ON_AFTER_MS
    this.state = replayedState(walk, stored).copyWith({
      resumed: {
        kind: asked ? WalkResumed.asked : WalkResumed.goesOn,
        sinceLastFixS: Math.max(0, Math.round(sinceLastFixMs / 1000)),
      },
    })
    this.#log.log(
      `[Walking] Going on with walk ${stored.sessionId}: ${stored.fixes.length} fixes, ` +
        `${walk.buffer.length} not sent`,
    )
    if (!asked) this.#track(walk)
    return true
  }

  /** Follows the walk's positions, uploads them every 10 s and keeps its clock going. */
  #track(walk: WalkSession): void {
    this.#startGpsTracking(walk)
    this.#startSyncTimer(walk)
    this.#startFigureClock(walk)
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
    const { takenAt, receivedAt } = walk.timeline.place(position.timestampMs)
    walk.buffer.push(pendingPoint(point, accuracyM, takenAt))
    void this.#writer.savePoints(walk.buffer)

    const { walkedPointIndex, isOffRoute, traceGrew, liveFigures } = followFix(
      walk,
      point,
      accuracyM,
      { takenAt, now: receivedAt },
      this.state.walkedPointIndex,
    )
    let lastVibrationTime = this.state.lastVibrationTime
    if (
      isOffRoute &&
      (lastVibrationTime === null ||
        wholeSecondsBetween(lastVibrationTime, receivedAt) >= VIBRATION_GAP_S)
    ) {
      void this.#vibrate()
      lastVibrationTime = receivedAt
    }
    const complete = _shouldAutoComplete(walk.route, point, walkedPointIndex, accuracyM)
    this.state = this.state.copyWith({
      walkedPointIndex,
      isOffRoute,
      lastVibrationTime: lastVibrationTime ?? undefined,
      tracePolyline: traceGrew ? Object.freeze([...walk.recorder.trace]) : undefined,
      liveFigures,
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
      () => void this.#uploader.sync(walk).catch(() => undefined),
    )
  }

  #startFigureClock(walk: WalkSession): void {
    this.#stopFigureClock?.()
    this.#stopFigureClock = this.#clock.every(FIGURE_CLOCK_MS, () => {
      if (this.#walk !== walk || this.state.status !== WalkStatus.active) return
      this.state = this.state.copyWith({ liveFigures: walk.figures.at(walk.timeline.now) })
    })
  }

  #onTaken(walk: WalkSession): void {
    if (this.#walk === walk) {
      this.state = this.state.copyWith({ totalDistanceM: walk.totalDistanceM, clearError: true })
    }
  }

  #onAnswered(walk: WalkSession, reply: SyncReply): void {
    if (
      reply.isNearTarget &&
      this.#walk === walk &&
      this.state.status === WalkStatus.active &&
      _hasWalkedMostOfRoute(walk.route, this.state.walkedPointIndex)
    ) {
      void this.endWalk()
    }
  }

  async #finalizeWalk(walk: WalkSession, status: 'completed' | 'abandoned'): Promise<boolean> {
    try {
      await this.#uploader.confirmAll(walk)
      const response = await this.#api.post(walk.path('end'), {
        status,
        total_distance_m: walk.totalDistanceM,
        confirm: true,
      })
      const summary = this.#summaryOf(response.data)
      if (summary && this.#walk === walk) this.state = this.state.copyWith({ summary })
    } catch (error) {
      if (!isWalkFailure(error)) throw error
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
    void walk.letGoOfStore()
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
    this.#stopFigureClock?.()
    this.#stopFigureClock = null
  }

  /** No walk; whether another tab records stays known. */
  #idle(): WalkingState {
    return WalkingState.initial.copyWith({ recordedElsewhere: this.state.recordedElsewhere })
  }

  /** The recorder lock, at once or once the tab recording lets go; null once this one is gone. */
  async #holdStore(): Promise<ReleaseLock | null> {
    const now = await this.#claim.tryHold()
    if (now) return now
    this.state = this.state.copyWith({ recordedElsewhere: true })
    const later = await this.#claim.hold()
    this.state = this.state.copyWith({ recordedElsewhere: false })
    return later
  }

  /** The lock a reset walk held goes once its requests and writes are done. */
  async #letGoOnceSettled(walk: WalkSession): Promise<void> {
    await walk.settled()
    await this.#writer.settled()
    void walk.letGoOfStore()
  }

  /** Someone signed in: a walk of someone else stops, and a walk left for this one goes out. */
  #onSignedIn(userId: string): void {
    const walk = this.#walk
    if (walk && !isWalkOf(walk.ownerId, userId)) void this.keepForLater()
    this.#leftOvers.onSignIn()
  }

  /** The user signed in now: null when no one is, "" when their id is not known. */
  async #signedInUser(): Promise<string | null> {
    try {
      if (!(await this.#tokens.hasTokens())) return null
      return (await this.#tokens.userId()) ?? ''
    } catch (error) {
      this.#log.log(`[Walking] Reading who is signed in failed: ${describeError(error)}`)
      return null
    }
  }

  #extractError(error: unknown, fallback: string): string {
    if (error instanceof WalkHeldBack) return error.message
    return userMessage(error, {
      fallback,
      unreachable: 'Server unreachable. Please try again later.',
    })
  }
}

export const walkingProvider = notifier('walkingProvider', () => new WalkingNotifier())
