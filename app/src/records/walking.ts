// Walk records: the walk controller's state, and the point object that is buffered for every fix,
// mirrored into the pending store and sent in every upload.
import { asJsonObject, asKind, JsonShapeError, required } from './jsonFields'
import type { LatLng } from '../tracing/latLng'
import type { PlannedRoute } from './planning'
import type { LiveWalkFigures, WalkSummary } from './walkFigures'

export enum WalkStatus {
  /** No walk. */
  idle = 'idle',
  /** Tracking. */
  active = 'active',
  /** The end request is running. */
  completing = 'completing',
  /** The backend has closed the session. */
  ended = 'ended',
}

/** One fix as buffered, stored and uploaded; keys in this order. */
export interface PendingPoint {
  readonly lon: number
  readonly lat: number
  /** UTC, ISO 8601 with milliseconds ("2024-05-01T09:30:00.250Z"). */
  readonly timestamp: string
  readonly accuracy_m: number
}

/**
 * The point object of a fix taken at `takenAt`. Fix times have millisecond resolution, so the
 * timestamp never carries microsecond digits.
 */
export const pendingPoint = (position: LatLng, accuracyM: number, takenAt: Date): PendingPoint => ({
  lon: position.longitude,
  lat: position.latitude,
  timestamp: takenAt.toISOString(),
  accuracy_m: accuracyM,
})

/** One stored point object; fails on anything else. */
function pendingPointFromJson(value: unknown): PendingPoint {
  const point = asJsonObject(value, 'the element')
  return {
    lon: required(point, 'lon', 'number'),
    lat: required(point, 'lat', 'number'),
    timestamp: required(point, 'timestamp', 'string'),
    accuracy_m: required(point, 'accuracy_m', 'number'),
  }
}

export interface StoredPoints {
  readonly points: PendingPoint[]
  /** Why each element that is no point object was left out. */
  readonly rejected: string[]
}

/**
 * Reads stored point objects, keeping every valid one: one damaged element must not cost the
 * walk the others. Fails only when `value` is no list.
 */
export function pendingPointsFromJson(value: unknown): StoredPoints {
  const points: PendingPoint[] = []
  const rejected: string[] = []
  asKind(value, 'array', 'the pending points').forEach((element, index) => {
    try {
      points.push(pendingPointFromJson(element))
    } catch (error) {
      if (!(error instanceof JsonShapeError)) throw error
      rejected.push(`point ${index}: ${error.message}`)
    }
  })
  return { points, rejected }
}

/**
 * The points of a walk that the backend has not confirmed yet, in arrival order. Each point has
 * an index for the life of the buffer (the first point pushed is 0), so a store can tell which
 * points it holds already. Each point is also encoded once, when it arrives, so the JSON text of
 * a long buffer is joined, not re-encoded.
 */
export class PendingPointBuffer {
  readonly #points: PendingPoint[] = []
  readonly #texts: string[] = []
  /** The texts joined with commas; null once points were dropped and it must be joined again. */
  #joined: string | null = ''
  #start = 0

  /** A buffer of `points`, the first of them with the index `start`. */
  static of(points: readonly PendingPoint[], start = 0): PendingPointBuffer {
    const buffer = new PendingPointBuffer()
    buffer.#start = start
    for (const point of points) buffer.push(point)
    return buffer
  }

  get length(): number {
    return this.#points.length
  }

  get points(): readonly PendingPoint[] {
    return this.#points
  }

  /** The index of the first point held: how many were dropped so far. */
  get start(): number {
    return this.#start
  }

  /** The index the next point will have. */
  get end(): number {
    return this.#start + this.#points.length
  }

  /** The points from index `from` on. */
  pointsFrom(from: number): readonly PendingPoint[] {
    return this.#points.slice(Math.max(0, from - this.#start))
  }

  /** The JSON texts of the points from index `from` on. */
  textsFrom(from: number): readonly string[] {
    return this.#texts.slice(Math.max(0, from - this.#start))
  }

