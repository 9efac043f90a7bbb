import { Notifier, notifier, type Ref } from '../core/container'
import { debugLogProvider } from '../platform/debugLog'
import { preferencesProvider } from '../platform/preferences'
import { keptPlanChanges, keptPlanJson } from '../records/keptPlan'
import { issueReportPayload } from '../records/issueReport'
import type { LatLng } from '../tracing/latLng'
import type { LocationState } from '../records/location'
import { markIdOf, RouteMark } from '../records/routeMark'
import {
  PlannedRoute,
  PlanningProgress,
  planRequestBody,
  PointSelection,
  RouteModeApi,
  RoutePlanningState,
  snappedPointFromJson,
  UserSettings,
  type DistanceMode,
  type RouteMode,
  type RoutePlanningChanges,
} from '../records/planning'
import { apiClientProvider } from '../services/apiClient'
import { describeError, isApiError, userMessage } from '../services/errors'
import { base64OfBytes } from '../services/base64'
import { IDEMPOTENCY_KEY_HEADER, RetryKey } from '../services/idempotencyKey'
import { MalformedEventError, readStreamedJob, type JobOutcome } from '../services/streamedJob'
import { tokenStorageProvider } from '../services/tokenStorage'
import { AuthStatus } from '../records/auth'
import { authProvider } from './authProvider'
import { edgeHeatmapProvider } from './edgeHeatmapProvider'
import { savedSettingsProvider } from './savedSettingsProvider'
import { locationProvider } from './locationProvider'

export const SNAP_DEBOUNCE_MS = 300
/** The planned route kept in the device's preferences for the user who planned it. */
export const KEPT_PLAN_KEY = 'planned_route'

const UNREACHABLE = 'Server unreachable. Route planning is not available right now.'
const SNAP_JOB_FALLBACK = 'Could not snap point'
const PLAN_JOB_FALLBACK = 'Route planning failed'
const REPORT_FALLBACK = 'Failed to submit issue report'

const isJobFailure = (error: unknown): boolean =>
  isApiError(error) || error instanceof MalformedEventError

/**
 * Route planning: what a map tap means, snapping the points through the streamed snap job,
 * the planning job, the start that follows the device until the user taps one, marking a
 * route as walked, and issue reports. The planned route outlives a reload: it is kept on the
 * device for its user, shown again at the next start, and forgotten once it is cleared.
 */
export class RoutePlanningNotifier extends Notifier<RoutePlanningState> {
  /** The writes of the kept route, one after the other, so that the last one lands last. */
  #keeping: Promise<void> = Promise.resolve()
  /** The debounced snap waiting to start, and the point it is for. */
  #snapDebounce: { timer: ReturnType<typeof setTimeout>; which: PointSelection } | null = null
  /** The snap job under way for each point; a newer choice of that point aborts it. */
  readonly #snapJobs = new Map<PointSelection, AbortController>()
  /** The user has tapped a start, so the set-up no longer lets the start follow the device. */
  #startTapped = false
  /** Signed out since this controller was built: the device no longer moves the start. */
  #signedOut = false
  /** One mark of a route, however often it is sent. */
  readonly #markKey = new RetryKey()
  /** The state the latest mark left, to tell whether anything changed since. */
  #afterMark: RoutePlanningState | null = null

  override get state(): RoutePlanningState {
    return super.state
  }

  protected override set state(next: RoutePlanningState) {
    const before = super.state
    super.state = next
    if (this.isLive && next.route !== before.route) this.#keepRoute(next)
  }

