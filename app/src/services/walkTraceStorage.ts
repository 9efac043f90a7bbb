import { service } from '../core/container'
import { debugLogProvider, type DebugLog } from '../platform/debugLog'
import { secureStoreProvider, type SecureStore } from '../platform/secureStore'
import {
  pendingPointsFromJson,
  type PendingPoint,
  type PendingPointBuffer,
} from '../records/walking'
import { describeError } from './apiClient'

export const PENDING_SESSION_ID_KEY = 'walk_pending_session_id'
export const PENDING_POINTS_KEY = 'walk_pending_points'
export const PENDING_DISTANCE_KEY = 'walk_pending_distance_m'

/** A distance as the store keeps it: the shortest text that reads back, integers with ".0". */
export const distanceText = (metres: number): string =>
  Number.isInteger(metres) ? metres.toFixed(1) : String(metres)

/**
 * The walk being tracked, mirrored into the secure store so that its points outlive the app's
 * process: the session id, the points the backend has not confirmed, and the distance so far.
 * An absent key means nothing of that kind is pending. Failures of the store itself reach the
 * caller.
 */
export class WalkTraceStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly log: DebugLog,
  ) {}

  async saveSession(sessionId: string): Promise<void> {
    await Promise.all([
      this.store.set(PENDING_SESSION_ID_KEY, sessionId),
      this.store.set(PENDING_DISTANCE_KEY, distanceText(0)),
    ])
  }

  /** An empty buffer removes the key. */
  savePendingPoints(points: PendingPointBuffer): Promise<void> {
    return points.length === 0
      ? this.store.remove(PENDING_POINTS_KEY)
      : this.store.set(PENDING_POINTS_KEY, points.toJsonText())
  }

  updateTotalDistance(metres: number): Promise<void> {
    return this.store.set(PENDING_DISTANCE_KEY, distanceText(metres))
  }

  getSessionId(): Promise<string | null> {
    return this.store.get(PENDING_SESSION_ID_KEY)
  }

  /** An unreadable stored list is logged and read as empty; the caller clears it. */
  async getPendingPoints(): Promise<PendingPoint[]> {
    const text = await this.store.get(PENDING_POINTS_KEY)
    if (!text) return []
    try {
      return pendingPointsFromJson(JSON.parse(text))
    } catch (error) {
      this.log.log(`[WalkTraceStorage] Failed to parse pending points: ${describeError(error)}`)
      return []
    }
  }

  async clearAll(): Promise<void> {
    await Promise.all([
      this.store.remove(PENDING_SESSION_ID_KEY),
      this.store.remove(PENDING_POINTS_KEY),
      this.store.remove(PENDING_DISTANCE_KEY),
    ])
  }
}

export const walkTraceStorageProvider = service(
  'walkTraceStorageProvider',
  (ref) => new WalkTraceStorage(ref.watch(secureStoreProvider), ref.read(debugLogProvider)),
)