  push(point: PendingPoint): void {
    const text = JSON.stringify(point)
    this.#points.push(point)
    this.#texts.push(text)
    if (this.#joined !== null) this.#joined = this.#joined === '' ? text : `${this.#joined},${text}`
  }

  /** Drops the first `count` points, once the backend has confirmed them or refused them for good. */
  dropFirst(count: number): void {
    const dropped = this.#points.splice(0, count).length
    this.#texts.splice(0, count)
    this.#start += dropped
    if (dropped > 0) this.#joined = null
  }

  clear(): void {
    this.dropFirst(this.#points.length)
  }

  /** The JSON array of the points, without whitespace, as the pending store keeps it. */
  toJsonText(): string {
    this.#joined ??= this.#texts.join(',')
    return `[${this.#joined}]`
  }
}

/** How a walk that goes on after the app was closed is shown. */
export enum WalkResumed {
  /** It is tracked again; the screen says so once. */
  goesOn = 'goesOn',
  /** Long after its last fix: it is not tracked until the walker says whether to go on. */
  asked = 'asked',
}

export interface ResumedWalk {
  readonly kind: WalkResumed
  /** From the walk's last fix (its start, without one) to the moment it was taken up again. */
  readonly sinceLastFixS: number
}

export interface WalkingChanges {
  readonly status?: WalkStatus
  readonly walkedPointIndex?: number
  readonly totalDistanceM?: number
  readonly isOffRoute?: boolean
  readonly lastVibrationTime?: Date
  readonly errorMessage?: string
  readonly tracePolyline?: readonly LatLng[]
  readonly liveFigures?: LiveWalkFigures
  readonly summary?: WalkSummary
  readonly recordedElsewhere?: boolean
  readonly resumed?: ResumedWalk
  /** Empties `errorMessage`; wins over a message given in the same copy. */
  readonly clearError?: boolean
  /** Empties `resumed`. */
  readonly clearResumed?: boolean
}

/** The walk controller's state; `sessionId` and `route` are set only when a walk starts. */
export class WalkingState {
  private constructor(
    readonly status: WalkStatus,
    /** The backend's id of the walk session. */
    readonly sessionId: string | null,
    readonly route: PlannedRoute | null,
    /** Furthest route point reached; it never decreases during a walk. */
    readonly walkedPointIndex: number,
    /** Walked distance as the backend last reported it. */
    readonly totalDistanceM: number,
    /** The latest fix was off the route. */
    readonly isOffRoute: boolean,
    /** When the off-route vibration last fired (device clock). */
    readonly lastVibrationTime: Date | null,
    readonly errorMessage: string | null,
    /** The smoothed trace; never changed in place. */
    readonly tracePolyline: readonly LatLng[],
    /** Time, distance, pace and what is left, as of the latest fix of the walk being tracked. */
    readonly liveFigures: LiveWalkFigures | null,
    /** The backend's figures of the walk once it has ended; null before, or when it gave none. */
    readonly summary: WalkSummary | null,
    /** Another tab of the app is recording a walk on this device: none can start here. */
    readonly recordedElsewhere: boolean,
    /** The walk was left on the device by an earlier run of the app and goes on here. */
    readonly resumed: ResumedWalk | null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new WalkingState(
    WalkStatus.idle,
    null,
    null,
    0,
    0.0,
    false,
    null,
    null,
    Object.freeze([]),
    null,
    null,
    false,
    null,
  )

  /** The state of a walk that has just started. */
  static started(
    sessionId: string,
    route: PlannedRoute,
    liveFigures: LiveWalkFigures,
  ): WalkingState {
    return new WalkingState(
      WalkStatus.active,
      sessionId,
      route,
      0,
      0.0,
      false,
      null,
      null,
      WalkingState.initial.tracePolyline,
      liveFigures,
      null,
      false,
      null,
    )
  }

  copyWith(changes: WalkingChanges): WalkingState {
    return new WalkingState(
      changes.status ?? this.status,
      this.sessionId,
      this.route,
      changes.walkedPointIndex ?? this.walkedPointIndex,
      changes.totalDistanceM ?? this.totalDistanceM,
      changes.isOffRoute ?? this.isOffRoute,
      changes.lastVibrationTime ?? this.lastVibrationTime,
      changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      changes.tracePolyline ?? this.tracePolyline,
      changes.liveFigures ?? this.liveFigures,
      changes.summary ?? this.summary,
      changes.recordedElsewhere ?? this.recordedElsewhere,
      changes.clearResumed ? null : (changes.resumed ?? this.resumed),
    )
  }
}