  protected build(ref: Ref): RoutePlanningState {
    ref.onDispose(() => {
      this.#cancelSnapDebounce()
      for (const job of this.#snapJobs.values()) job.abort()
    })
    ref.listen(locationProvider, (location) => this.#followGps(location))
    ref.listen(authProvider, (auth, previous) => {
      if (auth.isSignedIn) this.#signedOut = false
      else if (previous.status === AuthStatus.authenticated) this.#stopSnapping()
    })
    // Settings saved on the settings screen replace the copy read at start.
    ref.listen(savedSettingsProvider, (settings) => {
      if (settings) this.state = this.state.copyWith({ settings })
    })
    this.#inBackground(this._loadInitialData())
    return RoutePlanningState.initial
  }

  /** Sets the start or the end point at once; only the last tap within 300 ms is snapped. */
  onMapTap(point: LatLng): void {
    this.#cancelSnapDebounce()
    const state = this.state
    const needsEnd = RouteModeApi.needsEndPoint(state.mode)
    if (needsEnd && this.#autoPointSelection() === PointSelection.end) {
      this.#supersedeSnap(PointSelection.end)
      this.state = state.copyWith({
        endPoint: point,
        isSnappingEnd: true,
        clearSnappedEnd: true,
        clearError: true,
        clearRoute: true,
      })
      this.#debounceSnap(PointSelection.end, () => this._snapEnd(point))
      return
    }
    // In the A-to-B modes a tap when both points are snapped begins a new pair.
    const resetEnd = needsEnd && state.snappedStart !== null && state.snappedEnd !== null
    this.#startTapped = true
    this.#supersedeSnap(PointSelection.start)
    if (resetEnd) this.#supersedeSnap(PointSelection.end)
    this.state = state.copyWith({
      startFromGps: false,
      startPoint: point,
      isSnappingStart: true,
      clearSnappedStart: true,
      clearEndPoint: resetEnd,
      clearSnappedEnd: resetEnd,
      clearError: true,
      clearRoute: true,
    })
    this.#debounceSnap(PointSelection.start, () => this._snapStart(point))
  }

  async planRoute(): Promise<void> {
    if (!this.state.canSubmit) return
    this.state = this.state.copyWith({
      isPlanning: true,
      clearRoute: true,
      clearError: true,
      planningProgress: new PlanningProgress('importing_tiles'),
    })
    try {
      const outcome = await this.#runJob('/api/routes/plan-stream', planRequestBody(this.state), {
        fallbackError: PLAN_JOB_FALLBACK,
        readResult: (payload) => PlannedRoute.fromJson(payload),
      })
      // A route wins over an error event of the same job.
      this.state = outcome.result
        ? this.state.copyWith({ route: outcome.result, isPlanning: false, clearProgress: true })
        : this.state.copyWith({
            isPlanning: false,
            clearProgress: true,
            errorMessage: outcome.errorMessage ?? PLAN_JOB_FALLBACK,
          })
    } catch (error) {
      if (!isJobFailure(error)) throw error
      this.state = this.state.copyWith({
        isPlanning: false,
        clearProgress: true,
        errorMessage: this._extractError(error, PLAN_JOB_FALLBACK),
      })
    }
  }

  setMode(mode: RouteMode): void {
    const dropEnd = !RouteModeApi.needsEndPoint(mode)
    // A dropped end point's snap is stopped; its answer would set an end the mode has not.
    if (dropEnd && this.#supersedeSnap(PointSelection.end)) {
      const progressOwned = this.state.isPlanning || this.#snapJobs.has(PointSelection.start)
      this.state = this.state.copyWith({ isSnappingEnd: false, clearProgress: !progressOwned })
    }
    this.state = this.state.copyWith({
      mode,
      clearRoute: true,
      clearError: true,
      clearEndPoint: dropEnd,
      clearSnappedEnd: dropEnd,
    })
  }

  setDistance(km: number): void {
    this.state = this.state.copyWith({ distanceKm: km, clearRoute: true, clearError: true })
  }

  setDistanceMode(mode: DistanceMode): void {
    this.state = this.state.copyWith({ distanceMode: mode, clearRoute: true, clearError: true })
  }

  clearRoute(): void {
    this.state = this.state.copyWith({ clearRoute: true })
  }

