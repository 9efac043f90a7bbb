import type { Clock } from '../../platform/clock'
import type { ReleaseLock } from '../../platform/recorderLock'
import { asJsonObject, optional } from '../../records/jsonFields'
import { isApiError } from '../../services/errors'
import { IDEMPOTENCY_KEY_HEADER, type RetryKey } from '../../services/idempotencyKey'
import { RouteModeApi, type PlannedRoute } from '../../records/planning'
import { PendingPointBuffer } from '../../records/walking'
import { LiveFiguresMeter } from '../../records/walkFigures'
import { TraceRecorder } from '../../tracing/traceRecorder'
import { WalkTimeline } from './walkTimeline'

/**
 * The most points one "/sync" or "/resume" may carry (the backend answers 413 beyond it): a
 * longer buffer, as a walk offline leaves it, goes out in batches of this many.
 */
export const MAX_POINTS_PER_UPLOAD = 5_000

/**
 * One walk, from the backend's session to its end or reset. Requests still running for a walk
 * after it was reset keep working on this object, so they never touch the next walk.
 */
export class WalkSession {
  readonly recorder = new TraceRecorder()
  /** As the backend last reported it. */
  totalDistanceM = 0.0
  /** The upload in flight; there is at most one per walk. */
  syncing: Promise<void> | null = null
  /** The end of the walk, once asked for. */
  ending: Promise<boolean> | null = null
  /**
   * The server has ended the session (its answer to an end was lost): uploads go to the resume
   * path, which still takes the session's points.
   */
  endedOnServer = false
  /** Lets go of the device's recorder lock, held from the start until the walk is settled. */
  letGoOfStore: ReleaseLock = () => Promise.resolve()

  /** The figures the walking screen shows, worked out on every fix. */
  readonly figures: LiveFiguresMeter
  /** The times of the walk's fixes, from its start on. */
  readonly timeline: WalkTimeline

  constructor(
    readonly sessionId: string,
    readonly route: PlannedRoute,
    clock: Clock,
    /** The user who walks it; null when it was not known at the start. */
    readonly ownerId: string | null,
    /** A walk that goes on: when it started, its last fix's time and what the store holds. */
    resumed?: { startedAt: Date; lastTakenAt: Date | null; buffer: PendingPointBuffer },
    /** Every point the backend has not confirmed: the upload in flight first, then the newer ones. */
    readonly buffer = resumed?.buffer ?? new PendingPointBuffer(),
  ) {
    this.timeline = new WalkTimeline(clock, resumed)
    this.figures = new LiveFiguresMeter(this.timeline.startedAt, route.coordinates)
  }

  /** The walk's own path under "/api/walks/". */
  path(action: 'sync' | 'resume' | 'end'): string {
    return walkPath(this.sessionId, action)
  }

  /** Resolves once no request of this walk is running any more. */
  async settled(): Promise<void> {
    await Promise.allSettled([this.syncing, this.ending])
  }
}

export const walkPath = (sessionId: string, action: string): string =>
  `/api/walks/${encodeURIComponent(sessionId)}/${action}`

/** The body of "/api/walks/start": keys in this order, the end point only when there is one. */
export function startWalkBody(route: PlannedRoute): Record<string, unknown> {
  return {
    mode: RouteModeApi.apiValue(route.mode),
    start_lon: route.snappedStart.longitude,
    start_lat: route.snappedStart.latitude,
    planned_edge_stable_ids: route.edgeStableIds,
    ...(route.snappedEnd && {
      end_lon: route.snappedEnd.longitude,
      end_lat: route.snappedEnd.latitude,
    }),
  }
}

/**
 * The headers of a start with `body`: its key, one per walk the user is trying to start. Another
 * tap on "Start walk" after a failed start of the same route sends the same key, so a walk the
 * server started but whose answer was lost comes back instead of a second one; `key` is settled
 * once the walk has started.
 */
export const startWalkHeaders = (
  key: RetryKey,
  body: Record<string, unknown>,
): Record<string, string> => ({ [IDEMPOTENCY_KEY_HEADER]: key.for(JSON.stringify(body)) })

export interface SyncReply {
  /** Null when the backend did not report a distance. */
  readonly totalSessionDistanceM: number | null
  readonly isNearTarget: boolean
}

/** Reads the answer of a "/sync"; fails on a member of the wrong type. */
export function syncReplyFromJson(value: unknown): SyncReply {
  const json = asJsonObject(value, 'the sync answer')
  const completion = optional(json, 'completion', 'object')
  return {
    totalSessionDistanceM: optional(json, 'total_session_distance_m', 'number'),
    isNearTarget: (completion && optional(completion, 'is_near_target', 'boolean')) === true,
  }
}

/**
 * Whether a walk of `ownerId` may go to the backend while `userId` is signed in (null: no one,
 * "": someone whose id is not known). A walk stored without its walker is anyone's, as it was
 * before walks recorded it.
 */
export const isWalkOf = (ownerId: string | null, userId: string | null): boolean =>
  userId !== null && (ownerId === null || ownerId === userId)

/** Why a walk cannot go on on this device just now; the message is for the walker. */
export class WalkHeldBack extends Error {
  override readonly name = 'WalkHeldBack'
}

export const SIGN_IN_TO_SEND = 'Sign in again to send your walk.'
export const ANOTHER_ACCOUNTS_WALK =
  'A walk of another account is waiting on this device to be sent. Sign in with that account to send it.'

/** What a failed upload (or end) means for the points it carried. */
export type UploadFailure =
  /**
   * No answer, a time-out, a server error, a sign-in or rate limit, the walker not signed in:
   * try again later.
   */
  | 'retry'
  /** The session has ended on the server: only its resume path takes points now. */
  | 'ended'
  /** Never to succeed: the session no longer exists, or the server refuses the request. */
  | 'refused'

const RETRY_STATUSES = new Set([401, 408, 425, 429])

export function uploadFailureOf(error: unknown): UploadFailure {
  const status = isApiError(error) ? error.response?.status : undefined
  if (status === undefined || status < 400 || status >= 500 || RETRY_STATUSES.has(status)) {
    return 'retry'
  }
  return status === 409 ? 'ended' : 'refused'
}