  /**
   * Records the planned route's streets as walked, drops the route and reloads the heatmap; gives
   * the mark, which `undoMark` takes back, or null when nothing was marked.
   */
  async markAsWalked(): Promise<RouteMark | null> {
    const route = this.state.route
    if (!route || route.edgeStableIds.length === 0) return null
    this.state = this.state.copyWith({ isMarkingWalked: true, clearError: true })
    let answer: unknown
    try {
      const response = await this.ref
        .read(apiClientProvider)
        .post(
          '/api/walks/mark-walked',
          { edge_stable_ids: route.edgeStableIds },
          { [IDEMPOTENCY_KEY_HEADER]: this.#markKey.for(JSON.stringify(route.edgeStableIds)) },
        )
      answer = response.data
    } catch (error) {
      if (!isApiError(error)) throw error
      // An answer from the server settles the try; a lost one is sent again with the same key.
      if (error.response) this.#markKey.settle()
      this.state = this.state.copyWith({
        isMarkingWalked: false,
        errorMessage: this._extractError(error, 'Failed to mark route as walked'),
      })
      return null
    }
    this.#markKey.settle()
    this.state = this.state.copyWith({ isMarkingWalked: false, clearRoute: true })
    this.#afterMark = this.state
    this.ref.read(edgeHeatmapProvider.notifier).refresh()
    return new RouteMark(markIdOf(answer), route)
  }

  /**
   * Takes a mark back: the server withdraws exactly the walks it added. The route comes back
   * when nothing changed on the planning screen since it was marked. Gives whether it was undone.
   */
  async undoMark(mark: RouteMark): Promise<boolean> {
    if (mark.id === null) return false
    const untouched = this.state === this.#afterMark
    this.state = this.state.copyWith({ isMarkingWalked: true, clearError: true })
    try {
      await this.ref
        .read(apiClientProvider)
        .delete(`/api/walks/marks/${encodeURIComponent(mark.id)}`)
    } catch (error) {
      if (!isApiError(error)) throw error
      this.state = this.state.copyWith({
        isMarkingWalked: false,
        errorMessage: this._extractError(error, 'Failed to undo marking as walked'),
      })
      return false
    }
    this.state = this.state.copyWith({
      isMarkingWalked: false,
      route: untouched ? mark.route : undefined,
    })
    this.ref.read(edgeHeatmapProvider.notifier).refresh()
    return true
  }

  /** Sends an issue report with the planning state as it is now; gives whether it was taken. */
  async reportIssue(description: string, screenshot: Uint8Array): Promise<boolean> {
    const log = this.ref.read(debugLogProvider)
    this.state = this.state.copyWith({ isReportingIssue: true, clearError: true })
    log.log(`[reportIssue] Starting submission, screenshot ${screenshot.byteLength} bytes`)
    try {
      const payload = issueReportPayload(this.state, description, base64OfBytes(screenshot))
      log.log('[reportIssue] Sending POST /api/issue-reports')
      await this.ref.read(apiClientProvider).post('/api/issue-reports', payload)
      log.log('[reportIssue] Success')
      this.state = this.state.copyWith({ isReportingIssue: false })
      return true
    } catch (error) {
      if (isApiError(error)) {
        const body = error.response?.data
        const bodyText = typeof body === 'string' ? body : (JSON.stringify(body) ?? '')
        log.log(
          `[reportIssue] ${error.kind} ${error.response?.status ?? ''} ${bodyText} ${error.message}`,
        )
      } else {
        const stack = error instanceof Error ? (error.stack ?? '') : ''
        log.log(`[reportIssue] Unexpected error: ${describeError(error)}\n${stack}`)
      }
      this.state = this.state.copyWith({
        isReportingIssue: false,
        errorMessage: isApiError(error)
          ? this._extractError(error, REPORT_FALLBACK)
          : REPORT_FALLBACK,
      })
      return false
    }
  }

  private async _loadInitialData(): Promise<void> {
    await this.#restoreKeptRoute()
    try {
      const response = await this.ref.read(apiClientProvider).get('/api/user/settings')
      this.state = this.state.copyWith({ settings: UserSettings.fromJson(response.data) })
    } catch (error) {
      this.ref
        .read(debugLogProvider)
        .log(`[RoutePlanning] Failed to load initial settings: ${describeError(error)}`)
    }
    // A start the user tapped while the settings loaded stays; the device does not replace it.
    if (this.#startTapped) return
    const position = this.ref.read(locationProvider).usablePosition
    this.state = this.state.copyWith({ startFromGps: true })
    if (position) await this._updateGpsStart(position)
  }

  /** Shows the route kept from the last run again, if it is the signed-in user's. */
  async #restoreKeptRoute(): Promise<void> {
    try {
      const userId = await this.ref.read(tokenStorageProvider).userId()
      if (!userId) return
      const store = await this.ref.read(preferencesProvider)()
      const text = await store.getText(KEPT_PLAN_KEY)
      const changes = text === null ? null : keptPlanChanges(JSON.parse(text), userId)
      // What the user has done meanwhile wins.
      const { route, isPlanning } = this.state
      if (!changes || this.#startTapped || route || isPlanning || !this.isLive) return
      this.#startTapped = true
      this.state = this.state.copyWith(changes)
    } catch (error) {
      this.ref
        .read(debugLogProvider)
        .log(`[RoutePlanning] The kept route cannot be read: ${describeError(error)}`)
    }
  }

  /** Keeps `state`'s route on the device for the signed-in user; no route forgets it. */
  #keepRoute(state: RoutePlanningState): void {
    const preferences = this.ref.read(preferencesProvider)
    const tokens = this.ref.read(tokenStorageProvider)
    const log = this.ref.read(debugLogProvider)
    this.#keeping = this.#keeping
      .then(async () => {
        const userId = state.route ? await tokens.userId() : null
        const json = userId ? keptPlanJson(state, userId) : null
        await (await preferences()).setText(KEPT_PLAN_KEY, json && JSON.stringify(json))
      })
      .catch((error: unknown) => {
        log.log(`[RoutePlanning] Keeping the route failed: ${describeError(error)}`)
      })
  }

  /** After a sign-out no snap may run: it would only be refused. */
  #stopSnapping(): void {
    this.#signedOut = true
    this.#cancelSnapDebounce()
    const running = this.#snapJobs.size > 0
    for (const job of this.#snapJobs.values()) job.abort()
    this.#snapJobs.clear()
    if (!running && !this.state.isSnappingStart && !this.state.isSnappingEnd) return
    this.state = this.state.copyWith({
      isSnappingStart: false,
      isSnappingEnd: false,
      clearProgress: !this.state.isPlanning,
    })
  }

  /** The start follows the device until the user taps one, a route exists or planning runs. */
  #followGps(location: LocationState): void {
    const position = location.usablePosition
    const state = this.state
    if (this.#signedOut || !state.startFromGps || !position) return
    if (state.isSnappingStart || state.isPlanning || state.route) return
    this.#inBackground(this._updateGpsStart(position))
  }

  private async _updateGpsStart(point: LatLng): Promise<void> {
    this.#supersedeSnap(PointSelection.start)
    this.state = this.state.copyWith({
      startPoint: point,
      isSnappingStart: true,
      clearError: true,
      clearRoute: true,
    })
    await this._snapStart(point)
  }

  #autoPointSelection(): PointSelection {
    const { snappedStart, snappedEnd } = this.state
    return snappedStart !== null && snappedEnd === null ? PointSelection.end : PointSelection.start
  }

  private _snapStart(point: LatLng): Promise<void> {
    return this.#snapPoint(PointSelection.start, point)
  }

  private _snapEnd(point: LatLng): Promise<void> {
    return this.#snapPoint(PointSelection.end, point)
  }

  /**
   * Runs one snap and publishes its end; the progress stays while a planning job runs. A snap
   * superseded by a newer choice of its point has been aborted and publishes nothing more.
   */
  async #snapPoint(which: PointSelection, point: LatLng): Promise<void> {
    const isStart = which === PointSelection.start
    const ended = (snapped?: LatLng): RoutePlanningChanges =>
      isStart
        ? { isSnappingStart: false, snappedStart: snapped }
        : { isSnappingEnd: false, snappedEnd: snapped }
    this.#supersedeSnap(which)
    const job = new AbortController()
    this.#snapJobs.set(which, job)
    let outcome: JobOutcome<LatLng>
    try {
      outcome = await this._snapViaStream(point, job.signal)
    } catch (error) {
      if (job.signal.aborted) return
      this.#snapJobs.delete(which)
      if (!isJobFailure(error)) throw error
      // A malformed event is the job's own failure; a transport failure names the point.
      const fallback =
        error instanceof MalformedEventError
          ? SNAP_JOB_FALLBACK
          : isStart
            ? 'Could not snap start point'
            : 'Could not snap end point'
      this.state = this.state.copyWith({
        ...ended(),
        clearProgress: !this.state.isPlanning,
        errorMessage: this._extractError(error, fallback),
      })
      return
    }
    if (job.signal.aborted) return
    this.#snapJobs.delete(which)
    // An error event wins over a result of the same snap.
    const { errorMessage, result } = outcome
    this.state = this.state.copyWith({
      ...ended(errorMessage === null ? (result ?? undefined) : undefined),
      clearProgress: !this.state.isPlanning,
      errorMessage: errorMessage ?? undefined,
    })
  }

  private _snapViaStream(point: LatLng, signal: AbortSignal): Promise<JobOutcome<LatLng>> {
    return this.#runJob(
      '/api/routes/snap-stream',
      { lon: point.longitude, lat: point.latitude },
      { fallbackError: SNAP_JOB_FALLBACK, readResult: snappedPointFromJson },
      signal,
    )
  }

  /** Drops the snap waiting or under way for `which` (aborting its job); gives whether there was one. */
  #supersedeSnap(which: PointSelection): boolean {
    const waiting = this.#snapDebounce?.which === which
    if (waiting) this.#cancelSnapDebounce()
    const job = this.#snapJobs.get(which)
    this.#snapJobs.delete(which)
    job?.abort()
    return waiting || job !== undefined
  }

  #runJob<R>(
    path: string,
    body: Readonly<Record<string, unknown>>,
    job: { fallbackError: string; readResult: (payload: unknown) => R },
    signal?: AbortSignal,
  ): Promise<JobOutcome<R>> {
    return readStreamedJob(this.ref.read(apiClientProvider).postSseStream(path, body, signal), {
      ...job,
      onProgress: (progress) => {
        if (signal?.aborted) return
        this.state = this.state.copyWith({ planningProgress: progress })
      },
    })
  }

  private _extractError(error: unknown, fallback: string): string {
    return userMessage(error, { fallback, unreachable: UNREACHABLE })
  }

  #debounceSnap(which: PointSelection, snap: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.#snapDebounce = null
      this.#inBackground(snap())
    }, SNAP_DEBOUNCE_MS)
    this.#snapDebounce = { timer, which }
  }

  #cancelSnapDebounce(): void {
    if (this.#snapDebounce !== null) clearTimeout(this.#snapDebounce.timer)
    this.#snapDebounce = null
  }

  /** Work nobody waits for: a failure that is not a job failure is a fault, and is logged. */
  #inBackground(work: Promise<void>): void {
    work.catch((error: unknown) => {
      if (this.isLive) {
        this.ref
          .read(debugLogProvider)
          .log(`[RoutePlanning] Unexpected error: ${describeError(error)}`)
      }
    })
  }
}

export const routePlanningProvider = notifier(
  'routePlanningProvider',
  () => new RoutePlanningNotifier(),
)
